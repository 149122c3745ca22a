// One instance per data folder, where only its user can reach it: a second start brings the window back,
// and nobody else listening where a deep data folder's instance used to listen makes a start give up.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, HOST_MAIN, launchApp, ROOT, windowState } from './harness';

afterAll(() => closeAll());

/** A start of the host on a data folder beside the harness's; resolves with its exit code and output. */
function laterStart(dataDir: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, [HOST_MAIN], {
    cwd: ROOT,
    env: { ...process.env, TRELVO_PROFILE: dataDir, TRELVO_HEADLESS: '1', TRELVO_TEST_DEVTOOLS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return new Promise((r) => child.once('exit', (code) => r({ code, out })));
}

describe('a data folder too deep for a socket inside it', () => {
  it("opens its window although somebody listens at the temporary folder's name, and a later start brings it back", async () => {
    const base = mkdtempSync(join(tmpdir(), 'trelvo-deep-'));
    const dataDir = join(base, 'a-folder-name-of-some-length'.repeat(3), 'trelvo-pro');
    expect(Buffer.byteLength(join(dataDir, 'instance.sock'))).toBeGreaterThanOrEqual(100);
    // another user who knows where the data folder is can work this name out, and listen there first
    const guessed = join(
      tmpdir(),
      `trelvo-pro-${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}.sock`,
    );
    const squatter = createServer((s) => s.end());
    await new Promise<void>((r) => squatter.listen(guessed, r));
    const app = await launchApp({ profileDir: dataDir });
    try {
      const s = await app.page.createCDPSession();
      const { windowId } = await s.send('Browser.getWindowForTarget');
      await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await expect.poll(() => windowState(app.page)).toBe('minimized');
      const later = await laterStart(dataDir);
      expect(later).toMatchObject({ code: 0, out: expect.stringContaining('already running') });
      await expect.poll(() => windowState(app.page)).toBe('maximized');
    } finally {
      await app.close();
      squatter.close();
      rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
