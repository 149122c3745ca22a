import type { FoundPlayer } from './types';

/** The `trelvo` object that the host injects, member order as the host defines it. */
export interface TrelvoBridge {
  vlc(url: string, title: string): Promise<boolean>;
  external(url: string): Promise<void>;
  fullscreen(on: boolean): Promise<boolean>;
  quit(): Promise<void>;
  restart(): Promise<void>;
  players(): Promise<FoundPlayer[]>;
  enc(value?: unknown): string;
  cacheSize(): Promise<number>;
  clearCache(): Promise<boolean>;
  dec(value?: unknown): string;
  pickPlayer?(): Promise<FoundPlayer | null>;
  openWith(exe: string, url: string, title: string): Promise<boolean>;
  readonly isDesktop: true;
}

export const BRIDGE_MEMBERS = [
  'vlc',
  'external',
  'fullscreen',
  'quit',
  'restart',
  'players',
  'enc',
  'cacheSize',
  'clearCache',
  'dec',
  'pickPlayer',
  'openWith',
  'isDesktop',
] as const;

/** Asynchronous operations carried by the binding, with the host handler of the same name. */
export type AsyncOp = Exclude<(typeof BRIDGE_MEMBERS)[number], 'enc' | 'dec' | 'isDesktop'>;
