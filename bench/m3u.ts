// Playlist figures: our parse + series grouping + all three catalogues, next to the peers and a bare line
// scan, on the same generated files, in Node (one process per measurement) and in headless Chromium.
// Run: npx tsx bench/m3u.ts [sizes…]   (default 50000 100000 150000 300000)
import { statSync } from 'node:fs';
import { measure } from './lib/child';
import { startPageRun } from './lib/chromium';
import { m3uFile, mb } from './lib/gen';
import { fmt, perFile, ratio, steady, table } from './lib/report';

const sizes = process.argv.slice(2).map(Number).filter(Boolean);
const SIZES = sizes.length ? sizes : [50_000, 100_000, 150_000, 300_000];
// Every parser alike: one warm-up run and the same counted runs (fewer above 150k: a peer takes about 15 s a run).
const reps = (n: number) => (n > 150_000 ? 3 : 4);

const page = await startPageRun();
const rows: (string | number)[][] = [];
const lin: number[][] = [];
for (const n of SIZES) {
  const file = m3uFile(n);
  const size = statSync(file).size;
  const url = page.url(file);
  const node = {
    bare: await measure('m3u-bare', file, reps(n)),
    ours: await measure('m3u-ours', file, reps(n)),
    ip: await measure('m3u-iptv-playlist', file, reps(n)),
    ipp: await measure('m3u-iptv-playlist-parser', file, reps(n)),
  };
  const web = {
    bare: await page.run('page', 'm3u-bare', url, reps(n)),
    ours: await page.run('page', 'm3u-ours', url, reps(n)),
    ip: await page.run('page', 'm3u-iptv-playlist', url, reps(n)),
    ipp: await page.run('page-ipp', 'm3u-iptv-playlist-parser', url, reps(n)),
  };
  for (const [env, m, mem] of [
    ['Node', node, true],
    ['Chromium', web, false],
  ] as const) {
    const o = steady(m.ours.ms);
    const fastest = Math.min(steady(m.ip.ms), steady(m.ipp.ms));
    rows.push([
      `${n / 1000}k (${mb(size)} MB)`,
      env,
      fmt(o),
      fmt(steady(m.ip.ms)),
      fmt(steady(m.ipp.ms)),
      fmt(steady(m.bare.ms)),
      ratio(fastest, o),
      ratio(o, steady(m.bare.ms)),
      mem ? `${perFile(node.ours.peakMB, size)} / ${perFile(node.ours.workMB, size)}` : '',
      mem ? `${perFile(node.ip.peakMB, size)} / ${perFile(node.ipp.peakMB, size)}` : '',
    ]);
    if (env === 'Node') lin.push([n, o]);
  }
  console.error(`done ${n}`);
}
await page.close();

table(
  [
    'playlist',
    'where',
    'ours (parse+series+3 catalogues)',
    '@iptv/playlist',
    'iptv-playlist-parser',
    'bare line scan',
    'fastest peer ÷ ours',
    'ours ÷ bare',
    'our peak memory (Node): with reading the text / parse alone',
    "peers' peak memory (Node), with reading the text: @iptv/playlist / iptv-playlist-parser",
  ],
  rows,
);
const [n0, t0] = lin[0];
table(
  ['entries', 'Node ms', 'ms per 1,000 entries', 'vs smallest'],
  lin.map(([n, t]) => [n, Math.round(t), (t / (n / 1000)).toFixed(2), ratio(t / n, t0 / n0)]),
);
