// Live TV, the film grid and the category pane in the real app page through the real host, each against a floor
// that draws the same first batch from the same filtered array with one innerHTML.
// Usage: npx tsx bench/screens.ts [live sizes…]   (default 50000 300000)
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'puppeteer-core';
import { median } from './lib/child';
import { fmt, ratio, sizesFromArgs, table } from './lib/report';
import { PAINTED, startApp } from './home-app';
import { launchApp } from '../test/e2e/harness';
import { connectedSeed } from '../test/e2e/connected';

/**
 * The first size does more than the others: it alone also loads the films and is scrolled, so the
 * grid and scroll figures appear once however many sizes are given.
 */
const LIVE = sizesFromArgs([50_000, 300_000]);
const FILMS = 20_000;
const REPS = 9;
/**
 * The first nine build up "kanal 123" one character at a time, so each narrows the one before; the
 * last three start afresh.
 */
const QUERIES = ['k', 'ka', 'kan', 'kana', 'kanal', 'kanal ', 'kanal 1', 'kanal 12', 'kanal 123', 'hd', 'fhd', 'zzz'];
/**
 * Fits the category names built further down. "Gruppe 19", for example, occurs in 111 of them: 19,
 * 190 to 199 and 1900 to 1999.
 */
const CAT_QUERIES = ['d', 'de', 'de ', 'de |', 'gr', 'gru', 'grup', 'grupp', 'gruppe', 'gruppe 1', 'gruppe 19', 'x'];

/** Runs a page function of ours or of the floor and answers its times in ms. */
const inPage = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(`(${fn})(${args.map((a) => JSON.stringify(a)).join(',')})`) as Promise<number[]>;

// Ours: a user's action dispatched in the page, timed until the next frame is painted.
const OURS_ENTER = `async (reps) => {
  const painted = ${PAINTED};
  const out = [];
  for (let i = 0; i < reps; i++) {
    document.querySelector('.topbar [data-to="radio"]').click();
    await painted();
    const t0 = performance.now();
    document.querySelector('.topbar [data-to="live"]').click();
    out.push((await painted()) - t0);
  }
  return out;
}`;

/**
 * The field is looked up again for each query, so a redraw that replaces the element does not
 * leave the loop typing into a detached one. The value is set and the event dispatched by hand,
 * which keeps the browser's own keyboard handling out of the time. Clearing the field at the end
 * gives the next measurement the full list again.
 */
const OURS_TYPE = `async (field, queries) => {
  const painted = ${PAINTED};
  const out = [];
  for (const q of queries) {
    const el = document.getElementById(field);
    const t0 = performance.now();
    el.value = q;
    el.dispatchEvent(new Event('input'));
    out.push((await painted()) - t0);
  }
  const el = document.getElementById(field);
  el.value = '';
  el.dispatchEvent(new Event('input'));
  await painted();
  return out;
}`;

/**
 * Nine repetitions click rows 5, 12, 19 and so on up to 61. Each click lands on a different row,
 * so the selection really changes, and the row is looked up before the clock starts. FLOOR_LIVE
 * highlights the same indexes.
 */
const OURS_SELECT = `async (reps) => {
  const painted = ${PAINTED};
  const out = [];
  for (let i = 0; i < reps; i++) {
    const row = document.querySelectorAll('.chrow .ch-main')[5 + i * 7];
    const t0 = performance.now();
    row.click();
    out.push((await painted()) - t0);
  }
  return out;
}`;

/**
 * Each round first leaves for the series screen and waits for it to be painted, so the film grid
 * is entered anew. A round gives one entry time and two sort times, so nine rounds give 9 and 18
 * values. They come back as a pair of lists, which is why the caller casts the answer of inPage.
 */
