/*
 * Covers both ends of opening a playlist from outside: picking it from the start arguments, and
 * passing it to an instance that already runs through a small request file. The first part runs on
 * a fake file list, so Windows paths can be checked on any system; the second uses a real
 * temporary folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { handOver, playlistArg, takeHandedOver } from '../../../app/host/open-file';

describe('the playlist of a start’s arguments', () => {
  // x.txt exists on purpose, so its refusal rests on the name, while gone.m3u has a fitting name
  // but no file. With two playlists the last one wins.
  const have = new Set(['C:\\Users\\u\\Liste.m3u', 'C:\\Users\\u\\b.M3U8', '/home/u/a.m3u8', '/home/u/x.txt']);
  const exists = (f: string) => have.has(f);
  it.each([
    ['win32', ['C:\\Users\\u\\Liste.m3u'], 'C:\\', 'C:\\Users\\u\\Liste.m3u'],
    ['win32', ['b.M3U8'], 'C:\\Users\\u', 'C:\\Users\\u\\b.M3U8'],
    ['win32', ['C:\\Users\\u\\Liste.m3u', 'C:\\Users\\u\\b.M3U8'], 'C:\\', 'C:\\Users\\u\\b.M3U8'],
    ['linux', ['a.m3u8'], '/home/u', '/home/u/a.m3u8'],
    ['linux', ['/home/u/a.m3u8', '--flag'], '/', '/home/u/a.m3u8'],
    // no playlist by name, or missing: nothing
    ['linux', ['x.txt'], '/home/u', null],
    ['linux', ['/home/u/gone.m3u'], '/', null],
    ['linux', ['--x=/home/u/a.m3u8'], '/', null],
    ['linux', [], '/', null],
  ] as const)('%s %j from %s → %s', (platform, args, cwd, want) => {
    expect(playlistArg([...args], cwd, platform, exists)).toBe(want);
  });
});

describe('handing a playlist to the running instance', () => {
  let dir = '';
  // With force, a folder that is already gone raises no error.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is taken once, and only while it still names a playlist file', () => {
    dir = mkdtempSync(join(tmpdir(), 'trelvo-hand-'));
    const file = join(dir, 'open-request');
    const list = join(dir, 'a.m3u');
    writeFileSync(list, '#EXTM3U\n');
    handOver(file, list);
    expect(takeHandedOver(file)).toBe(list);
    expect(existsSync(file)).toBe(false);
    // The first take removed the request, so a second start cannot reopen the same list.
    expect(takeHandedOver(file)).toBeNull();
    // whatever else stands in the file is dropped
    writeFileSync(file, join(dir, 'evil.sh'));
    expect(takeHandedOver(file)).toBeNull();
    expect(existsSync(file)).toBe(false);
  });
});
