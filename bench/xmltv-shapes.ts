// Guide scan on hostile shapes beside a normal guide of the same size: elements that never close and
// closing tags written with a blank before ">", at 1, 4 and 16 MB. Node, in one process; each figure is
// the median of three runs after one warm-up, whole text and streamed in 64 KB pieces.
// Run: npx tsx bench/xmltv-shapes.ts [MB…]   (default 1 4 16)
import { readFileSync } from 'node:fs';
import { m3uParse } from '../app/sources/m3u';
import { GuideScanner } from '../app/sources/xmltv';
import { guidePlaylistFile, xmltvFile } from './lib/gen';
import { median } from './lib/child';
import { fmt, ratio, table } from './lib/report';

const sizes = process.argv.slice(2).map(Number).filter(Boolean);
const MBS = sizes.length ? sizes : [1, 4, 16];
const playlist = m3uParse(readFileSync(guidePlaylistFile(2000), 'utf8'));
const now = Date.now() / 1000;
const normalAll = readFileSync(await xmltvFile(400, 7), 'utf8');

const fill = (unit: string, size: number) => ('<tv>' + unit.repeat(Math.ceil(size / unit.length))).slice(0, size);
const SHAPES: [string, (size: number) => string][] = [
  ['normal', (size) => normalAll.slice(0, size)],
  ['channels never closed', (size) => fill('<channel id="a">', size)],
  [
    'programmes never closed',
    (size) => fill('<programme start="20240301200000 +0000" stop="20240301210000 +0000" channel="ch0.de">', size),
  ],
  [
    'closing tags "</programme >"',
    (size) =>
      normalAll.slice(0, size).replaceAll('</programme>', '</programme >').replaceAll('</channel>', '</channel >'),
  ],
];

function scan(text: string, piece: number): { ms: number; work: number } {
  const t0 = performance.now();
  const sc = new GuideScanner(playlist, now);
  for (let i = 0; i < text.length; i += piece) sc.push(text.slice(i, i + piece));
  sc.end();
  return { ms: performance.now() - t0, work: sc.work.n };
}

function measure(text: string, piece: number): { ms: number; work: number } {
  scan(text, piece);
  const runs = [0, 1, 2].map(() => scan(text, piece));
  return { ms: median(runs.map((r) => r.ms)), work: runs[0].work };
}

const rows: (string | number)[][] = [];
for (const mbs of MBS) {
  const size = mbs << 20;
  let normal = 0;
  for (const [name, make] of SHAPES) {
    const text = make(size);
    const whole = measure(text, text.length);
    const streamed = measure(text, 1 << 16);
    if (name === 'normal') normal = whole.ms;
    rows.push([
      `${mbs} MB`,
      name,
      fmt(whole.ms),
      fmt(streamed.ms),
      ratio(whole.ms, normal),
      (whole.work / text.length).toFixed(2),
      (streamed.work / text.length).toFixed(2),
    ]);
  }
  console.error(`done ${mbs} MB`);
}
table(
  ['size', 'shape', 'whole text', 'streamed (64 KB pieces)', 'whole ÷ normal', 'chars examined per char', 'streamed'],
  rows,
);
