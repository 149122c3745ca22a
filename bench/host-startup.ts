// Time from starting `node dist/host/main.js` to the app page's first paint, median of several runs.
// Usage: npx tsx bench/host-startup.ts [runs=7] [--window] [--again]   (build first: node scripts/build.mjs;
// --window opens a real window and needs a display, e.g. under xvfb-run; --again starts every run on one
// profile that has started before, as a user's does, where the default is a fresh profile each run)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstPaint, launchApp } from '../test/e2e/harness';

const runs = Math.max(5, Number(process.argv.find((a) => /^\d+$/.test(a))) || 7);
const headless = !process.argv.includes('--window');
const profileDir = process.argv.includes('--again') ? mkdtempSync(join(tmpdir(), 'trelvo-bench-')) : undefined;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Wall-clock time of the page's first contentful paint (the splash), NaN when none comes within 3 s. */
const contentfulPaint = (app: Awaited<ReturnType<typeof launchApp>>) =>
  app.page.evaluate(async () => {
    for (let i = 0; i < 150; i++) {
      const e = performance.getEntriesByName('first-contentful-paint')[0];
      if (e) return performance.timeOrigin + e.startTime;
      await new Promise((r) => setTimeout(r, 20));
    }
    return NaN;
  });

async function once(): Promise<{ paint: number; content: number; ready: number }> {
  const t0 = performance.timeOrigin + performance.now();
  const app = await launchApp({ headless, profileDir });
  try {
    const ready = performance.timeOrigin + performance.now() - t0;
    // the page's own paint record, in the same wall clock as ours
    const painted = await firstPaint(app.page);
    return { paint: painted - t0, content: (await contentfulPaint(app)) - t0, ready };
  } finally {
    await app.close();
  }
}

const paints: number[] = [];
const contents: number[] = [];
const readies: number[] = [];
if (profileDir) await once();
for (let i = 0; i < runs; i++) {
  const r = await once();
  paints.push(r.paint);
  contents.push(r.content);
  readies.push(r.ready);
}
const f = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
if (profileDir) rmSync(profileDir, { recursive: true, force: true });
const kind = `${headless ? 'headless' : 'window'}, ${profileDir ? 'a profile started before' : 'a fresh profile each'}`;
console.log(`host start → first paint of the app page (${kind}, ${runs} runs)`);
console.log(`  median ${median(paints).toFixed(0)} ms   runs: ${f(paints)}`);
console.log(`  (first contentful paint, the splash: median ${median(contents).toFixed(0)} ms   runs: ${f(contents)})`);
console.log(`  (app page loaded and reachable by a test: median ${median(readies).toFixed(0)} ms)`);
