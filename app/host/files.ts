import { renameSync, statSync, writeFileSync } from 'node:fs';
import { posix, win32 } from 'node:path';

/** Environment variables as the host reads them. */
export type Env = Record<string, string | undefined>;

/** The path rules of a platform, whatever machine this runs on. */
export const pathsOf = (platform: NodeJS.Platform) => (platform === 'win32' ? win32 : posix);

/** Whether a regular file exists at the path; errors count as absent, and a missing file costs no exception. */
export function isFile(file: string): boolean {
  try {
    return statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

/** Writes a file only the user may read, whole or not at all: a reader never finds part of it. */
export function writeWhole(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, file);
}

/** Windows PowerShell below the system folder (`SystemRoot`). */
export const windowsPowerShell = (systemRoot: string): string =>
  win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');

/**
 * The Windows package's helper program (message boxes and DPAPI without a script host), beside the start
 * program's host folder; null where there is none, as in a development run.
 */
export function windowsHelper(execPath: string, exists: (file: string) => boolean = isFile): string | null {
  const file = win32.join(win32.dirname(execPath), 'host', 'helper.exe');
  return exists(file) ? file : null;
}
