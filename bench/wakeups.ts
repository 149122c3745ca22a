// What wakes the app's page while it has nothing new to show: timer callbacks, animation frames and observer
// callbacks, counted per kind over a window on the home screen, on Live TV and while a channel plays with its
// bars faded out (over Live TV, whose list stays underneath), and for comparison a bare hls.js page playing the
// same channel (its library's own timers are in both).
// Usage: npx tsx bench/wakeups.ts [seconds=30]   (build first: node scripts/build.mjs; BENCH_DIST as in idle.ts)
import type { Page } from 'puppeteer-core';
import { startSampleProvider } from '../tools/sample-provider/server';
import { APP, PLAYS, serveBarePages, startApp } from './lib/app-steps';
import { bareBrowser } from './lib/bare-browser';

const SECONDS = Number(process.argv[2]) || 30;
const SETTLE_MS = 6000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Wraps the page's timers and observers before its scripts run, so that every callback is counted by kind. */
const COUNT = `(() => {
  const n = {}; const hit = (k) => (n[k] = (n[k] || 0) + 1);
  window.__wakes = n;
  const wrap = (name) => { const f = window[name];
    window[name] = function (cb, ...rest) {
      return f.call(window, typeof cb === 'function' ? function (...a) { hit(name); return cb.apply(this, a); } : cb, ...rest);
    };
  };
  for (const name of ['setTimeout', 'setInterval', 'requestAnimationFrame', 'requestIdleCallback']) wrap(name);
  for (const name of ['MutationObserver', 'IntersectionObserver', 'ResizeObserver']) {
    const O = window[name];
    window[name] = class extends O { constructor(cb, o) { super((...a) => { hit(name); return cb(...a); }, o); } };
  }
})();`;

async function count(page: Page): Promise<Record<string, number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __wakes: Record<string, number> };
    for (const k of Object.keys(w.__wakes)) w.__wakes[k] = 0;
  });
  await sleep(SECONDS * 1000);
  return page.evaluate(() => ({ ...(window as unknown as { __wakes: Record<string, number> }).__wakes }));
}

const show = (label: string, n: Record<string, number>) => {
  const list = Object.entries(n).filter(([, v]) => v > 0);
  console.log(`  ${label.padEnd(34)} ${list.length ? list.map(([k, v]) => `${k} ${v}`).join(', ') : 'none'}`);
};

const provider = await startSampleProvider();
const app = await startApp({ type: 'xtream', server: provider.url, user: provider.user, pass: provider.pass, epg: '' });
try {
  const page = app.page;
  await page.evaluateOnNewDocument(COUNT);
  await page.reload();
  await page.waitForSelector('main.home', { timeout: 20_000 });
  const states: [string, () => Promise<void>][] = [
    ['home', () => APP.home(page)],
    ['Live TV', () => APP.live(page)],
    ['playing over Live TV, bars faded', () => APP.hls(page)],
  ];
  console.log(`Callbacks in ${SECONDS} s, by kind (after ${SETTLE_MS / 1000} s to settle)`);
  for (const [label, go] of states) {
    await go();
    await sleep(SETTLE_MS);
    show(label, await count(page));
  }
} finally {
  await app.close();
}

const server = await serveBarePages();
const bare = await bareBrowser('bench-wakeups-profile');
try {
  const page = await bare.newPage();
  await page.evaluateOnNewDocument(COUNT);
  const src = `${provider.url}/live/${provider.user}/${provider.pass}/101.m3u8`;
  await page.goto(`${server.origin}/hls.html?src=${encodeURIComponent(src)}`);
  await page.waitForFunction(PLAYS('video'), { timeout: 20_000 });
  await sleep(SETTLE_MS);
  show('bare hls.js page playing', await count(page));
} finally {
  await bare.close();
  await server.close();
  await provider.close();
}
