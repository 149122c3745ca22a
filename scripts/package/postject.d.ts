declare module 'postject' {
  /** Adds a named read-only resource to a program and sets its fuse, so the program looks for it. */
  export function inject(
    file: string,
    name: string,
    data: Buffer,
    options: { sentinelFuse: string; machoSegmentName?: string; overwrite?: boolean },
  ): Promise<void>;
}
