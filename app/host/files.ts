import { statSync } from 'node:fs';
import { win32 } from 'node:path';

/** Whether a regular file exists at the path; errors count as absent, and a missing file costs no exception. */
export function isFile(file: string): boolean {
  try {
    return statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

/** Windows PowerShell below the system folder (`SystemRoot`). */
export const windowsPowerShell = (systemRoot: string): string =>
  win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