const OURS_GRID = `async (reps) => {
  const painted = ${PAINTED};
  const enter = [], sort = [];
  for (let i = 0; i < reps; i++) {
    document.querySelector('.topbar [data-to="series"]').click();
    await painted();
    let t0 = performance.now();
    document.querySelector('.topbar [data-to="movies"]').click();
    enter.push((await painted()) - t0);
    for (const s of ['az', 'rating']) {
      t0 = performance.now();
      document.querySelector('[data-a="sort"][data-s="' + s + '"]').click();
      sort.push((await painted()) - t0);
    }
  }
  return [enter, sort];
}`;

// The floor reads the same answer itself, then draws rows of the same markup into the same kind of container.
const FLOOR_SETUP = `async (url) => {
  const list = (await (await fetch(url)).json()).map((r) => ({ id: String(r.stream_id), name: String(r.name ?? '').trim(), icon: r.stream_icon || '', added: Number(r.added) || 0, rating: parseFloat(String(r.rating ?? '').replace(',', '.')) || 0 }));
  window.__floor = { list, lower: list.map((it) => it.name.toLowerCase()) };
  document.getElementById('app').innerHTML = '<div class="browse"><aside class="catpane"></aside><section class="browse-main"><div class="chlist" id="floor"></div></section><aside class="preview"></aside></div>';
  return [list.length];
}`;

/**
 * Builds a string and draws nothing itself, so the caller can hand the whole batch to one
 * innerHTML. Names and icon addresses come from the provider, so esc writes their special
 * characters as numeric references before they go into the markup. A list shorter than n gives
 * fewer rows, an empty one an empty string.
 */
const FLOOR_ROWS = `(items, n) => {
  const esc = (s) => s.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
  let h = '';
  for (let i = 0; i < Math.min(n, items.length); i++) {
    const it = items[i];
    h += '<div class="chrow" data-a="ch" data-i="' + i + '"><button class="ch-main"><span class="ch-num">' + (i + 1) + '</span>' + (it.icon ? '<img class="ch-logo" src="' + esc(it.icon) + '" loading="lazy" decoding="async" alt="">' : '') + '<span class="ch-name">' + esc(it.name) + '</span></button><button class="ch-star">☆</button></div>';
  }
  return h;
}`;

/**
 * FLOOR_SETUP must have run in this page: it leaves list and lower with matching indexes, so a hit
 * at lower[i] picks list[i]. The filter runs inside the clock and goes through all names for each
 * query, though at most 150 hits are drawn. Before the selection loop the full list is drawn
 * again, because the last query may leave too few rows for index 61.
 */
const FLOOR_LIVE = `async (queries, reps) => {
  const painted = ${PAINTED};
  const rows = ${FLOOR_ROWS};
  const { list, lower } = window.__floor;
  const box = document.getElementById('floor');
  const enter = [], type = [], select = [];
  for (let i = 0; i < reps; i++) {
    box.innerHTML = '';
    await painted();
    const t0 = performance.now();
    box.innerHTML = rows(list, 150);
    enter.push((await painted()) - t0);
  }
  for (const q of queries) {
    const t0 = performance.now();
    const hits = [];
    for (let i = 0; i < lower.length; i++) if (lower[i].includes(q)) hits.push(list[i]);
    box.innerHTML = rows(hits, 150);
    type.push((await painted()) - t0);
  }
  box.innerHTML = rows(list, 150);
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    box.querySelector('.chrow.on')?.classList.remove('on');
    box.children[5 + i * 7].classList.add('on');
    select.push((await painted()) - t0);
  }
  return [enter, type, select];
}`;

/**
 * Also reads the list that FLOOR_SETUP left behind. Each draw sorts a copy, since sort works in
 * place and the next round must start from the same order. Entering sorts by the time added,
 * newest first; the two timed sorts are the ones OURS_GRID clicks, by name and by rating. The
 * collator is made once, outside the clock.
 */
