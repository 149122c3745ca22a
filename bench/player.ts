// Channel switch to first frame in the app's player against a bare page with the same library and settings, for
// HLS and MPEG-TS, and the page's JS heap and live workers after 10 and 100 switches.
// Usage: npx tsx bench/player.ts [switches=20]   (build first: node scripts/build.mjs)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { ROOT, launchApp } from '../test/e2e/harness';
import type { App } from '../test/e2e/harness';
import { startSampleProvider } from '../tools/sample-provider/server';
import { HLS_CONFIG, TS_CONFIG } from '../app/player/engine';
import { bareBrowser } from './lib/bare-browser';
import { serveFiles } from './lib/serve';

/**
 * A missing argument, 0 or text that is not a number all fall back to 20, because Number then
 * gives NaN or 0.
 */
const SWITCHES = Number(process.argv[2]) || 20;
/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values: 20 samples give index 10, the eleventh smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (b: number) => (b / 1048576).toFixed(1) + ' MB';
const provider = await startSampleProvider();
const u = `${provider.user}/${provider.pass}`;
// The video channels of one category, by name: both sides switch through them in the guide's order.
const CAT = 'DE | Nachrichten';
/**
 * Keyed by the name the guide shows, so that ours can turn the rows it reads into stream ids. The
 * number of keys is also the row count ours waits for, so a channel added to the category must be
 * added here too, or that wait times out.
 */
const IDS: Record<string, string> = { 'Das Erste HD': '101', 'ZDF FHD': '102', 'Tagesschau24 HEVC': '114' };

/**
 * Time from a switch to the first frame shown, measured in the page: `go(i)` starts channel i, then the next
 * presented frame ends the clock.
 */
const SWITCH_LOOP = `async (n, go) => {
  const v = document.querySelector('video#pvideo') || document.querySelector('video');
  const out = [];
  for (let i = 1; i <= n; i++) {
    const t0 = performance.now();
    go(i);
    out.push(await new Promise((res) => {
      const t = setTimeout(() => res(-1), 20000);
      v.requestVideoFrameCallback((now) => { clearTimeout(t); res(now - t0); });
    }));
    await new Promise((r) => setTimeout(r, 200));
  }
  return out;
}`;

/**
 * The switch function is passed as source text because it runs in the page, where nothing of this
 * module exists. The loop waits up to 20 s for a frame, answers -1 if none came, and rests 200 ms
 * before the next switch.
 */
async function switches(page: Page, n: number, go: string): Promise<number[]> {
  return page.evaluate(`(${SWITCH_LOOP})(${n}, ${go})`) as Promise<number[]>;
}

/** The app through the real host: the guide's category as channel list, ArrowUp as the switch. */
async function ours(server: string, type: 'xtream' | 'm3u'): Promise<{ app: App; ids: string[] }> {
  // An M3U account carries its credentials inside the server URL, so its user and password fields
  // stay empty.
  const acc =
    type === 'xtream'
      ? { type, server, user: provider.user, pass: provider.pass, epg: '' }
      : { type, server, user: '', pass: '', epg: '' };
  const app = await launchApp({
    networkEvents: false,
    seed: {
      trelvo_lang: 'de',
      trelvo_terms_v: '1',
      trelvo_creds: JSON.stringify(acc),
      trelvo_slots: JSON.stringify([{ ...acc, name: 'Bench' }, null, null, null, null, null]),
    },
  });
  const page = app.page;
  await page.waitForSelector('main.home', { timeout: 15_000 });
  await page.click('.topbar [data-to="guide"]');
  await page.waitForSelector('.g-cat');
  // page.select takes an option's value, not its label, so the value is looked up by the visible
  // text first.
  const value = await page.$$eval(
    '.g-cat option',
    (opts, cat) => opts.find((o) => o.textContent === cat)?.getAttribute('value') ?? '',
    CAT,
  );
  await page.select('.g-cat', value);
  // Waiting for the category's exact row count keeps the names below from being read while a list
  // of another length is still shown.
  await page.waitForFunction((n) => document.querySelectorAll('.g-row').length === n, {}, Object.keys(IDS).length);
  const names = await page.$$eval('.g-row .g-name', (els) => els.map((e) => e.textContent!.trim()));
  // Row 0 starts here, so the first timed switch leaves a running stream, as play(0) provides for
  // on the bare page.
  await page.click('.g-row[data-row="0"] .g-ch');
  await page.waitForFunction(() => (document.getElementById('pvideo') as HTMLVideoElement).currentTime > 0.2, {
    timeout: 20_000,
  });
  // The ids keep the order in which the guide drew its rows, and the bare page gets its URLs in
  // that same order. A name missing from IDS would become undefined here and end up in a URL.
  return { app, ids: names.map((n) => IDS[n]) };
}
/**
 * The key moves the app relative to the channel it is on, so the index that the loop passes is not
 * used; the bare page is told its channel by number instead.
 */
const OURS_GO = `() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp' }))`;

