// Home while three large catalogues load, and the search over them, in the real app page through the real host.
// Usage: npx tsx bench/home.ts [live vod series]
import { median } from './lib/child';
import { fmt, ratio, table } from './lib/report';
import { PAINTED, cataloguesLoaded, startApp } from './home-app';

/**
 * Arguments that are not numbers become NaN, which fails n >= 0 and drops out along with
 * negatives, while 0 stays as a valid size. The defaults are appended and the list is cut to
 * three, so 10 20 30 yields exactly those three and no arguments yield 300,000, 100,000 and
 * 20,000.
 */
const sizes = (
  process.argv
    .slice(2, 5)
    .map(Number)
    .filter((n) => n >= 0) as number[]
)
  .concat([300_000, 100_000, 20_000])
  .slice(0, 3) as [number, number, number];

// Installed before the app's scripts: long tasks, a heartbeat, and the spans of every JSON.parse.
const PROBE = `(() => {
  const w = window;
  w.__long = []; w.__parse = []; w.__gap = { max: 0, at: 0 };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  const parse = JSON.parse;
  JSON.parse = function (...a) { const t0 = performance.now(); try { return parse.apply(this, a); } finally { const t1 = performance.now(); if (t1 - t0 > 20) w.__parse.push([t0, t1 - t0]); } };
  let last = performance.now();
  setInterval(() => { const t = performance.now(); if (t - last > w.__gap.max) w.__gap = { max: t - last, at: last }; last = t; }, 10);
})();`;

// Long tasks that overlap no JSON.parse, and the rest of the probe's record.
const SUMMARY = `(() => {
  const w = window;
  const inParse = (s, d) => w.__parse.some(([p, pd]) => p < s + d && s < p + pd);
  const outside = w.__long.filter(([s, d]) => !inParse(s, d)).map(([, d]) => d);
  return {
    longest: Math.max(0, ...w.__long.map(([, d]) => d)),
    outside: Math.max(0, ...outside),
    parses: w.__parse.map(([, d]) => d),
    count: w.__long.length,
    gap: w.__gap.max,
    detail: JSON.stringify({ long: w.__long.map(([a, b]) => [Math.round(a), Math.round(b)]), parse: w.__parse.map(([a, b]) => [Math.round(a), Math.round(b)]), gap: w.__gap }),
  };
})()`;

/**
 * Entries must be lower case, because the floor compares them as they stand with lower-cased
 * names. Its loop stops at 100 hits per kind, so a common fragment ends early while a rare one
 * walks the whole list.
 */
const QUERIES = [
  'kanal 1',
  'kanal 29999',
  'film 7',
  'serie 1999',
  'hevc',
  '4k',
  'das erste',
  'zzz',
  'film 99999',
  'kanal 250000',
  'al',
  'er',
  'night',
  'serie 2',
  'fhd',
  'kanal 123',
  'film 5000',
  'sport',
  'xq',
  'kanal 299986',
];

// The floor: the plainest search — a loop of includes over lower-cased names — and one innerHTML of the same cards.
const FLOOR = `async (base, queries) => {
  const get = async (a) => (await (await fetch(base + '&action=' + a)).json()).map((r) => ({ id: String(r.stream_id ?? r.series_id), name: String(r.name ?? '').trim(), icon: r.stream_icon || r.cover || '' }));
  const kinds = [await get('get_live_streams'), await get('get_vod_streams'), await get('get_series')];
  const lower = kinds.map((k) => k.map((it) => it.name.toLowerCase()));
  const esc = (s) => s.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
  const el = document.getElementById('s-results');
  const painted = ${PAINTED};
  const out = [];
  for (const q of queries) {
    const t0 = performance.now();
    let html = '';
    kinds.forEach((items, k) => {
      const hits = [];
      const names = lower[k];
      for (let i = 0; i < names.length && hits.length < 100; i++) if (names[i].includes(q)) hits.push(items[i]);
      if (!hits.length) return;
      html += '<section class="s-group"><h2>' + ['Sender', 'Filme', 'Serien'][k] + ' <span class="muted">' + hits.length + '</span></h2><div class="s-row">';
      for (const [i, it] of hits.entries())
        html += k === 0
          ? '<button class="s-chan" title="' + esc(it.name) + '" data-a="slive" data-i="' + i + '"><span class="s-logo">' + (it.icon ? '<img src="' + esc(it.icon) + '" alt="" loading="lazy">' : '') + '</span><span class="s-name" dir="auto">' + esc(it.name) + '</span></button>'
          : '<button class="poster" title="' + esc(it.name) + '" data-a="x" data-i="' + i + '"><span class="p-img">' + (it.icon ? '<img src="' + esc(it.icon) + '" alt="" loading="lazy">' : '') + '</span><span class="p-name">' + esc(it.name) + '</span></button>';
      html += '</div></section>';
    });
    el.innerHTML = html || '<p>Keine Treffer.</p>';
    out.push((await painted()) - t0);
  }
  return out;
}`;

