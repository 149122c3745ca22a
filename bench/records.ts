// Matching a provider's stored records to its playlist after the playlist changed, in headless Chromium: how
// long the matching keeps the catalogue load waiting, and the page's longest task meanwhile.
// Run: npx tsx bench/records.ts [entries] [favourites]   (default 300000 1000)
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import puppeteer from 'puppeteer-core';
import { serveFiles } from './lib/serve';
import { fmt, table } from './lib/report';

const HERE = dirname(fileURLToPath(import.meta.url));
const N = Number(process.argv[2]) || 300_000;
const FAVS = Number(process.argv[3]) || 1_000;
const RUNS = 5;

/**
 * Bundled in memory into one self-running script, which the page can load with a plain script tag.
 */
const code = (
  await build({
    entryPoints: [join(HERE, 'lib', 'records-page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  })
).outputFiles[0].text;
const server = await serveFiles({ '/b/records.js': { type: 'text/javascript; charset=utf-8', body: code } });
const args = ['--headless=new', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'];
// Chromium will not start as root with its sandbox on, so the switch is added for uid 0 alone.
// getuid does not exist on Windows, hence the optional call.
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', headless: true, args });

interface Run {
  firstMs: number;
  ms: number;
  longest: number;
  /**
   * Task durations in ms; the table shows the highest count above 50 ms found in one counted run.
   */
  long: number[];
  gone: number;
  right: boolean;
  favs: number;
}
const runs: Run[] = [];
for (let r = 0; r < RUNS; r++) {
  // A context of its own gives each run empty storage and cache, so no run finds records left by
  // the one before.
  const ctx = await browser.createBrowserContext();
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('page error:', (e as Error).message));
  await page.goto(server.origin + '/');
  await page.addScriptTag({ url: '/b/records.js' });
  // The function runs in the page and cannot see N and FAVS, so they are handed over as arguments.
  // evaluate waits for the promise that BENCH returns.
  runs.push(
    await page.evaluate(
      (n, f) => (window as unknown as { BENCH: (n: number, f: number) => Promise<Run> }).BENCH(n, f),
      N,
      FAVS,
    ),
  );
  await ctx.close();
}
await browser.close();
await server.close();

/**
 * The first of the five runs is a warm-up and is dropped. Of the four left, the median below takes
 * index 2, the third smallest.
 */
const counted = runs.slice(1);
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
table(
  [
    'playlist',
    'records',
    'matching after the change (added to the load)',
    'longest task meanwhile',
    'tasks over 50 ms',
    'gone',
    'all on their own entry',
  ],
  [
    [
      `${N / 1000}k`,
      `${FAVS} favourites, 60 recents, 30 progress`,
      fmt(median(counted.map((r) => r.ms))),
      fmt(median(counted.map((r) => r.longest))),
      String(Math.max(...counted.map((r) => r.long.filter((d) => d > 50).length))),
      String(counted[0].gone),
      String(counted.every((r) => r.right)),
    ],
  ],
);
