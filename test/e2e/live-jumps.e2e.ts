// Live streams that jump in time keep playing, and the Live TV preview comes back when the player closes over it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp, waitForSelector } from './harness';
import type { App } from './harness';
import { connectedSeed } from './connected';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';

/**
 * All three groups share this one sample provider, while each starts an app of its own seeded with
 * a different way to reach it. A group clicks its way to a channel and hands over to playsOn,
 * which installs a sampler in the page, waits 40 s and reads the sampler's totals back. The times
 * are real, so each test carries a limit well above those 40 s.
 */
let provider: SampleProvider;
beforeAll(async () => {
  provider = await startSampleProvider();
});
afterAll(async () => {
  await provider?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The condition is text that runs in the page, so values from the test must be written into the
 * string. It is tried again every 100 ms.
 */
const until = (page: Page, fn: string, timeout = 15_000) => page.waitForFunction(fn, { timeout, polling: 100 });

/**
 * Starts counting how far the surface's position moves forward while it plays, and whether the error panel ever
 * shows. A surface that is given a fresh source starts again near 0: only forward steps count.
 */
async function watchPlayback(page: Page, videoId: string): Promise<void> {
  await page.evaluate((id) => {
    const w = window as unknown as { __played?: { t: ReturnType<typeof setInterval> | undefined } };
    // A sampler left from an earlier call would keep running beside the new one, so it is stopped
    // first.
    if (w.__played) clearInterval(w.__played.t);
    // -1 means no sample yet: the first tick that finds the surface only stores its position.
    let last = -1;
    const rec = { sum: 0, error: false, t: undefined as ReturnType<typeof setInterval> | undefined };
    rec.t = setInterval(() => {
      const v = document.getElementById(id) as HTMLVideoElement | null;
      // Checked before the missing surface ends the tick, and never set back: a panel seen in one
      // single tick is enough.
      if (!document.getElementById('perror')!.hidden) rec.error = true;
      if (!v) return;
      const d = v.currentTime - last;
      // A normal tick adds about 0.2 s. Going from 9.8 to 0.1 gives -9.7 and adds nothing, but
      // last becomes 0.1, so the next tick at 0.3 counts 0.2 again. A leap ahead of 1.5 s or more
      // is no playback either.
      if (last >= 0 && d > 0 && d < 1.5) rec.sum += d;
      last = v.currentTime;
    }, 200);
    w.__played = rec;
  }, videoId);
}

/**
 * Needs an earlier watchPlayback in the same document, since the record lives on its window. The
 * sampler stops here, so a second call returns the same totals.
 */
async function played(page: Page): Promise<{ sum: number; error: boolean }> {
  return page.evaluate(() => {
    const w = window as unknown as { __played: { sum: number; error: boolean; t: ReturnType<typeof setInterval> } };
    clearInterval(w.__played.t);
    return { sum: w.__played.sum, error: w.__played.error };
  });
}

const PLAYS = `(() => { const v = document.getElementById('pvideo'); return !v.paused && v.currentTime > 0.3; })()`;

/** Once the player plays: 40 s on, at least 35 s of them played, and never the error panel. */
async function playsOn(page: Page): Promise<void> {
  // Waiting for the start first keeps loading time out of the 40 s that are measured.
  await until(page, PLAYS);
  await watchPlayback(page, 'pvideo');
  await sleep(40_000);
  const r = await played(page);
  expect(r.error).toBe(false);
  // The 5 s of slack cover short stalls and the steps lost at each jump.
  expect(r.sum).toBeGreaterThanOrEqual(35);
}

async function start(acc: Parameters<typeof connectedSeed>[0]): Promise<App> {
  const app = await launchApp({ seed: connectedSeed(acc, 'Test') });
  await waitForSelector(app.page, 'main.home', 15_000);
  return app;
}

describe('a transport stream whose timestamps jump back every 10 s', () => {
  let app: App;
  beforeAll(async () => {
    app = await start({ type: 'm3u', server: `${provider.url}/playlist.m3u`, user: '', pass: '', epg: '' });
  });
  afterAll(async () => {
    // The app is unset when its start failed, hence the question mark.
    await app?.close();
  });

  it('plays on for 40 s without the error panel', async () => {
    const page = app.page;
    await page.click('.topbar [data-to="search"]');
    await waitForSelector(page, '.s-field input');
    await page.type('.s-field input', 'Das Erste TS');
    await waitForSelector(page, '.s-chan[title="Das Erste TS"]');
    await page.click('.s-chan[title="Das Erste TS"]');
    await playsOn(page);
  }, 70_000);
});

describe('the Live TV screen of an Xtream provider', () => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    app = await start({ type: 'xtream', server: provider.url, user: provider.user, pass: provider.pass, epg: '' });
    page = app.page;
    await page.click('.topbar [data-to="live"]');
    await waitForSelector(page, '.chrow');
  });
  afterAll(async () => {
    await app?.close();
  });

  const previewAdvances = async () => {
    await until(
      page,
      `(() => { const v = document.getElementById('pv-video'); return !!v && !v.paused && v.currentTime > 0.3; })()`,
      20_000,
    );
    // A position above 0.3 could belong to a picture that has since frozen, so a further second
    // must follow: from 0.4 the wait ends above 1.4.
    const t0 = await page.$eval('#pv-video', (v) => (v as HTMLVideoElement).currentTime);
    await until(page, `document.getElementById('pv-video').currentTime > ${t0 + 1}`, 10_000);
  };

  it('plays the HLS channel across its discontinuities for 40 s, then the preview plays again after Escape', async () => {
    await page.click('.chrow[data-i="0"] .ch-main');
    await previewAdvances();
    // The first click on the row started the preview; the second one, on the same row, opens the
    // player.
    await page.click('.chrow[data-i="0"] .ch-main');
    await until(page, `!document.getElementById('player').hidden`);
    await playsOn(page);

    await page.keyboard.press('Escape');
    await until(page, `document.getElementById('player').hidden`);
    await previewAdvances();
    // the list under the player stayed as it was
    expect(await page.$eval('.chrow.on', (e) => e.getAttribute('data-i'))).toBe('0');
  }, 90_000);
});

describe('an HLS channel whose timestamps restart without a discontinuity tag', () => {
  let app: App;
  beforeAll(async () => {
    // The variant is chosen by a path in the server address; the login stays the same.
    const server = `${provider.url}/f/nodisc`;
    app = await start({ type: 'xtream', server, user: provider.user, pass: provider.pass, epg: '' });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('plays on for 40 s without the error panel', async () => {
    const page = app.page;
    await page.click('.topbar [data-to="live"]');
    await waitForSelector(page, '.chrow');
    await page.click('.chrow[data-i="0"] .ch-main');
    await page.click('.chrow[data-i="0"] .ch-main');
    await playsOn(page);
  }, 70_000);
});
