/**
 * Types the plain JavaScript licence helpers for TypeScript callers: bundler metafiles yield
 * package folders, folders yield notices, and notices are joined into one text.
 */
export interface Notice {
  name: string;
  version: string;
  license: string;
  text: string;
}
export interface Metafile {
  inputs: Record<string, unknown>;
}
export function packageDirOf(path: string): string | null;
export function packageDirs(metafiles: Metafile[]): string[];
export function noticeOf(dir: string, common?: string): Notice;
export function notices(root: string, dirs: string[]): Notice[];
export function resolvedDir(root: string, file: string): string | null;
export function noticeText(list: Notice[]): string;
