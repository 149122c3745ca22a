// Playlist and guide loads through the real app page (host, bridge, the page bundle with its sources worker),
// each once in the worker and once on the page as before (the worker turned off): connecting playlists of
// 100,000 and 300,000 entries from the sample provider, a second account check of an unchanged playlist,
// and XMLTV guides of about 245 and 490 MB (5,000 channels over 5 and 10 days). While a load runs the page counts
// the frames of a CSS animation, the lateness of a 50 ms timer and its long tasks; the host side samples
// the proportional set size of the renderer processes. Each figure: median of three runs after one warm-up.
// Every run starts from collected heaps (the page's and its workers'), with the last run's playlist or guide
// let go first: what one run left behind would otherwise be collected in the next, or swell its peak memory.
// Run: npx tsx bench/app-loads.ts [entries… | none]   (default 100000 300000; BENCH_GUIDE_DAYS=5,10 or empty for
// none, BENCH_MODES=worker,page, BENCH_RUNS=3)
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import type { Page } from 'puppeteer-core';
import { launchApp, ROOT } from '../test/e2e/harness';
import { startSampleProvider } from '../tools/sample-provider/server';
import { guidePlaylistFile, mb, xmltvFile } from './lib/gen';
import { median } from './lib/child';
import { serveFiles } from './lib/serve';
import { fmt, ratio, table } from './lib/report';

const sizes = process.argv.slice(2).map(Number).filter(Boolean);
const ENTRIES = process.argv[2] === 'none' ? [] : sizes.length ? sizes : [100_000, 300_000];
const DAYS = (process.env.BENCH_GUIDE_DAYS ?? '5,10').split(',').map(Number).filter(Boolean);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// BENCH_MEMORY=0 leaves out the runs that measure memory.
const MEMORY = process.env.BENCH_MEMORY !== '0';
// Where the loads run: in the worker as built, and on the page as before the worker.
const MODES = (process.env.BENCH_MODES ?? 'worker,page').split(',').map((m) => m === 'worker');

// In the page: the loads as the app runs them, and the watch around them.
const ENTRY = `
import { S } from './app/shared/conn';
import { M3U, clearSourceCaches, m3uKind, m3uLoad, m3uParse } from './app/sources/m3u';
import { xmltvLoad } from './app/sources/xmltv';
import { bundledWorker, loadStats, useWorker } from './app/sources/load-interface';

type Watch = { ms: number; longest: number; late: number; fps: number };

async function watch(work: () => Promise<unknown>): Promise<Watch> {
  const long: number[] = [];
  const obs = new PerformanceObserver((l) => l.getEntries().forEach((e) => long.push(e.duration)));
  obs.observe({ type: 'longtask' });
  let frames = 0;
  let on = true;
  const tick = () => on && (frames++, requestAnimationFrame(tick));
  requestAnimationFrame(tick);
  let last = performance.now();
  let late = 0;
  const timer = setInterval(() => {
    const t = performance.now();
    late = Math.max(late, t - last - 50);
    last = t;
  }, 50);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  // Long tasks are reported after they end.
  await new Promise((r) => setTimeout(r, 60));
  on = false;
  clearInterval(timer);
  obs.disconnect();
  return { ms, longest: Math.max(0, ...long), late, fps: (frames * 1000) / ms };
}

const dot = document.body.appendChild(document.createElement('div'));
dot.style.cssText = 'position:fixed;right:0;bottom:0;width:8px;height:8px;background:#888;z-index:9';
dot.animate([{ transform: 'translateX(0)' }, { transform: 'translateX(-200px)' }], { duration: 500, iterations: Infinity });

const bench = {
  mode: (worker: boolean) => useWorker(worker ? bundledWorker : () => null),
  download: (url: string) => watch(async () => (await fetch(url, { cache: 'no-store' })).text()),
  // The body read to its end and let go: the network's own time, without holding one text of it.
  stream: (url: string) =>
    watch(async () => {
      const r = (await fetch(url, { cache: 'no-store' })).body!.getReader();
      while (!(await r.read()).done);
    }),
  // The last run's playlist and guides, let go before the heaps are collected.
  clear() {
    clearSourceCaches();
    M3U.guides.clear();
  },
  async connect(url: string) {
    S.creds = { type: 'm3u', server: url };
    return watch(async () => {
      const pl = await m3uLoad(url);
      for (const k of ['live', 'vod', 'series']) m3uKind(pl, k);
    });
  },
  async recheck(url: string) {
    const before = loadStats.parses;
    const w = await watch(() => m3uLoad(url, true));
    return { ...w, parses: loadStats.parses - before };
  },
  // One request's round trip: the same conditional request the check sends, answered 304.
  roundTrip: (url: string) =>
    watch(async () => {
      const v = M3U.cache.get(url)!.v!;
      const r = await fetch(url, { cache: 'no-store', headers: { 'If-None-Match': v.etag } });
      await r.text();
    }),
  async guide(url: string, playlist: string) {
    const pl = m3uParse(await (await fetch(playlist)).text());
    return watch(() => xmltvLoad(url + '?r=' + Math.random(), pl));
  },
};
// A run is started, then asked for until it has finished: one long evaluation could outlast the protocol's time-out.
let done: { ok: unknown } | { err: string } | null = null;
(window as any).__bench = {
  start(task: keyof typeof bench, args: unknown[]) {
    done = null;
    (bench[task] as (...a: unknown[]) => Promise<unknown>)(...args).then(
      (ok) => (done = { ok }),
      (e) => (done = { err: String(e) }),
    );
  },
  result: () => done,
  mode: bench.mode,
  clear: bench.clear,
};
`;