// Ours: the field's input event, the debounce firing (timed from its start) and the results painted.
const OURS = `async (queries) => {
  const set = window.setTimeout;
  let fired = 0, done = null;
  window.setTimeout = (fn, ms, ...a) => set(ms === 200 ? () => { fired = performance.now(); fn(); done?.(); } : fn, ms, ...a);
  const painted = ${PAINTED};
  const field = document.querySelector('.s-field input');
  const out = [];
  for (const q of queries) {
    const ran = new Promise((r) => (done = r));
    field.value = q;
    field.dispatchEvent(new Event('input'));
    await ran;
    out.push((await painted()) - fired);
  }
  window.setTimeout = set;
  return out;
}`;

/**
 * Awaited outside the try, since there is nothing to close until it has returned.
 */
const run = await startApp(sizes);
try {
  const { page, provider } = run;
  // A script registered this way runs only in documents created afterwards, so the reload is what
  // puts the probe in place. The page that startApp already opened is not measured.
  await page.evaluateOnNewDocument(PROBE);
  await page.reload();
  // The clock starts after reload has resolved, so loadedMs leaves out the navigation itself. The
  // probe's own times count from the start of the document and are not comparable with it.
  const t0 = Date.now();
  // This wait has to come before cataloguesLoaded, whose every() is also true for an empty list
  // and could pass before any card exists.
  await page.waitForSelector('main.home', { timeout: 60_000 });
  await cataloguesLoaded(page);
  const loadedMs = Date.now() - t0;
  // Long task entries reach the observer only after the task has ended, so the last ones get time
  // to arrive before the record is read.
  await new Promise((r) => setTimeout(r, 500));
  // A task of 80 ms starting at 100 overlaps a parse of 30 ms starting at 150 (150 < 180 and 100 <
  // 180), so it is left out of outside. Parses of 20 ms or less are not recorded, so a long task
  // holding only those still counts as outside. With no long tasks both maxima are 0.
  const probe = (await page.evaluate(SUMMARY)) as {
    longest: number;
    outside: number;
    parses: number[];
    count: number;
    gap: number;
    detail: string;
  };
  if (process.env.BENCH_DETAIL) console.log(probe.detail);
  console.log(
    `\nHome with ${sizes.map((n) => n.toLocaleString('en-US')).join(' / ')} channels / films / series loading`,
  );
  // The heartbeat ticks every 10 ms, so its gap reads about 10 ms even on an idle page.
  table(
    [
      'all counts shown after',
      'long tasks',
      'longest',
      'longest outside a JSON.parse',
      'JSON.parse calls > 20 ms',
      'longest heartbeat gap',
    ],
    [
      [
        fmt(loadedMs),
        probe.count,
        fmt(probe.longest),
        fmt(probe.outside),
        probe.parses.map(fmt).join(', '),
        fmt(probe.gap),
      ],
    ],
  );

  await page.click('.topbar [data-to="search"]');
  await page.waitForSelector('.s-field input');
  // Queries are timed only after the spinner has left the results, so loading is not mixed into
  // them.
  await page.waitForFunction(() => !document.querySelector('#s-results .spinner'));
  // Uses the same sizes path the app was seeded with, so both searches cover the same catalogues.
  // It must already carry a query string, because the floor appends &action= to it.
  const base = `${provider.url}/n/${sizes.join(',')}/player_api.php?username=${provider.user}&password=${provider.pass}`;
  // The first query also lowers the names once; it is shown apart.
  const [cold] = (await page.evaluate(`(${OURS})(['first'])`)) as number[];
  // Runs before the floor, which overwrites the contents of #s-results that the app has drawn. The
  // queries are written into the expression as JSON because a string passed to evaluate takes no
  // arguments.
  const ours = (await page.evaluate(`(${OURS})(${JSON.stringify(QUERIES)})`)) as number[];
  // Fetching and lower-casing finish before the floor's first clock starts, so only matching,
  // building the markup and painting are counted.
  const floor = (await page.evaluate(`(${FLOOR})(${JSON.stringify(base)}, ${JSON.stringify(QUERIES)})`)) as number[];
  console.log(`Search, debounce firing → results painted, median of ${QUERIES.length} queries`);
  // The ratio divides the two medians and is not a median of ratios per query.
  table(
    [
      'ours',
      'floor (includes loop + one innerHTML)',
      'ours ÷ floor',
      'ours slowest',
      'floor slowest',
      'first query (names lowered once)',
    ],
    [
      [
        fmt(median(ours)),
        fmt(median(floor)),
        ratio(median(ours), median(floor)),
        fmt(Math.max(...ours)),
        fmt(Math.max(...floor)),
        fmt(cold),
      ],
    ],
  );
} finally {
  // Also reached when a wait above times out, so the browser and the provider do not outlive a
  // failed run.
  await run.close();
}
