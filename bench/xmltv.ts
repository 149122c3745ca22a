// Guide figures: a 5,000-channel, 7-day XMLTV file matched against a 2,000-channel playlist. Ours is the
// real load (HTTP download, streamed decode and scan); the peers get the whole text already in memory.
// Node: one process per measurement, peak memory above the process's memory before the input.
// Run: npx tsx bench/xmltv.ts [channels days]   (default 5000 7)
import { statSync } from 'node:fs';
import { measure } from './lib/child';
import { startPageRun } from './lib/chromium';
import { guidePlaylistFile, mb, xmltvFile } from './lib/gen';
import { serveFiles } from './lib/serve';
import { fmt, perFile, ratio, steady, table } from './lib/report';

const [ch = 5000, days = 7] = process.argv.slice(2).map(Number);
const file = await xmltvFile(ch, days);
const size = statSync(file).size;
const playlist = guidePlaylistFile(2000);
console.error(`guide ${mb(size)} MB`);

const srv = await serveFiles();
const node = {
  ours: await measure('xmltv-ours-file', file, playlist, 3),
  // Memory of one load in a fresh process: a second run would overlap the first guide's garbage.
  oursMem: await measure('xmltv-ours-file', file, playlist, 1),
  http: await measure('xmltv-ours', srv.url(file), playlist, 3),
  httpMem: await measure('xmltv-ours', srv.url(file), playlist, 1),
  bare: await measure('xmltv-bare', file, 2),
  dom: await measure('xmltv-peer-dom', file, 1),
  full: await measure('xmltv-peer', file, 1),
  filter: await measure('xmltv-peer-filter', file, playlist, 1),
};
await srv.close();
console.error('node done');

const page = await startPageRun();
const url = page.url(file);
const web = {
  ours: await page.run('page', 'xmltv-ours', url, page.url(playlist), 3),
  bare: await page.run('page', 'xmltv-bare', url, 2),
  dom: await page.run('page', 'xmltv-peer-dom', url, 1),
  full: await page.run('page', 'xmltv-peer', url, 1),
  filter: await page.run('page', 'xmltv-peer-filter', url, page.url(playlist), 1),
};
await page.close();

const mem = (m: { peakMB: number }) => perFile(m.peakMB, size);
console.log(`XMLTV ${ch} channels × ${days} days, ${mb(size)} MB; ours kept ${node.ours.note}\n`);
table(
  [
    'where',
    'ours (streamed decode + scan; Node from a file, Chromium over HTTP)',
    '@iptv/xmltv parseXmltv',
    '@iptv/xmltv parseXmltv + our window filter and channel match',
    '@iptv/xmltv DOM step',
    'bare tag scan',
    'full ÷ ours',
    'like for like ÷ ours',
    'DOM ÷ ours',
  ],
  (
    [
      ['Node', node],
      ['Chromium', web],
    ] as const
  ).map(([env, m]) => {
    const o = steady(m.ours.ms);
    return [
      env,
      fmt(o),
      fmt(steady(m.full.ms)),
      fmt(steady(m.filter.ms)),
      fmt(steady(m.dom.ms)),
      fmt(steady(m.bare.ms)),
      ratio(steady(m.full.ms), o),
      ratio(steady(m.filter.ms), o),
      ratio(steady(m.dom.ms), o),
    ];
  }),
);
console.log(`Chromium, ours: ${web.ours.note}; the peer cut down alike: ${web.filter.note}\n`);
console.log(
  `Node, ours through its HTTP client (xmltvLoad from a loopback server): ${fmt(steady(node.http.ms))}, peak ${mem(node.httpMem)}\n`,
);
table(
  [
    'Node peak memory above baseline',
    'ours (file stream)',
    '@iptv/xmltv parseXmltv',
    '@iptv/xmltv parseXmltv + filter',
    '@iptv/xmltv DOM step',
    'bare (whole text read)',
  ],
  [['', mem(node.oursMem), mem(node.full), mem(node.filter), mem(node.dom), mem(node.bare)]],
);