/** The same streams on a bare page: one video, one library instance at a time, the same settings. */
async function bare(kind: 'hls' | 'ts', urls: string[]) {
  // Both libraries are read from the build output, so this throws if no build has run; the page
  // loads just the one that kind asks for.
  const dist = join(ROOT, 'dist', 'app');
  const js = 'text/javascript';
  // URLs and settings reach the page as JSON, which drops functions, so only plain data arrives.
  // play destroys the running instance and empties the video element before it makes the next one,
  // so two never share the element. The index wraps round the list: with three URLs, play(4)
  // starts the second.
  const server = await serveFiles({
    '/hls.js': { type: js, body: readFileSync(join(dist, 'hls.min.js'), 'utf8') },
    '/mpegts.js': { type: js, body: readFileSync(join(dist, 'mpegts.js'), 'utf8') },
    '/bare.html': {
      type: 'text/html',
      body: `<!doctype html><body style="margin:0;background:#000"><video playsinline style="width:100vw;height:100vh"></video>
<script src="/${kind === 'hls' ? 'hls' : 'mpegts'}.js"></script>
<script>
const URLS = ${JSON.stringify(urls)}, HLS = ${JSON.stringify(HLS_CONFIG)}, TS = ${JSON.stringify(TS_CONFIG)};
const v = document.querySelector('video');
let cur = null;
window.play = (i) => {
  if (cur) cur.destroy();
  v.pause(); v.removeAttribute('src'); v.load();
  const url = URLS[i % URLS.length];
  if (${kind === 'hls'}) {
    cur = new Hls(HLS);
    cur.on(Hls.Events.MANIFEST_PARSED, () => v.play().catch(() => {}));
    cur.loadSource(url); cur.attachMedia(v);
  } else {
    mpegts.LoggingControl.applyConfig({ enableVerbose: false, enableDebug: false, enableInfo: false });
    cur = mpegts.createPlayer({ type: 'mpegts', isLive: true, url }, TS);
    cur.attachMediaElement(v); cur.load(); v.play().catch(() => {});
  }
};
play(0);
</script>`,
    },
  });
  const browser = await bareBrowser('bench-bare-profile');
  const page = await browser.newPage();
  await page.goto(server.origin + '/bare.html');
  await page.waitForFunction(() => document.querySelector('video')!.currentTime > 0.2, { timeout: 20_000 });
  return {
    page,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/** JS heap after a full collection, and the page's live workers. */
async function footprint(page: Page): Promise<{ heap: number; workers: number }> {
  const s = await page.createCDPSession();
  try {
    // Collecting first makes usedSize count what is still reachable, not garbage left over from
    // earlier switches; without it two readings could not be compared.
    await s.send('HeapProfiler.collectGarbage');
    const { usedSize } = await s.send('Runtime.getHeapUsage');
    return { heap: usedSize, workers: page.workers().length };
  } finally {
    // Detaching fails if the page has already gone; that error is swallowed so that it cannot
    // replace the reading or an earlier error.
    await s.detach().catch(() => {});
  }
}

const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;

/**
 * Closes the bare browser itself but leaves the app open, because the callers still read the app's
 * footprint afterwards.
 */
async function compare(label: string, kind: 'hls' | 'ts', app: App, urls: string[]): Promise<void> {
  const b = await bare(kind, urls);
  try {
    // One switch each in turn, so that the shared machine's load falls on both sides alike.
    const o: number[] = [];
    const r: number[] = [];
    // Starts at 1 because both sides already play channel 0. With three URLs the bare page then
    // takes indexes 1, 2, 0, 1 and so on.
    for (let i = 1; i <= SWITCHES; i++) {
      o.push(...(await switches(app.page, 1, OURS_GO)));
      r.push(...(await switches(b.page, 1, `() => window.play(${i})`)));
    }
    const lost = [...o, ...r].filter((x) => x < 0).length;
    console.log(`${label}: channel switch → first frame, ${SWITCHES} switches each, taken in turn`);
    console.log(`  ours  ${fmt(o.filter((x) => x >= 0))}`);
    console.log(`  bare  ${fmt(r.filter((x) => x >= 0))}`);
    console.log(
      `  ours ÷ bare ${(median(o) / median(r)).toFixed(2)} (goal ≤ 1.20)${lost ? `; ${lost} switches showed no frame in 20 s` : ''}`,
    );
  } finally {
    await b.close();
  }
}

try {
  const { app: hlsApp, ids } = await ours(provider.url, 'xtream');
  try {
    await compare(
      'HLS',
      'hls',
      hlsApp,
      ids.map((id) => `${provider.url}/live/${u}/${id}.m3u8`),
    );
    // Footprint: 10 switches, then 90 more.
    await switches(hlsApp.page, 10, OURS_GO);
    const at10 = await footprint(hlsApp.page);
    let maxWorkers = at10.workers;
    // Nine rounds of ten make up the 90. Workers are read after each round, so maxWorkers is the
    // highest of these readings, not a continuous watch.
    for (let k = 0; k < 9; k++) {
      await switches(hlsApp.page, 10, OURS_GO);
      maxWorkers = Math.max(maxWorkers, (await footprint(hlsApp.page)).workers);
    }
    const at100 = await footprint(hlsApp.page);
    console.log('HLS player footprint (JS heap after collection, live workers)');
    console.log(`  after 10 switches   ${mb(at10.heap)}, ${at10.workers} worker(s)`);
    console.log(`  after 100 switches  ${mb(at100.heap)}, ${at100.workers} worker(s); most seen at once ${maxWorkers}`);
    console.log(`  growth ${mb(at100.heap - at10.heap)} (goal ≤ 5 MB; at most one player worker)`);
  } finally {
    // Closed before the second app starts, so the two do not compete for the machine during the
    // MPEG-TS figures.
    await hlsApp.close();
  }
  const m3u = `${provider.url}/get.php?username=${provider.user}&password=${provider.pass}&type=m3u_plus&output=ts`;
  const { app: tsApp, ids: tsIds } = await ours(m3u, 'm3u');
  try {
    await compare(
      'MPEG-TS',
      'ts',
      tsApp,
      tsIds.map((id) => `${provider.url}/live/${u}/${id}.ts`),
    );
    const at = await footprint(tsApp.page);
    console.log(`MPEG-TS after ${2 * SWITCHES + 1} streams: ${mb(at.heap)}, ${at.workers} worker(s)`);
  } finally {
    await tsApp.close();
  }
} finally {
  // Last to close, since both apps and both bare pages stream from it.
  await provider.close();
}