const FLOOR_GRID = `async (reps) => {
  const painted = ${PAINTED};
  const { list } = window.__floor;
  const esc = (s) => s.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
  const col = new Intl.Collator('de');
  const sorts = { az: (a, b) => col.compare(a.name, b.name), rating: (a, b) => b.rating - a.rating, new: (a, b) => b.added - a.added };
  document.getElementById('app').innerHTML = '<div class="browse"><aside class="catpane"></aside><section class="browse-main"><div class="grid" id="floor"></div></section></div>';
  const box = document.getElementById('floor');
  const draw = (items) => {
    let h = '';
    for (let i = 0; i < Math.min(120, items.length); i++) {
      const it = items[i];
      h += '<button class="poster" title="' + esc(it.name) + '"><span class="p-img">' + (it.icon ? '<img class="p-pic" src="' + esc(it.icon) + '" loading="lazy" decoding="async" alt="">' : '') + '</span><span class="p-name">' + esc(it.name) + '</span></button>';
    }
    box.innerHTML = h;
  };
  const enter = [], sort = [];
  for (let i = 0; i < reps; i++) {
    box.innerHTML = '';
    await painted();
    let t0 = performance.now();
    draw(list.slice().sort(sorts.new));
    enter.push((await painted()) - t0);
    for (const s of ['az', 'rating']) {
      t0 = performance.now();
      draw(list.slice().sort(sorts[s]));
      sort.push((await painted()) - t0);
    }
  }
  return [enter, sort];
}`;

// Wheel steps over the list until row 2,000 is drawn, with every long task and the longest frame gap.
async function scrollTo2000(page: Page): Promise<{ longTasks: number[]; gap: number; steps: number }> {
  // Must be in place before the first wheel step. The frame loop keeps the longest distance
  // between two animation frames, which shows a stall even where no single task reaches the 50 ms
  // from which the browser reports a long task. It runs on until __stop is set.
  await page.evaluate(`(() => {
    window.__lt = [];
    window.__obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lt.push(e.duration); });
    window.__obs.observe({ type: 'longtask' });
    window.__gap = 0;
    let last = performance.now();
    const tick = (t) => { window.__gap = Math.max(window.__gap, t - last); last = t; if (!window.__stop) requestAnimationFrame(tick); };
    window.__stop = false;
    requestAnimationFrame(tick);
  })()`);
  const box = await page.$('#chlist');
  const r = await box!.boundingBox();
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list.
  await page.mouse.move(r!.x + r!.width / 2, r!.y + r!.height / 2);
  let steps = 0;
  // The cap ends the loop if row 2,000 never comes into view; steps then reads 5000.
  while (steps < 5000) {
    // Index 1999 is row 2,000. It must not only exist but have its top above the list's lower
    // edge. The index counts rows in the document, so this relies on the rows scrolled past
    // staying there.
    const seen = await page.evaluate(() => {
      const row = document.querySelectorAll('.chrow')[1999];
      const list = document.getElementById('chlist')!;
      return !!row && row.getBoundingClientRect().top < list.getBoundingClientRect().bottom;
    });
    if (seen) break;
    await page.mouse.wheel({ deltaY: 600 });
    steps++;
  }
  // Leaves time for the last frames and for long task entries, which the observer receives with a
  // delay, before it is disconnected.
  await new Promise((res) => setTimeout(res, 300));
  const out = (await page.evaluate(
    `(() => { window.__stop = true; window.__obs.disconnect(); return { lt: window.__lt, gap: window.__gap }; })()`,
  )) as {
    lt: number[];
    gap: number;
  };
  return { longTasks: out.lt, gap: out.gap, steps };
}

/**
 * Three neighbouring cells, spread into a row after its size and step, so their order has to match
 * the headers of the tables printed at the end.
 */
const cell = (ours: number[], floor: number[]) => [
  fmt(median(ours)),
  fmt(median(floor)),
  ratio(median(ours), median(floor)),
];

const liveRows: (string | number)[][] = [];
const gridRows: (string | number)[][] = [];
let scroll: Awaited<ReturnType<typeof scrollTo2000>> | null = null;

