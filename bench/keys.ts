// Arrow keys in the real app page through the real host: the time from a key-down to the next painted frame
// while the focus walks down the Live TV list and across the poster grid of large catalogues.
// Usage: npx tsx bench/keys.ts [live sizes…]   (default 50000 300000)
import type { Page } from 'puppeteer-core';
import { median } from './lib/child';
import { fmt, sizesFromArgs, table } from './lib/report';
import { PAINTED, cataloguesLoaded, startApp } from './home-app';

const LIVE = sizesFromArgs([50_000, 300_000]);
const FILMS = 20_000;
const PRESSES = 40;

/** Times every key-down until the frame after it is painted; answers them and forgets the listener. */
const WATCH = `(() => {
  const painted = ${PAINTED};
  window.__keys = [];
  window.__onKey = () => { const t0 = performance.now(); void painted().then((t) => window.__keys.push(t - t0)); };
  document.addEventListener('keydown', window.__onKey, true);
})()`;
const TAKE = `(() => { document.removeEventListener('keydown', window.__onKey, true); return window.__keys; })()`;

async function walk(
  page: Page,
  key: 'ArrowDown' | 'ArrowRight',
  presses: number,
): Promise<{ times: number[]; focusables: number }> {
  await page.evaluate(WATCH);
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    await page.evaluate(PAINTED);
  }
  const times = (await page.evaluate(TAKE)) as number[];
  const focusables = await page.evaluate(
    () => document.querySelectorAll('#app button, #app [data-a], #app input').length,
  );
  return { times, focusables };
}

const rows: (string | number)[][] = [];
for (const live of LIVE) {
  const run = await startApp([live, FILMS, 5_000]);
  try {
    const { page } = run;
    await page.setViewport({ width: 1440, height: 860 });
    await page.waitForSelector('.topbar [data-to="home"].on', { timeout: 60_000 });
    await cataloguesLoaded(page);
    await page.click('.topbar [data-to="live"]');
    await page.waitForSelector('.chrow .ch-main', { timeout: 120_000 });
    // rows drawn further down the list too, as after scrolling through it
    await page.evaluate(
      () =>
        document.querySelectorAll('.chrow .ch-main')[0] instanceof HTMLElement &&
        (document.querySelectorAll('.chrow .ch-main')[0] as HTMLElement).focus(),
    );
    const down = await walk(page, 'ArrowDown', PRESSES);
    rows.push([
      `Live TV, ${live.toLocaleString('en')} channels`,
      'ArrowDown',
      down.focusables,
      fmt(median(down.times.slice(1))),
      fmt(Math.max(...down.times)),
    ]);

    await page.click('.topbar [data-to="movies"]');
    await page.waitForSelector('#app [data-a="open"]', { timeout: 120_000 });
    await page.evaluate(() => (document.querySelector('#app [data-a="open"]') as HTMLElement).focus());
    const right = await walk(page, 'ArrowRight', PRESSES);
    const gridDown = await walk(page, 'ArrowDown', PRESSES);
    rows.push([
      `Films, ${FILMS.toLocaleString('en')}`,
      'ArrowRight',
      right.focusables,
      fmt(median(right.times.slice(1))),
      fmt(Math.max(...right.times)),
    ]);
    rows.push([
      `Films, ${FILMS.toLocaleString('en')}`,
      'ArrowDown',
      gridDown.focusables,
      fmt(median(gridDown.times.slice(1))),
      fmt(Math.max(...gridDown.times)),
    ]);
  } finally {
    await run.close();
  }
}
table(['screen', 'key', 'controls in the page', 'key-down to paint (median)', 'slowest'], rows);
