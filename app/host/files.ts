import { statSync } from 'node:fs';

/** Whether a regular file exists at the path; errors count as absent, and a missing file costs no exception. */
export function isFile(file: string): boolean {
  try {
    return statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}
