// The app window's X11 class is the one the menu entry names, so a dock puts the window under its entry.
import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { WINDOW_CLASS } from '../../app/host/browser';
import { DESKTOP_ENTRY } from '../../scripts/package/layout';
import { closeAll, firstPaint, launchApp } from './harness';

afterAll(() => closeAll());

const visibleOfClass = (cls: string) =>
  new Promise<string>((resolve) => {
    // --sync makes xdotool wait until a match appears. The anchors demand the whole class, so a
    // longer name containing it does not count.
    const c = spawn('xdotool', ['search', '--sync', '--onlyvisible', '--class', `^${cls}$`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    c.stdout.on('data', (d) => (out += d));
    // Ends a wait that would otherwise go on without limit; the output is then empty and the
    // pattern for a window number fails.
    const t = setTimeout(() => c.kill(), 20_000);
    c.once('close', () => (clearTimeout(t), resolve(out.trim())));
  });

describe('the app window in a desktop session', () => {
  it("carries the class that the menu entry's StartupWMClass names", async () => {
    // The line breaks on both sides make sure the entry is a complete line of its own.
    expect(DESKTOP_ENTRY).toContain(`\nStartupWMClass=${WINDOW_CLASS}\n`);
    const app = await launchApp({ headless: false });
    try {
      expect(await firstPaint(app.page)).toBeGreaterThan(0);
      expect(await visibleOfClass(WINDOW_CLASS)).toMatch(/^\d+/);
    } finally {
      await app.close();
    }
  });
});