async function bundle(): Promise<string> {
  const page = { bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'silent' } as const;
  const worker = await build({ ...page, entryPoints: [join(ROOT, 'app/sources/load-worker.ts')], minify: true });
  const out = await build({
    ...page,
    stdin: { contents: ENTRY, loader: 'ts', resolveDir: ROOT },
    define: { __SOURCES_WORKER__: JSON.stringify(worker.outputFiles[0].text) },
  });
  return out.outputFiles[0].text;
}

type Watch = { ms: number; longest: number; late: number; fps: number; parses?: number; pssMB?: number };

const SAMPLER = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const pss = () => Math.max(0, ...workerData.map((pid) => {
  try {
    const m = /^Pss:\\s+(\\d+) kB/m.exec(readFileSync('/proc/' + pid + '/smaps_rollup', 'utf8'));
    return m ? +m[1] / 1024 : 0;
  } catch {
    return 0;
  }
}));
let peak = pss();
const timer = setInterval(() => (peak = Math.max(peak, pss())), 20);
parentPort.once('message', () => {
  clearInterval(timer);
  parentPort.postMessage(Math.max(peak, pss()));
});
`;

/** Peak proportional set size of the renderer processes while `run` runs, MB. */
async function withPss<T>(page: Page, run: () => Promise<T>): Promise<[T, number]> {
  const cdp = await page.browser().target().createCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo' as never)) as {
    processInfo: { type: string; id: number }[];
  };
  const pids = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  // Reading a large process's smaps_rollup takes the kernel long; on this thread it held back the file server
  // and the sample provider (the downloads of a 490 MB guide took 30–120 s), so a thread of its own reads it.
  const sampler = new Worker(SAMPLER, { eval: true, workerData: pids });
  try {
    return [await run(), await new Promise<number>((r) => (sampler.once('message', r), sampler.postMessage('end')))];
  } finally {
    await sampler.terminate();
    await cdp.detach();
  }
}

/** Runs that load afresh: what the last one loaded is let go first. */
const FRESH = new Set(['connect', 'guide']);

/** The page's and its workers' heaps collected, after the last fresh load's results are let go. */
async function collect(page: Page, task: string): Promise<void> {
  if (FRESH.has(task)) await page.evaluate(() => (window as any).__bench.clear());
  const cdp = await page.createCDPSession();
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  for (const w of page.workers()) await w.client.send('HeapProfiler.collectGarbage').catch(() => undefined);
}

async function once(page: Page, task: string, args: unknown[]): Promise<Watch> {
  await collect(page, task);
  await page.evaluate((t, a: unknown[]) => (window as any).__bench.start(t, a), task, args);
  for (;;) {
    await new Promise((r) => setTimeout(r, 200));
    const r = (await page.evaluate(() => (window as any).__bench.result())) as { ok: Watch } | { err: string } | null;
    if (r && 'err' in r) throw new Error(`${task}: ${r.err}`);
    if (r) return r.ok;
  }
}

type Runs = Watch & { spread: Record<'ms' | 'longest' | 'late' | 'fps' | 'pssMB', string> };

async function runs(page: Page, task: string, ...args: unknown[]): Promise<Runs> {
  const all: Watch[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const w = await once(page, task, args);
    if (i) all.push(w);
  }
  // Memory in runs of its own: reading a process's memory map holds back its page faults, and with them the
  // allocations of every thread in it (it made a 100k connect half as fast again).
  if (MEMORY) for (const w of all) w.pssMB = (await withPss(page, () => once(page, task, args)))[1];
  const of = (k: keyof Runs['spread']) => all.map((w) => Math.round(w[k] ?? 0)).join('/');
  return {
    ms: median(all.map((w) => w.ms)),
    longest: Math.max(...all.map((w) => w.longest)),
    late: Math.max(...all.map((w) => w.late)),
    fps: Math.min(...all.map((w) => w.fps)),
    parses: Math.max(...all.map((w) => w.parses ?? 0)),
    pssMB: Math.max(...all.map((w) => w.pssMB ?? 0)),
    spread: { ms: of('ms'), longest: of('longest'), late: of('late'), fps: of('fps'), pssMB: of('pssMB') },
  };
}

const provider = await startSampleProvider();
const files = await serveFiles();
const app = await launchApp({ networkEvents: false, timeoutMs: 60_000 });
const { page } = app;
await page.evaluate(await bundle());

const out: (string | number)[][] = [];
const goal = (ok: boolean) => (ok ? 'met' : 'MISSED');
// The worker's peak memory against the page's own (the loads as before the worker), once both have run.
let workerPss: { cell: (string | number)[]; mb: number } | null = null;
const row = (what: string, mode: string, w: Runs, base: number, limit: number) => {
  const mb = Math.round(w.pssMB ?? 0);
  const cells = [
    what,
    mode,
    `${fmt(w.ms)} (${w.spread.ms})`,
    `${ratio(w.ms, base)} (goal ≤ ${limit}×: ${goal(w.ms <= limit * base)})`,
    `${Math.round(w.longest)} ms (${w.spread.longest}; ${goal(w.longest <= 50)})`,
    `${Math.round(w.late)} ms (${w.spread.late}; ${goal(w.late <= 100)})`,
    `${Math.round(w.fps)} (${w.spread.fps}; ${goal(w.fps >= 30)})`,
    `${mb} MB (${w.spread.pssMB})`,
  ];
  out.push(cells);
  if (mode === 'worker') workerPss = { cell: cells, mb };
  else if (workerPss) {
    workerPss.cell[7] += ` (goal ≤ the page's ${mb} MB: ${goal(workerPss.mb <= mb)})`;
    workerPss = null;
  }
};

