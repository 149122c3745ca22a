import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateDir, profileBusy } from '../../../app/host/instance';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'trelvo-inst-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('profile lock', () => {
  const gonePid = spawnSync(process.execPath, ['-e', '0']).pid;

  it.each([
    ['a running browser holds it', `host-${process.ppid}`, true],
    ['a browser that has ended does not', `host-${gonePid}`, false],
    ['an unreadable lock does not', 'garbage', false],
  ])('%s', (_name, target, busy) => {
    symlinkSync(target, join(dir, 'SingletonLock'));
    expect(profileBusy(dir, 'linux')).toBe(busy);
  });

  it('is free without a lock', () => {
    expect(profileBusy(dir, 'linux')).toBe(false);
  });
});

describe('data folder', () => {
  it('is made for the user alone, and an existing open one is closed', () => {
    const fresh = join(dir, 'a', 'b');
    privateDir(fresh, 'linux');
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    const open = join(dir, 'open');
    mkdirSync(open);
    chmodSync(open, 0o755);
    privateDir(open, 'linux');
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });
});
