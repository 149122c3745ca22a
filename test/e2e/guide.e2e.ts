// The TV guide against a sample provider with hundreds of channels per category.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HTTPRequest, Page } from 'puppeteer-core';
import { launchApp, waitForSelector } from './harness';
import type { App } from './harness';
import { closePlayer, playerTitle } from './overlay';
import { connectedSeed } from './connected';
import { ownRecords } from './lib/records';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';

/**
 * One provider, one app and one page serve nearly all tests below, which run in order and build on
 * each other: loaded rows, scroll position, chosen category and player history carry over from one
 * test to the next.
 */
let provider: SampleProvider;
let app: App;
let page: Page;
let server: string;

// Short-guide requests of the page that are under way, and the most at one moment.
const flight = { now: 0, max: 0 };
/**
 * Counts on the browser's side, by URL, to see how many requests overlap; `epgAsked` reads the
 * provider's own log, which keeps growing over the whole run.
 */
const isEpg = (r: HTTPRequest) => r.url().includes('action=get_short_epg');
const epgAsked = () => provider.requests.filter((r) => r.query.action === 'get_short_epg');

beforeAll(async () => {
  provider = await startSampleProvider();
  // about 500 channels in each of six categories
  server = provider.url + '/n/3000,8,4';
  app = await launchApp({
    seed: connectedSeed({ type: 'xtream', server, user: provider.user, pass: provider.pass }, 'Gut'),
  });
  page = app.page;
  // A request is in flight until its answer begins (or it fails): the page starts its next one only after it
  // has read that answer, so the end of a request is never reported after the start of the one it let in.
  const open = new Set<HTTPRequest>();
  page.on('request', (r) => {
    if (!isEpg(r)) return;
    open.add(r);
    flight.now++;
    // The peak is not reset, so it covers everything from launch up to the check in the scrolling
    // test.
    flight.max = Math.max(flight.max, flight.now);
  });
  // `delete` answers false for a request that was not counted or has already ended, so other
  // traffic, or a response followed by a failure, cannot push the counter below zero.
  const done = (r: HTTPRequest) => {
    if (open.delete(r)) flight.now--;
  };
  page.on('response', (res) => done(res.request()));
  page.on('requestfailed', done);
  await waitForSelector(page, 'main.home', 15_000);
});
afterAll(async () => {
  // The optional calls keep the clean-up working when the set-up failed before either value was
  // assigned.
  await app?.close();
  await provider?.close();
});

/**
 * In pixels. The time line runs at 5 px a minute, so labels 150 px apart are half an hour apart
 * and twelve of them span six hours.
 */
const GEOMETRY = { head: 34, row: 66, chan: 240, ticks: Array.from({ length: 12 }, (_, k) => k * 150) };
/** Heights of header and row, channel column width, label offsets from the time line's left edge. */
const geometry = () =>
  page.evaluate(() => {
    // Throws when the element is missing, so the grid must be drawn before `geometry` is called.
    const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
    const times = box('.g-times');
    return {
      head: box('.g-head').height,
      row: box('.g-row').height,
      chan: box('.g-ch').width,
      ticks: [...document.querySelectorAll('.g-tick')].map((t) => t.getBoundingClientRect().left - times.left),
    };
  });
/**
 * Reads the inline `left` values in document order: index 0 is the header's line, the rows' lines
 * follow.
 */
const nowLines = () => page.$$eval('.g-now', (els) => els.map((e) => parseFloat((e as HTMLElement).style.left)));
/**
 * Start of the drawn window in seconds since the epoch, the same unit as `pageNow`.
 */
const w0 = () => page.$eval('.g-scroll', (e) => Number((e as HTMLElement).dataset.w0));
const pageNow = () => page.evaluate(() => Date.now() / 1000);
/**
 * Waits for the modal to show, then gives its text and its button actions in order. An already
 * visible dialog satisfies the wait at once, so one dialog has to be closed before the next is
 * opened.
 */
const dialog = () =>
  page
    .waitForFunction(() => !document.getElementById('modal')!.hidden)
    .then(() =>
      page.$eval('.modal-box', (b) => ({
        buttons: [...b.querySelectorAll('.m-btns button')].map((x) => (x as HTMLElement).dataset.a),
        text: (b as HTMLElement).innerText,
      })),
    );
/** Block `j` of row `i` once the row has loaded. */
const block = (i: number, j: number) =>
  waitForSelector(page, `.g-row[data-row="${i}"] [data-a="gprog"][data-j="${j}"]`);

