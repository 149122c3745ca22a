// The TV guide with a category of 400 channels in the real app page through the real host: entering until the
// grid is painted, against one innerHTML of the same rows; then scrolling from top to bottom while the rows
// load: requests in flight, the longest frame and the long tasks.
// Usage: npx tsx bench/guide.ts [runs]
import type { HTTPRequest } from 'puppeteer-core';
import { median } from './lib/child';
import { fmt, ratio, table } from './lib/report';
import { PAINTED, startApp } from './home-app';

const RUNS = Math.max(3, Number(process.argv[2]) || 9);
// about 500 channels in each of six categories; the first is the guide's first choice, capped at 400 rows
const SIZES: [number, number, number] = [3000, 8, 4];

const ENTER = `async () => {
  const painted = ${PAINTED};
  const t0 = performance.now();
  document.querySelector('.topbar [data-to="guide"]').click();
  while (!document.querySelector('.g-grid')) await new Promise((r) => setTimeout(r, 0));
  return (await painted()) - t0;
}`;

const FLOOR = `async () => {
  const painted = ${PAINTED};
  const markup = document.querySelector('.g-grid').outerHTML;
  const box = document.querySelector('main.guide');
  const t0 = performance.now();
  box.innerHTML = markup;
  return (await painted()) - t0;
}`;

// Scrolls 240 px a frame to the bottom, then waits until no row still waits for its programmes.
const SCROLL = `async () => {
  const s = document.querySelector('.g-scroll');
  const frames = [];
  const long = [];
  const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) long.push(e.duration); });
  obs.observe({ type: 'longtask' });
  let last = performance.now();
  let on = true;
  const tick = (t) => { frames.push(t - last); last = t; if (on) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const t0 = performance.now();
  while (s.scrollTop + s.clientHeight < s.scrollHeight) {
    s.scrollTop += 240;
    await new Promise((r) => requestAnimationFrame(r));
  }
  const scrolled = performance.now() - t0;
  const waiting = () => [...document.querySelectorAll('.g-wait')].some((e) => e.textContent === 'Programm wird geladen…' && e.closest('.g-row').getBoundingClientRect().top < s.getBoundingClientRect().bottom + 300);
  while (waiting()) await new Promise((r) => setTimeout(r, 20));
  const all = performance.now() - t0;
  on = false;
  obs.disconnect();
  return { frames, long, scrolled, all, rows: document.querySelectorAll('.g-row').length };
}`;

const run = await startApp(SIZES, { network: true });
try {
  const { page, provider } = run;
  const flight = { now: 0, max: 0 };
  const isEpg = (r: HTTPRequest) => r.url().includes('action=get_short_epg');
  page.on('request', (r) => {
    if (isEpg(r)) flight.max = Math.max(flight.max, ++flight.now);
  });
  for (const ev of ['requestfinished', 'requestfailed'] as const) page.on(ev, (r) => isEpg(r) && flight.now--);
  await page.waitForSelector('main.home', { timeout: 60_000 });
  await page.waitForFunction(() => document.querySelector('[data-card="live"] .fc-sub')?.textContent, {
    timeout: 60_000,
  });

  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push((await page.evaluate(`(${ENTER})()`)) as number);
    floor.push((await page.evaluate(`(${FLOOR})()`)) as number);
    await page.click('.topbar [data-to="home"]');
    await page.waitForSelector('main.home');
  }
  console.log(`\nTV guide, category of 400 channels: entering → grid painted, median of ${RUNS}`);
  table(
    ['ours', 'floor (one innerHTML of the same rows)', 'ours ÷ floor'],
    [[fmt(median(ours)), fmt(median(floor)), ratio(median(ours), median(floor))]],
  );

  await page.evaluate(`(${ENTER})()`);
  await new Promise((r) => setTimeout(r, 300));
  provider.requests.length = 0;
  flight.max = 0;
  const before = flight.now;
  const s = (await page.evaluate(`(${SCROLL})()`)) as {
    frames: number[];
    long: number[];
    scrolled: number;
    all: number;
    rows: number;
  };
  const asked = provider.requests.filter((r) => r.query.action === 'get_short_epg');
  const ids = asked.map((r) => r.query.stream_id);
  console.log('Scrolling from top to bottom (240 px a frame) until every row near the view has loaded');
  table(
    [
      'rows',
      'scrolled in',
      'all loaded after',
      'guide requests',
      'distinct channels',
      'most in flight',
      'longest frame',
      'frames > 50 ms',
      'long tasks',
    ],
    [
      [
        s.rows,
        fmt(s.scrolled),
        fmt(s.all),
        asked.length,
        new Set(ids).size,
        `${flight.max}${before ? ` (${before} still running at the start)` : ''}`,
        Math.max(...s.frames).toFixed(1) + ' ms',
        s.frames.filter((f) => f > 50).length,
        s.long.length ? s.long.map(fmt).join(', ') : 'none',
      ],
    ],
  );
} finally {
  await run.close();
}
