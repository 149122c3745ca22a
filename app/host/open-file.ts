// A playlist file named on the command line ("Open with Trelvo Pro"): taken by this start, or handed to the
// instance that already runs, through the data folder that only the user can reach.
import { readFileSync, rmSync } from 'node:fs';
import { extname } from 'node:path';
import { isFile, pathsOf, writeWhole } from './files';

const PLAYLIST_EXT = new Set(['.m3u', '.m3u8']);
/** The longest path Windows knows. */
const PATH_MAX = 32_767;

/** Whether a path names an existing playlist file by its extension; nothing else is ever handed on. */
export function isPlaylist(path: string, platform: NodeJS.Platform, exists: (f: string) => boolean = isFile): boolean {
  const p = pathsOf(platform);
  return (
    path.length <= PATH_MAX &&
    !path.includes('\0') &&
    p.isAbsolute(path) &&
    PLAYLIST_EXT.has(extname(path).toLowerCase()) &&
    exists(path)
  );
}

/**
 * The playlist file of a start's arguments: the last one naming an existing .m3u or .m3u8 file, made absolute
 * against the folder the start was made in. Options and every other argument are left alone.
 */
export function playlistArg(
  args: string[],
  cwd: string,
  platform: NodeJS.Platform = process.platform,
  exists: (f: string) => boolean = isFile,
): string | null {
  const p = pathsOf(platform);
  for (const arg of [...args].reverse()) {
    if (!arg || arg.startsWith('-')) continue;
    const full = p.resolve(cwd, arg);
    if (isPlaylist(full, platform, exists)) return full;
  }
  return null;
}

/** Leaves the path for the running instance; it is written whole or not at all. */
export function handOver(file: string, path: string): void {
  writeWhole(file, path);
}

/** The path a later start left, once; checked again, as anything in a file may have changed. */
export function takeHandedOver(file: string, platform: NodeJS.Platform = process.platform): string | null {
  let path: string;
  try {
    path = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  rmSync(file, { force: true });
  return isPlaylist(path, platform) ? path : null;
}
