// Xtream figures: mapping a 200,000-record `get_live_streams` answer into a Catalogue, next to the
// JSON.parse of the same answer, in Node (one process per measurement) and in headless Chromium.
// Run: npx tsx bench/xtream.ts [records…]   (default 50000 200000)
import { statSync } from 'node:fs';
import { measure } from './lib/child';
import { startPageRun } from './lib/chromium';
import { liveJsonFile, mb } from './lib/gen';
import { fmt, ratio, steady, table } from './lib/report';

const sizes = process.argv.slice(2).map(Number).filter(Boolean);
const SIZES = sizes.length ? sizes : [50_000, 200_000];

const page = await startPageRun();
const rows: (string | number)[][] = [];
for (const n of SIZES) {
  const file = liveJsonFile(n);
  const size = statSync(file).size;
  const url = page.url(file);
  const runs = [
    ['Node', await measure('xtream-json', file, 5), await measure('xtream-map', file, 5)],
    ['Chromium', await page.run('page', 'xtream-json', url, 5), await page.run('page', 'xtream-map', url, 5)],
  ] as const;
  for (const [env, json, map] of runs) {
    const j = steady(json.ms);
    const m = steady(map.ms);
    rows.push([`${n / 1000}k (${mb(size)} MB)`, env, fmt(j), fmt(m), ratio(m, j), (m / (n / 1000)).toFixed(2)]);
  }
}
await page.close();
table(
  ['answer', 'where', 'JSON.parse', 'mapping to a Catalogue', 'mapping ÷ JSON.parse', 'mapping ms per 1,000'],
  rows,
);