/** A row of a load's own download, the figure the loads are divided by. */
const base = (what: string, w: Runs) =>
  out.push([
    what,
    '',
    `${fmt(w.ms)} (${w.spread.ms})`,
    '',
    '',
    '',
    '',
    `${Math.round(w.pssMB ?? 0)} MB (${w.spread.pssMB})`,
  ]);

const checks: (string | number)[][] = [];
for (const n of ENTRIES) {
  const url = `${provider.url}/n/${n},0,0/playlist.m3u`;
  const dl = await runs(page, 'download', url);
  for (const worker of MODES) {
    await page.evaluate((w) => (window as any).__bench.mode(w), worker);
    const c = await runs(page, 'connect', url);
    row(`connect ${n / 1000}k`, worker ? 'worker' : 'page (before)', c, dl.ms, 1.3);
    const rtt = await runs(page, 'roundTrip', url);
    const re = await runs(page, 'recheck', url);
    checks.push([
      `${n / 1000}k`,
      worker ? 'worker' : 'page (before)',
      re.parses ?? 0,
      fmt(re.ms),
      fmt(rtt.ms),
      `${ratio(re.ms, rtt.ms)} (goal ≤ 1.2×: ${goal(re.ms <= 1.2 * rtt.ms)})`,
    ]);
  }
  base(`download + text() ${n / 1000}k`, dl);
  console.error(`done ${n}`);
}
const playlist = files.url(guidePlaylistFile(2000));
for (const days of DAYS) {
  const file = await xmltvFile(5000, days);
  const url = files.url(file);
  const size = mb(statSync(file).size);
  const dl = await runs(page, 'download', url);
  const read = await runs(page, 'stream', url);
  for (const worker of MODES) {
    await page.evaluate((w) => (window as any).__bench.mode(w), worker);
    row(`guide ${size} MB`, worker ? 'worker' : 'page (before)', await runs(page, 'guide', url, playlist), dl.ms, 1.5);
  }
  base(`download + text() ${size} MB`, dl);
  base(`download, body read and let go, ${size} MB`, read);
  console.error(`done guide ${days} days`);
}
await app.close();
await files.close();
await provider.close();

table(
  [
    'load',
    'where',
    'time (runs)',
    '÷ download + text()',
    'longest task (≤ 50 ms)',
    'timer late (≤ 100 ms)',
    'frames/s (≥ 30)',
    'renderer PSS peak',
  ],
  out,
);
table(['account check again', 'where', 'parses', 'time', 'one round trip', 'ratio'], checks);
