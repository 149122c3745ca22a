// Live streams that jump in time: how much of a window plays, how often the picture stands still and for how
// long, in the app and on bare pages without any recovery. The sample channel loops every 10 s; its transport
// stream and its unmarked HLS variant jump back at each loop, the plain HLS channel marks each jump.
// Usage: npx tsx bench/live-jumps.ts [seconds=40]   (build first: node scripts/build.mjs)
import type { Page } from 'puppeteer-core';
import type { App } from '../test/e2e/harness';
import { startSampleProvider } from '../tools/sample-provider/server';
import { APP, PLAYS, serveBarePages, startApp } from './lib/app-steps';
import { bareBrowser } from './lib/bare-browser';

const SECONDS = Number(process.argv[2]) || 40;
/** A standstill shorter than this is the sampling's own jitter, not a frozen picture. */
const STILL_MS = 300;

/**
 * Samples the surface's position every 50 ms for the window: seconds played (forward steps only), every standstill
 * of the position, and every fresh start (the position falls back to near 0), timed from the last step forward
 * before it to the first step forward after it.
 */
const SAMPLE = `async (selector, seconds, stillMs) => {
  const stills = [], fresh = []; let played = 0, last = -1, since = performance.now(), moved = since, fell = -1;
  const t0 = performance.now();
  while (performance.now() - t0 < seconds * 1000) {
    await new Promise((r) => setTimeout(r, 50));
    const v = document.querySelector(selector), now = performance.now();
    const pos = v ? v.currentTime : -1;
    if (pos === last) continue;
    if (now - since >= stillMs + 50) stills.push(now - since - 50);
    if (last >= 0 && pos < last - 1 && fell < 0) fell = moved;
    if (last >= 0 && pos > last && pos - last < 1.5) {
      played += pos - last;
      if (fell >= 0) fresh.push(now - fell);
      fell = -1;
      moved = now;
    }
    last = pos; since = now;
  }
  const end = performance.now() - since;
  if (end >= stillMs + 50) stills.push(end);
  const error = !!document.getElementById('perror') && !document.getElementById('perror').hidden;
  return { played, stills, fresh, error };
}`;

interface Sampled {
  played: number;
  stills: number[];
  fresh: number[];
  error: boolean;
}

async function sample(page: Page, selector: string) {
  return page.evaluate(`(${SAMPLE})(${JSON.stringify(selector)}, ${SECONDS}, ${STILL_MS})`) as Promise<Sampled>;
}

const provider = await startSampleProvider();
const u = `${provider.user}/${provider.pass}`;
const live = (prefix: string, ext: string) => `${provider.url}${prefix}/live/${u}/101.${ext}`;
const server = await serveBarePages();
const xtream = (server: string) => ({ type: 'xtream', server, user: provider.user, pass: provider.pass, epg: '' });

const rows: [string, () => Promise<Sampled>][] = [];
const inApp = (label: string, acc: Parameters<typeof startApp>[0], go: (p: Page) => Promise<void>) =>
  rows.push([
    label,
    async () => {
      const app: App = await startApp(acc);
      try {
        await go(app.page);
        return await sample(app.page, '#pvideo');
      } finally {
        await app.close();
      }
    },
  ]);
const bare = (label: string, path: string) =>
  rows.push([
    label,
    async () => {
      const b = await bareBrowser('bench-jumps-profile');
      try {
        const page = await b.newPage();
        await page.goto(server.origin + path);
        await page.waitForFunction(PLAYS('video'), { timeout: 20_000 });
        return await sample(page, 'video');
      } finally {
        await b.close();
      }
    },
  ]);

inApp(
  'app, MPEG-TS looping',
  { type: 'm3u', server: `${provider.url}/playlist.m3u`, user: '', pass: '', epg: '' },
  APP.ts,
);
inApp('app, HLS with discontinuity tags', xtream(provider.url), APP.hls);
inApp('app, HLS jumps without tags', xtream(`${provider.url}/f/nodisc`), APP.hls);
bare('bare mpegts.js page, MPEG-TS looping', '/ts.html?src=' + encodeURIComponent(live('', 'ts')));
bare('bare hls.js page, HLS with tags', '/hls.html?src=' + encodeURIComponent(live('', 'm3u8')));
bare('bare hls.js page, HLS without tags', '/hls.html?src=' + encodeURIComponent(live('/f/nodisc', 'm3u8')));

const s2 = (ms: number) => (ms / 1000).toFixed(2) + ' s';
const times = (xs: number[], what: string) =>
  `${xs.length} ${what}${xs.length === 1 ? '' : 's'}` +
  (xs.length ? ` (longest ${s2(Math.max(...xs))}, mean ${s2(xs.reduce((a, b) => a + b, 0) / xs.length)})` : '');
console.log(`A window of ${SECONDS} s from the first second played; standstills of ${STILL_MS} ms and more`);
try {
  for (const [label, run] of rows) {
    const r = await run();
    console.log(
      `  ${label.padEnd(38)} played ${r.played.toFixed(1).padStart(5)} s; ${times(r.stills, 'standstill')}; ` +
        `${times(r.fresh, 'fresh start')}${r.error ? '; error panel shown' : ''}`,
    );
  }
} finally {
  await server.close();
  await provider.close();
}