for (const [k, n] of LIVE.entries()) {
  const run = await startApp([n, k === 0 ? FILMS : 0, 0]);
  try {
    const { page, provider } = run;
    await page.waitForSelector('.topbar [data-to="home"].on', { timeout: 60_000 });
    await page.click('.topbar [data-to="live"]');
    // The long limit covers loading the catalogue, which is not part of any figure.
    await page.waitForSelector('.chrow', { timeout: 180_000 });
    const enter = await inPage(page, OURS_ENTER, REPS);
    const type = await inPage(page, OURS_TYPE, 'item-q', QUERIES);
    const select = await inPage(page, OURS_SELECT, REPS);
    // Comes after the three timed actions, since scrolling moves the list and would change the
    // state they are measured in.
    if (k === 0) scroll = await scrollTo2000(page);
    let grid: number[][] | null = null;
    if (k === 0) {
      await page.click('.topbar [data-to="movies"]');
      await page.waitForSelector('.poster', { timeout: 180_000 });
      grid = (await inPage(page, OURS_GRID, REPS)) as unknown as number[][];
    }
    // The path repeats the three counts given to startApp, so the floor fetches the same catalogue
    // that the app has loaded.
    const base = `${provider.url}/n/${n},${k === 0 ? FILMS : 0},0/player_api.php?username=${provider.user}&password=${provider.pass}`;
    // Overwrites the contents of #app in the same page, so everything measured on the app, the
    // film grid included, must be finished by now. Fetching and parsing happen here, outside the
    // floor's times.
    await inPage(page, FLOOR_SETUP, base + '&action=get_live_streams');
    const [fEnter, fType, fSelect] = (await inPage(page, FLOOR_LIVE, QUERIES, REPS)) as unknown as number[][];
    const label = n.toLocaleString('en-US');
    liveRows.push([label, 'enter → first batch', ...cell(enter, fEnter)]);
    liveRows.push([label, 'keystroke → list', ...cell(type, fType)]);
    liveRows.push([label, 'select → highlight', ...cell(select, fSelect)]);
    if (grid) {
      // Puts the films in place of the channels in __floor, so the live floor has to be measured
      // before this.
      await inPage(page, FLOOR_SETUP, base + '&action=get_vod_streams');
      const [gEnter, gSort] = (await inPage(page, FLOOR_GRID, REPS)) as unknown as number[][];
      const films = FILMS.toLocaleString('en-US');
      gridRows.push([films, 'enter → 120 posters', ...cell(grid[0], gEnter)]);
      // One median over both kinds of sort: 18 values, half by name and half by rating.
      gridRows.push([films, 'sort → 120 posters', ...cell(grid[1], gSort)]);
    }
  } finally {
    // Closed before the next size starts, so that only one catalogue is held at a time.
    await run.close();
  }
}

// 2,000 categories of 40 countries over 50,000 channels, from a small server of the benchmark's own.
const COUNTRIES = [
  'DE',
  'AT',
  'CH',
  'UK',
  'US',
  'TR',
  'AL',
  'IT',
  'FR',
  'ES',
  'PT',
  'NL',
  'BE',
  'PL',
  'RO',
  'BG',
  'GR',
  'RU',
  'UA',
  'RS',
  'HR',
  'BA',
  'HU',
  'CZ',
  'SE',
  'NO',
  'DK',
  'FI',
  'IE',
  'AR',
  'IN',
  'PK',
  'IR',
  'KU',
  'CA',
  'MX',
  'BR',
  'AU',
  'CN',
  'JP',
];
/**
 * The countries take turns, so each gets 50 categories; DE has the ids 1, 41, 81 and so on up to
 * 1961. The 40 must match the length of COUNTRIES, or some names would begin with "undefined".
 */
