// The guide match as the sources worker runs it: 65,000 playlist channels against a guide of 10,000 channels,
// in a Node worker thread (a fresh one per measurement) and in a dedicated worker of headless Chromium.
// Run: npx tsx bench/guide-match.ts [channels guide reps]   (default 65000 10000 7)
import { Worker as Thread } from 'node:worker_threads';
import { build } from 'esbuild';
import puppeteer from 'puppeteer-core';
import { fmt, steady, table } from './lib/report';

const [n = 65_000, guide = 10_000, reps = 7] = process.argv.slice(2).map(Number);
type Result = { ms: number[]; matched: number };

/** A file of this folder bundled into one script, for a worker of either kind. */
async function bundled(file: string, platform: 'node' | 'browser'): Promise<string> {
  const out = await build({
    entryPoints: [new URL(file, import.meta.url).pathname],
    bundle: true,
    format: platform === 'node' ? 'cjs' : 'iife',
    platform,
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

async function inNode(): Promise<Result> {
  const code = await bundled('./lib/match-thread.ts', 'node');
  return new Promise((resolve, reject) => {
    const w = new Thread(code, { eval: true, workerData: [n, guide, reps] });
    w.once('message', (m: Result) => {
      resolve(m);
      void w.terminate();
    });
    w.once('error', reject);
  });
}

async function inChromium(): Promise<Result> {
  const code = await bundled('./lib/match-run.ts', 'browser');
  const args = ['--headless=new', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
  try {
    const page = await browser.newPage();
    return await page.evaluate(
      (src, xs) =>
        new Promise<Result>((resolve) => {
          const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
          w.onmessage = (e: MessageEvent<Result>) => resolve(e.data);
          w.postMessage(xs);
        }),
      code,
      [n, guide, reps],
    );
  } finally {
    await browser.close();
  }
}

const rows: string[][] = [];
for (const [where, run] of [
  ['Node worker thread', inNode],
  ['Chromium worker', inChromium],
] as const) {
  const r = await run();
  const first = r.ms[0];
  rows.push([
    where,
    fmt(first),
    fmt(steady(r.ms)),
    fmt(Math.max(...r.ms.slice(1))),
    (100 * r.matched).toFixed(1) + ' %',
  ]);
}
table(['where', 'first run', `median of runs 2–${reps}`, 'slowest after the first', 'channels matched'], rows);
