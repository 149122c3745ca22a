// The app and the bare pages that the playback benchmarks drive: the app through the real host against the
// sample provider, each state reached from wherever the last one left it; the bare pages with the same libraries
// and settings, one stream each.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { ROOT, launchApp } from '../../test/e2e/harness';
import type { App } from '../../test/e2e/harness';
import { connectedSeed } from '../../test/e2e/connected';
import { HLS_CONFIG, TS_CONFIG } from '../../app/player/engine';
import { FROZEN_MS } from '../../app/player/stall';
import { serveFiles } from './serve';
import type { FileServer } from './serve';

/**
 * The build the benchmarks run: dist/, or a copy of it named by BENCH_DIST, which stays as it is while others
 * build again (copy it right after building: `node scripts/build.mjs && cp -r dist /some/where`).
 */
export const DIST = process.env.BENCH_DIST || join(ROOT, 'dist');

/** A page expression: the surface found by `selector` plays and has played a second. */
export const PLAYS = (selector: string) =>
  `(() => { const v = document.querySelector('${selector}'); return !!v && !v.paused && v.currentTime > 1; })()`;

export async function startApp(acc: Parameters<typeof connectedSeed>[0]): Promise<App> {
  const app = await launchApp({
    networkEvents: false,
    seed: connectedSeed(acc, 'Bench'),
    program: { file: process.execPath, args: [join(DIST, 'host', 'main.js')], cwd: ROOT },
  });
  await app.page.waitForSelector('main.home', { timeout: 20_000 });
  return app;
}

export const APP = {
  async home(page: Page) {
    if (!(await page.$('#player[hidden]'))) await page.keyboard.press('Escape');
    await page.click('.topbar [data-to="home"]');
    await page.waitForSelector('main.home');
  },
  async live(page: Page) {
    await APP.home(page);
    await page.click('.topbar [data-to="live"]');
    await page.waitForSelector('.chrow');
  },
  /** The first Live TV channel in the player, opened from its preview. */
  async hls(page: Page) {
    await APP.live(page);
    await page.click('.chrow[data-i="0"] .ch-main');
    await page.waitForFunction(PLAYS('#pv-video'), { timeout: 20_000 });
    await page.click('.chrow[data-i="0"] .ch-main');
    await page.waitForFunction(PLAYS('#pvideo'), { timeout: 20_000 });
  },
  /** The playlist provider's transport-stream channel, from the search. */
  async ts(page: Page) {
    await APP.home(page);
    await page.click('.topbar [data-to="search"]');
    await page.waitForSelector('.s-field input');
    await page.type('.s-field input', 'Das Erste TS');
    await page.waitForSelector('.s-chan[title="Das Erste TS"]');
    await page.click('.s-chan[title="Das Erste TS"]');
    await page.waitForFunction(PLAYS('#pvideo'), { timeout: 20_000 });
  },
};

/**
 * `/static.html`, a page drawn once; `/hls.html?src=…` and `/ts.html?src=…` play one stream. With `renew=1` the
 * transport-stream page opens its player again when playback freezes (as the app does at a jump), so that it
 * keeps playing.
 */
export async function serveBarePages(): Promise<FileServer> {
  const dist = join(DIST, 'app');
  const js = 'text/javascript';
  const video = '<body style="margin:0;background:#000"><video playsinline style="width:100vw;height:100vh"></video>';
  const q = `const q = new URLSearchParams(location.search), src = q.get('src'), v = document.querySelector('video');`;
  return serveFiles({
    '/hls.js': { type: js, body: readFileSync(join(dist, 'hls.min.js'), 'utf8') },
    '/mpegts.js': { type: js, body: readFileSync(join(dist, 'mpegts.js'), 'utf8') },
    '/static.html': {
      type: 'text/html',
      body: `<!doctype html><title>static</title><body style="background:#111;color:#eee;font:16px sans-serif">
<h1>Trelvo Pro</h1><p>A page that draws once and then waits.</p></body>`,
    },
    '/hls.html': {
      type: 'text/html',
      body: `<!doctype html>${video}<script src="/hls.js"></script><script>${q}
const h = new Hls(${JSON.stringify(HLS_CONFIG)});
h.on(Hls.Events.MANIFEST_PARSED, () => v.play().catch(() => {}));
h.loadSource(src); h.attachMedia(v);
</script>`,
    },
    '/ts.html': {
      type: 'text/html',
      body: `<!doctype html>${video}<script src="/mpegts.js"></script><script>${q}
mpegts.LoggingControl.applyConfig({ enableVerbose: false, enableDebug: false, enableInfo: false });
let p = null, t = 0;
const open = () => {
  if (p) { p.pause(); p.unload(); p.detachMediaElement(); p.destroy(); }
  p = mpegts.createPlayer({ type: 'mpegts', isLive: true, url: src }, ${JSON.stringify(TS_CONFIG)});
  p.attachMediaElement(v); p.load(); v.play().catch(() => {});
};
if (q.get('renew') === '1') v.addEventListener('waiting', () => { clearTimeout(t); const at = v.currentTime;
  t = setTimeout(() => { if (v.currentTime === at && v.currentTime > 1) open(); }, ${FROZEN_MS}); });
open();
</script>`,
    },
  });
}