describe('the guide', () => {
  let before = 0;
  let after = 0;
  beforeAll(async () => {
    // `before` and `after` enclose the moment of drawing, which gives the later test a range for
    // the now-line instead of a guess.
    before = await pageNow();
    await page.click('.topbar [data-to="guide"]');
    await waitForSelector(page, '.g-row');
    after = await pageNow();
  });

  it('opens on the first category with at most 400 rows', async () => {
    expect(await page.$eval('.g-cat', (s) => (s as HTMLSelectElement).value)).toBe('1');
    // The category holds about 500 channels, so exactly 400 rows shows the cap at work.
    expect(await page.$$eval('.g-row', (r) => r.length)).toBe(400);
  });

  it('lays out the window to the pixel, with the now-line at the time of drawing', async () => {
    const start = await w0();
    // The window starts on a half hour, one full half hour before the current one. Opened at 14:10
    // it starts at 13:30, and the now-line stands 40 minutes in, at 40 * 5 = 200 px.
    expect(start % 1800).toBe(0);
    expect(before - start).toBeGreaterThanOrEqual(1800);
    expect(after - start).toBeLessThan(3600);
    expect(await geometry()).toEqual(GEOMETRY);
    const head = (await nowLines())[0];
    expect(head).toBeGreaterThanOrEqual(((before - start) / 60) * 5);
    expect(head).toBeLessThanOrEqual(((after - start) / 60) * 5);
  });

  it('loads only rows near the view, each once, at most six at a time, while scrolling to the bottom', async () => {
    await block(0, 0);
    // `.g-wait:only-child` matches while the placeholder is alone in its parent, so its absence
    // means row 5 has got its content.
    await page.waitForFunction(() => !document.querySelector('.g-row[data-row="5"] .g-wait:only-child'));
    const first = epgAsked();
    // A screenful and some margin: more than five requests, yet far fewer than the 400 rows drawn.
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(40);
    expect(first.every((r) => r.query.limit === '30')).toBe(true);
    await page.evaluate(async () => {
      const s = document.querySelector('.g-scroll')!;
      // 400 rows of 66 px are about 26,400 px, so this takes about 45 steps of roughly nine rows.
      // Waiting a frame after each step lets the page react to positions on the way instead of
      // just the last one.
      for (let y = 0; y <= s.scrollHeight; y += 600) {
        s.scrollTop = y;
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    await page.waitForFunction(() => !document.querySelector('.g-row[data-row="399"] .g-wait:only-child'), {
      timeout: 20_000,
    });
    const ids = epgAsked().map((r) => r.query.stream_id);
    // A repeated stream id would make the set smaller than the list, so equal sizes prove that no
    // channel was asked for twice.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBeLessThan(400);
    // The lower bound matters too: a loader that sent its requests strictly one by one would pass
    // the limit of six.
    expect(flight.max).toBeGreaterThan(1);
    expect(flight.max).toBeLessThanOrEqual(6);
    // the last row's line stands at its own load time, never left of the header's
    const lines = await nowLines();
    expect(lines.at(-1)!).toBeGreaterThanOrEqual(lines[0]);
  });

  it('keeps the header on top and the channel column at the left while the grid scrolls both ways', async () => {
    await page.$eval('.g-scroll', (s) => s.scrollTo({ left: 700, top: 3000 }));
    // rows that come into view are drawn with the next frame
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const pos = await page.evaluate(() => {
      const s = document.querySelector<HTMLElement>('.g-scroll')!;
      const sb = s.getBoundingClientRect();
      const head = document.querySelector('.g-head')!.getBoundingClientRect();
      // Skips rows hidden under the 34 px header or scrolled past, so the channel cell measured
      // belongs to a row below the header.
      const rows = [...document.querySelectorAll('.g-row')].filter((r) => r.getBoundingClientRect().top > sb.top + 34);
      const ch = rows[0].querySelector('.g-ch')!.getBoundingClientRect();
      // `clientTop` and `clientLeft` take off the scroller's border, so 0 means flush with its
      // inner edge. The scroll offsets are returned as well, to prove that the grid really moved.
      return {
        head: head.top - sb.top - s.clientTop,
        ch: ch.left - sb.left - s.clientLeft,
        top: s.scrollTop,
        left: s.scrollLeft,
      };
    });
    expect(pos).toEqual({ head: 0, ch: 0, top: 3000, left: 700 });
    // The button for the current time resets the horizontal position and must leave the vertical
    // one alone.
    await page.click('[data-a="gnow"]');
    await page.waitForFunction(() => document.querySelector('.g-scroll')!.scrollLeft === 0);
    expect(await page.$eval('.g-scroll', (s) => s.scrollTop)).toBe(3000);
    await page.$eval('.g-scroll', (s) => s.scrollTo({ top: 0 }));
  });

  it('shows a channel without a guide as having no programme information', async () => {
    // generated channel 25 has no guide; it is in the first category
    const row = await page.$$eval('.g-row', (rows) => {
      // `find` takes the first match in row order, and `startsWith` allows more text after the
      // number.
      const r = rows.find((x) => x.querySelector('.g-name')?.textContent?.startsWith('Kanal 25'))!;
      return {
        blocks: r.querySelectorAll('.g-prog').length,
        text: (r.querySelector('.g-line') as HTMLElement).innerText,
      };
    });
    expect(row).toEqual({ blocks: 0, text: 'Keine Programminformationen' });
  });

  it('plays the running programme at once, and a channel by keyboard, with the rows as the channel list', async () => {
    // The running programme is block 0 of its row. The next two tests rely on this order: block 1
    // is still to come, and block 0 is over once the clock moves on.
    const running = await page.$eval('.g-row[data-row="0"] .g-prog.on', (b) => (b as HTMLElement).dataset.j);
    expect(running).toBe('0');
    await page.click('.g-row[data-row="0"] .g-prog.on');
    expect(await playerTitle(page)).toBe('Sport 1 HD');
    await closePlayer(page);
    await page.focus('.g-row[data-row="1"] .g-ch');
    await page.keyboard.press('Enter');
    expect(await playerTitle(page)).toBe('Eurosport 4K');
    await closePlayer(page);
    // The newest entry comes first: row 1 (104) was played after row 0 (103). A missing record
    // becomes an empty list and fails the comparison below.
    const recent = (await ownRecords<string[]>(page, 'recent')) ?? [];
    expect(recent.slice(0, 2)).toEqual(['LIVE:104', 'LIVE:103']);
  });

  it('says a coming programme begins later and offers its channel', async () => {
    await (await block(0, 1)).click();
    const d = await dialog();
    expect(d.text).toContain('Diese Sendung beginnt später.');
    expect(d.buttons).toEqual(['mclose', 'gplay']);
    await page.keyboard.press('Escape');
  });

  it('offers the recording of a past programme of a catch-up channel, and plays it', async () => {
    // row 2 is Arena Multi Audio HD, which has catch-up; row 0 has none. Let the first programme end.
    await block(2, 0);
    const ends = await page.$eval('.g-row[data-row="2"] .g-prog[data-j="0"] small', (s) => s.textContent);
    expect(ends).toMatch(/^\d\d:\d\d – \d\d:\d\d$/);
    // Moves the page's `Date.now` four hours ahead so that block 0 counts as past without waiting
    // for it. The original is captured first, or the replacement would call itself without end,
    // and kept on `window` to be restored later. `new Date()` is not affected.
    await page.evaluate(() => {
      const real = Date.now.bind(Date);
      Object.assign(window, { realNow: real });
      Date.now = () => real() + 4 * 3600 * 1000;
    });
    // The programme is over, but this channel has no catch-up, so the dialog still offers the live
    // channel.
    await page.click('.g-row[data-row="0"] .g-prog[data-j="0"]');
    let d = await dialog();
    expect(d.text).toContain('Für diesen Sender ist kein Nachholen verfügbar.');
    expect(d.buttons).toEqual(['mclose', 'gplay']);
    await page.keyboard.press('Escape');
    await page.click('.g-row[data-row="2"] .g-prog[data-j="0"]');
    d = await dialog();
    expect(d.text).toContain('Diese Sendung kannst du nachholen.');
    expect(d.text).toContain('Arena Multi Audio HD · ');
    expect(d.buttons).toEqual(['mclose', 'garch']);
    // Read while the dialog is open; the player must then carry the programme's title, not the
    // channel's name.
    const title = await page.$eval('.modal-box h3', (h) => h.textContent);
    await page.click('[data-a="garch"]');
    expect(await playerTitle(page)).toBe(title);
    // A current time above zero on a video that is not paused shows that the recording really
    // plays, not just that the player opened.
    await page.waitForFunction(() => {
      const v = document.getElementById('pvideo') as HTMLVideoElement;
      return !v.paused && v.currentTime > 0;
    });
    // `[\d,]+` matches the size part of the server address (`3000,8,4`), and 105 is the stream of
    // row 2.
    expect(provider.requests.some((r) => /^\/n\/[\d,]+\/timeshift\/.+\/105\.m3u8$/.test(r.path))).toBe(true);
    await closePlayer(page);
    // Later tests share this page and would otherwise run four hours ahead.
    await page.evaluate(() => (Date.now = (window as unknown as { realNow: () => number }).realNow));
  });
});

describe('the category choice', () => {
  it('is kept across visits and a category change draws new rows', async () => {
    await page.select('.g-cat', '2');
    // The first channel's name changes once the new category's rows have replaced the old ones.
    await page.waitForFunction(() => document.querySelector('.g-name')?.textContent === 'Das Erste HD');
    await page.click('.topbar [data-to="home"]');
    await waitForSelector(page, 'main.home');
    // Comes back through the home screen's card instead of the tab, so the choice has to survive
    // leaving the view.
    await page.click('.qcard[data-to="guide"]');
    await waitForSelector(page, '.g-row');
    expect(await page.$eval('.g-cat', (s) => (s as HTMLSelectElement).value)).toBe('2');
    await page.select('.g-cat', '__fav');
    await waitForSelector(page, 'main.guide .state-view');
    expect(await page.$eval('main.guide .state-view', (e) => (e as HTMLElement).innerText.trim())).toBe(
      'Noch keine Favoriten – oben eine Kategorie wählen.',
    );
  });
});

describe('in Arabic', () => {
  it('keeps the grid left to right with the same geometry', async () => {
    await page.evaluate(() => {
      localStorage.setItem('trelvo_lang', 'ar');
      location.reload();
    });
    // The guide was open before the reload, so the home screen appearing means the app has started
    // again.
    await waitForSelector(page, 'main.home', 15_000);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.click('.topbar [data-to="guide"]');
    await block(0, 0);
    expect(await page.$eval('.g-scroll', (e) => getComputedStyle(e).direction)).toBe('ltr');
    expect(await geometry()).toEqual(GEOMETRY);
    const first = await page.$eval('.g-row[data-row="0"]', (r) => ({
      ch: r.querySelector('.g-ch')!.getBoundingClientRect().left,
      line: r.querySelector('.g-line')!.getBoundingClientRect().left,
    }));
    // The time line starts one channel column (240 px) to the right of the channel cell; a
    // mirrored row would give a negative difference.
    expect(first.line - first.ch).toBe(240);
  });
});

describe('a playlist provider', () => {
  it('draws the rows from its XMLTV guide, downloaded once, and offers no recording', async () => {
    // A second app with its own profile but the same provider, whose log therefore already holds
    // earlier requests.
    const m3u = await launchApp({ seed: connectedSeed({ type: 'm3u', server: provider.m3u }, 'Liste') });
    try {
      const p = m3u.page;
      await waitForSelector(p, 'main.home', 15_000);
      const guides = () => provider.requests.filter((r) => r.path === '/xmltv.php').length;
      // Taken once the home screen is up, so the difference below counts just the downloads that
      // opening the guide causes.
      const seen = guides();
      await p.click('.topbar [data-to="guide"]');
      await waitForSelector(p, '.g-row[data-row="0"] .g-prog.on');
      // Lets the remaining rows finish before counting, or a second download started by a late row
      // could be missed.
      await p.waitForFunction(() => !document.querySelector('.g-line > .g-wait:only-child'));
      const rows = await p.$$eval('.g-row', (r) => r.length);
      expect(rows).toBeGreaterThan(1);
      expect(guides() - seen).toBe(1);
      await p.evaluate(() => {
        // Needs no restoring, as this app is closed at the end of the test.
        const real = Date.now.bind(Date);
        Date.now = () => real() + 4 * 3600 * 1000;
      });
      await p.click('.g-row[data-row="0"] .g-prog[data-j="0"]');
      await p.waitForFunction(() => !document.getElementById('modal')!.hidden);
      // Read directly, because `dialog` is bound to the shared page and not to this one.
      const d = await p.$eval('.modal-box', (b) => ({
        text: (b as HTMLElement).innerText,
        buttons: [...b.querySelectorAll('.m-btns button')].map((x) => (x as HTMLElement).dataset.a),
      }));
      expect(d.text).toContain('Für diesen Sender ist kein Nachholen verfügbar.');
      expect(d.buttons).toEqual(['mclose', 'gplay']);
    } finally {
      await m3u.close();
    }
  });
});
