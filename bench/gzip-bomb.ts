// A playlist file that is a gzip bomb (about 4 MB that unpack to 4 GiB) entered as a provider, through the real
// host and page: the renderer processes' peak memory above what they held before, the message shown and how
// long it took. The sample provider's bomb is newlines only, so nothing of it is kept as entries: what the
// renderers hold is what the unpacking holds. Each run starts a fresh app.
// Run: npx tsx bench/gzip-bomb.ts   (BOMB_MB=4096, BENCH_RUNS=3; BOMB_DIST=<a copy of dist/> runs that build)
import { join } from 'node:path';
import { launchApp } from '../test/e2e/harness';
import { connectedSeed } from '../test/e2e/connected';
import { measured } from '../test/e2e/renderers';
import { startSampleProvider } from '../tools/sample-provider/server';
import { median } from './lib/child';
import { table } from './lib/report';

const BOMB_MB = Number(process.env.BOMB_MB ?? 4096);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const DIST = process.env.BOMB_DIST;
const MB = 1024 * 1024;

const provider = await startSampleProvider();
const address = `${provider.url}/f/gzbomb-${BOMB_MB}/playlist.m3u`;
const packed = Number((await fetch(address)).headers.get('content-length'));
const account = { type: 'xtream' as const, server: provider.url, user: provider.user, pass: provider.pass, epg: '' };

const rows: { peak: number; ms: number; message: string }[] = [];
for (let run = 0; run < RUNS; run++) {
  const app = await launchApp({
    seed: connectedSeed(account, 'Bombe'),
    networkEvents: false,
    ...(DIST ? { program: { file: process.execPath, args: [join(DIST, 'host', 'main.js')] } } : {}),
  });
  try {
    const { page } = app;
    await page.waitForSelector('.topbar', { timeout: 20_000 });
    await page.click('.topbar [data-to="account"]');
    await page.waitForSelector('[data-a="sedit"][data-i="1"], [data-a="atab"][data-i="1"]');
    await page.click('[data-a="sedit"][data-i="1"], [data-a="atab"][data-i="1"]');
    await page.waitForSelector('#pform');
    await page.click('[data-a="ftype"][data-t="m3u"]');
    await page.type('#pf-url', address);
    // Settled first, so that the start's own work is not counted.
    await new Promise((r) => setTimeout(r, 2000));
    const t0 = Date.now();
    const got = await measured(app, async () => {
      await page.click('#pf-save');
      await page.waitForFunction(
        () => {
          const b = document.getElementById('pf-save') as HTMLButtonElement | null;
          return b && !b.disabled && document.getElementById('pf-err')?.textContent;
        },
        { timeout: 600_000, polling: 100 },
      );
      return page.$eval('#pf-err', (e) => e.textContent!.trim());
    });
    rows.push({ peak: (got.peak - got.before) / MB, ms: Date.now() - t0, message: got.value });
  } finally {
    await app.close();
  }
}
await provider.close();

console.log(
  `gzip bomb: ${(packed / MB).toFixed(2)} MB packed, ${BOMB_MB} MB unpacked${DIST ? ', build ' + DIST : ''}\n`,
);
table(
  ['run', 'renderers’ peak above start', 'time', 'message'],
  rows.map((r, i) => [String(i + 1), Math.round(r.peak) + ' MB', (r.ms / 1000).toFixed(1) + ' s', r.message]),
);
console.log(`\nmedian peak: ${Math.round(median(rows.map((r) => r.peak)))} MB`);
