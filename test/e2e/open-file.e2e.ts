// "Open with Trelvo Pro": a playlist file named on the command line reaches the page once, through the bridge;
// a later start with another one hands it to the window that runs, which hears of it by an event.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, HOST_MAIN, launchApp, ROOT } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'trelvo-open-'));
afterAll(async () => {
  await closeAll();
  rmSync(dir, { recursive: true, force: true });
});

function laterStart(dataDir: string, args: string[], cwd: string): Promise<number | null> {
  const child = spawn(process.execPath, [HOST_MAIN, ...args], {
    cwd,
    env: { ...process.env, TRELVO_PROFILE: dataDir, TRELVO_HEADLESS: '1', TRELVO_TEST_DEVTOOLS: '1' },
    stdio: 'ignore',
  });
  return new Promise((r) => child.once('exit', r));
}

describe('a playlist file on the command line', () => {
  it('is given to the page once; a later start hands its own to the running window', async () => {
    const first = join(dir, 'Sender Liste.m3u');
    const second = join(dir, 'zweite.M3U8');
    writeFileSync(first, '#EXTM3U\n');
    writeFileSync(second, '#EXTM3U\n');
    writeFileSync(join(dir, 'notes.txt'), '');
    const app = await launchApp({ args: [first] });
    try {
      const opened = () => app.page.evaluate(() => (window as any).trelvo.opened());
      expect(await opened()).toBe(first);
      expect(await opened()).toBeNull();
      await app.page.evaluate(() => {
        (window as any).heard = 0;
        addEventListener('trelvo-opened', () => (window as any).heard++);
      });
      // a relative name counts from the later start's own folder; what is no playlist is never handed on
      expect(await laterStart(app.profileDir, ['zweite.M3U8'], dir)).toBe(0);
      await expect.poll(() => app.page.evaluate(() => (window as any).heard)).toBe(1);
      expect(await opened()).toBe(second);
      expect(await laterStart(app.profileDir, ['notes.txt', join(dir, 'missing.m3u')], ROOT)).toBe(0);
      expect(await laterStart(app.profileDir, [], ROOT)).toBe(0);
      expect(await opened()).toBeNull();
      expect(await app.page.evaluate(() => (window as any).heard)).toBe(1);
    } finally {
      await app.close();
    }
  });
});
