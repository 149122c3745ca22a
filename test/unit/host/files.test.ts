/*
 * Checks on real temporary files that isFile accepts an existing file, even an empty one, and
 * answers false without throwing for a folder, a missing path or a path leading through a file.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isFile } from '../../../app/host/files';

describe('isFile', () => {
  const dir = mkdtempSync(join(tmpdir(), 'files-'));
  const file = join(dir, 'player');
  writeFileSync(file, '');
  it.each([
    ['a file', file, true],
    ['a folder', dir, false],
    ['a missing path', join(dir, 'gone'), false],
    ['a path through a file', join(file, 'inner'), false],
  ])('%s', (_name, path, want) => {
    expect(isFile(path)).toBe(want);
  });
});