const cats = Array.from({ length: 2000 }, (_, i) => ({
  category_id: String(i + 1),
  category_name: `${COUNTRIES[i % 40]} | Gruppe ${i + 1}`,
  parent_id: 0,
}));
/**
 * Gives each category 25 channels: category 1 holds channels 1, 2001, 4001 and so on. The ids run
 * from "1" to "2000", as in cats.
 */
const chans = Array.from({ length: 50_000 }, (_, i) => ({
  stream_id: i + 1,
  name: `Kanal ${i + 1} HD`,
  stream_icon: '',
  category_id: String((i % 2000) + 1),
  stream_type: 'live',
  added: '1700000000',
}));
/**
 * Looks at the action alone and ignores path and credentials. An action other than the two live
 * ones gets an empty list, and a request without one gets the account record. The base address is
 * there only because req.url is a bare path, which URL cannot parse alone.
 */
const server = createServer((req, res) => {
  const action = new URL(req.url ?? '/', 'http://x').searchParams.get('action') ?? '';
  const body =
    action === 'get_live_categories'
      ? cats
      : action === 'get_live_streams'
        ? chans
        : action
          ? []
          : { user_info: { auth: 1, status: 'Active', exp_date: null, max_connections: '1', active_cons: '0' } };
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
});
// Port 0 lets the system choose a free port, which is known only once the server listens; the
// account below reads it.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const acc = {
  type: 'xtream',
  server: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  user: 'u',
  pass: 'p',
  epg: '',
};
const paneApp = await launchApp({
  networkEvents: false,
  seed: connectedSeed(acc, 'Bench'),
});
/**
 * Declared outside the try because the table is printed after the app and its server are closed.
 */
let paneKeys: number[] = [];
let paneFolder: number[] = [];
try {
  const page = paneApp.page;
  await page.waitForSelector('.topbar [data-to="home"].on', { timeout: 60_000 });
  await page.click('.topbar [data-to="live"]');
  await page.waitForSelector('.chrow', { timeout: 60_000 });
  paneKeys = await inPage(page, OURS_TYPE, 'cat-q', CAT_QUERIES);
  // Only opening the folder is timed. Going back up is waited for outside the clock, so that the
  // next round finds the folder's row again.
  paneFolder = await inPage(
    page,
    `async (reps) => {
      const painted = ${PAINTED};
      const out = [];
      for (let i = 0; i < reps; i++) {
        let t0 = performance.now();
        document.querySelector('[data-a="cat"][data-id="__cc:DE"]').click();
        out.push((await painted()) - t0);
        document.querySelector('[data-a="cat"][data-id="__up"]').click();
        await painted();
      }
      return out;
    }`,
    REPS,
  );
} finally {
  await paneApp.close();
  server.close();
}

console.log('\nLive TV, "Alle", median ms (ours: the action dispatched until the next frame is painted)');
table(['channels', 'step', 'ours', 'floor (one innerHTML)', 'ours ÷ floor'], liveRows);
if (scroll) {
  console.log(`Scrolling to row 2,000 of ${LIVE[0].toLocaleString('en-US')} by ${scroll.steps} wheel steps`);
  // Without any long task Math.max would give -Infinity, so a dash is shown instead.
  table(
    ['long tasks', 'longest long task', 'longest frame gap'],
    [[scroll.longTasks.length, scroll.longTasks.length ? fmt(Math.max(...scroll.longTasks)) : '–', fmt(scroll.gap)]],
  );
}
console.log('Film grid, median ms');
table(['films', 'step', 'ours', 'floor (sort a copy + one innerHTML)', 'ours ÷ floor'], gridRows);
console.log('Category pane with 2,000 categories of 40 countries over 50,000 channels (the pane rows drawn again)');
// The slowest keystroke is the single worst of the twelve queries, each typed once.
table(
  ['keystroke in the category search → painted', 'slowest keystroke', 'open a folder → painted'],
  [[fmt(median(paneKeys)), fmt(Math.max(...paneKeys)), fmt(median(paneFolder))]],
);
