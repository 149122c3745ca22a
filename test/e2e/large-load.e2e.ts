// Connecting a playlist of 300,000 entries: the work runs off the page's thread, so an animation keeps
// running and a key press is handled at once while it loads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, waitForSelector } from './harness';
import type { App } from './harness';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';

let provider: SampleProvider;
let app: App;
beforeAll(async () => {
  provider = await startSampleProvider();
  app = await launchApp({ seed: { trelvo_lang: 'de', trelvo_terms_v: '1' } });
});
afterAll(async () => {
  await app?.close();
  await provider?.close();
});

/** In the page: a CSS animation with its frames counted, and the delay of every key press until handled. */
function watchPage(): void {
  const w = window as unknown as { frames_: number; keys_: number[] };
  w.frames_ = 0;
  w.keys_ = [];
  const dot = document.body.appendChild(document.createElement('div'));
  dot.style.cssText = 'position:fixed;left:0;top:0;width:8px;height:8px;background:#888';
  dot.animate([{ transform: 'translateX(0)' }, { transform: 'translateX(200px)' }], {
    duration: 500,
    iterations: Infinity,
  });
  const tick = () => {
    w.frames_++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  addEventListener('keydown', (e) => w.keys_.push(performance.now() - e.timeStamp), true);
}

describe('a playlist of 300,000 entries', () => {
  it('loads in the worker while the page keeps drawing and answers keys', async () => {
    const { page } = app;
    await waitForSelector(page, '#pform');
    await page.click('[data-a="ftype"][data-t="m3u"]');
    await page.type('#pf-url', provider.url + '/n/300000,0,0/playlist.m3u');
    await page.evaluate(watchPage);
    const t0 = Date.now();
    await page.click('#pf-save');
    const home = page.waitForSelector('.topbar [data-to="home"].on', { timeout: 60_000 });
    // Keys while the playlist loads.
    const keys = (async () => {
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setTimeout(r, 300));
        await page.keyboard.press('Shift');
      }
    })();
    await Promise.all([home, keys]);
    const secs = (Date.now() - t0) / 1000;
    const { frames, delays } = await page.evaluate(() => {
      const w = window as unknown as { frames_: number; keys_: number[] };
      return { frames: w.frames_, delays: w.keys_ };
    });
    expect(page.workers().length).toBeGreaterThan(0);
    expect(delays.length).toBe(5);
    expect(Math.max(...delays)).toBeLessThan(100);
    expect(frames / secs).toBeGreaterThanOrEqual(30);
  });
});
