// The player overlay as a user meets it against the sample provider: live channels from the TV guide, films from
// the resume row, transport streams and failing streams.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { launchApp, waitForSelector } from './harness';
import type { App } from './harness';
import { ownRecords, ownRecordsExpr } from './lib/records';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';

/**
 * Set in `beforeAll`, so `provider.url` and `xtream` can be used in hooks and tests but not
 * directly in a `describe` body, which runs earlier.
 */
let provider: SampleProvider;
/**
 * Folders made while the tests are being collected; they are removed after the last test of the
 * file.
 */
const dirs: string[] = [];
beforeAll(async () => {
  provider = await startSampleProvider();
});
afterAll(async () => {
  await provider?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds the stored state of an app that is already set up, so it opens on the home screen. The
 * account goes in twice, as the current login and as the first of six slots; an `extra` entry
 * `progress` becomes `trelvo_progress`, as JSON.
 */
function seed(acc: Record<string, string>, extra: Record<string, unknown> = {}, lang = 'de'): Record<string, string> {
  const out: Record<string, string> = {
    trelvo_lang: lang,
    trelvo_terms_v: '1',
    trelvo_creds: JSON.stringify(acc),
    trelvo_slots: JSON.stringify([{ ...acc, name: 'Test' }, null, null, null, null, null]),
  };
  for (const [k, v] of Object.entries(extra)) out['trelvo_' + k] = JSON.stringify(v);
  return out;
}
/**
 * `server` may carry a path such as `/f/segfail-5`, with which the sample provider answers with
 * failures; user and password stay the same.
 */
const xtream = (server: string) => ({ type: 'xtream', server, user: provider.user, pass: provider.pass, epg: '' });

/** Starts the app and keeps a log of every notice it shows, with the time it appeared. */
async function start(s: Record<string, string>, env: Record<string, string> = {}): Promise<App> {
  const app = await launchApp({ seed: s, env });
  await waitForSelector(app.page, 'main.home', 15_000);
  // Installed once the home screen is there, so notices shown before that are not in the log.
  await app.page.evaluate(() => {
    const log: { t: number; text: string }[] = [];
    const el = document.getElementById('toast')!;
    new MutationObserver(() => {
      // One notice can cause several mutations, of its text and of its attributes. Comparing with
      // the last entry logs it once, which also means that the same text shown twice in a row
      // counts once.
      if (!el.hidden && log.at(-1)?.text !== el.textContent) log.push({ t: Date.now(), text: el.textContent ?? '' });
    }).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
    // Kept on the page's window, where `notices` and the conditions given to `until` read it; a
    // reload of the page would lose it.
    Object.assign(window, { __notices: log });
  });
  return app;
}

/** What the overlay shows, read as a user sees it. */
const seen = (page: Page) =>
  page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    const v = $('pvideo') as HTMLVideoElement;
    const shows = (id: string) => !$(id).hidden;
    // Everything is read in a single call, so the values belong to the same moment. `playing` asks
    // for `readyState` 3 or more, which means there is data beyond the current frame.
    return {
      open: shows('player'),
      title: $('ptitle').textContent,
      stat: $('pstat').textContent,
      badge: $('pq').textContent,
      badgeBg: ($('pq').firstElementChild as HTMLElement | null)?.style.background ?? '',
      clock: $('pclock').textContent,
      now: document.getElementById('pnow')?.innerText ?? '',
      num: document.querySelector('.pnum')?.textContent ?? '',
      error: shows('perror') ? $('perror').innerText.replace(/\s+/g, ' ').trim() : '',
      mainButton: document.querySelector('#perror .primary')?.textContent?.trim() ?? '',
      spinner: shows('pspin'),
      idle: $('player').classList.contains('idle'),
      time: v.currentTime,
      volume: v.volume,
      fullscreen: !!document.fullscreenElement,
      playing: !v.paused && v.readyState >= 3,
    };
  });
const notices = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notices: { t: number; text: string }[] }).__notices);
/**
 * The condition is a string evaluated in the page, so it cannot see variables of the test; values
 * are written into it, texts through `JSON.stringify` so that quotes in them do no harm.
 */
const until = (page: Page, fn: string, timeout = 15_000) => page.waitForFunction(fn, { timeout, polling: 50 });
/**
 * An unpaused video may still be loading, so the position must also have passed half a second.
 */
const playing = (page: Page) =>
  until(page, `(() => { const v = document.getElementById('pvideo'); return !v.paused && v.currentTime > 0.5; })()`);
const titleIs = (page: Page, t: string) =>
  until(page, `document.getElementById('ptitle').textContent === ${JSON.stringify(t)}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Expects that full screen is off: there the first Escape only leaves full screen, and the wait
 * for the hidden player would time out.
 */
async function closeByKey(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await until(page, `document.getElementById('player').hidden`);
}

// The tests share one app and build on each other: the first opens a channel, the next ones switch
// from it and use what is playing, and the last closes the player.
describe('live channels from the TV guide', () => {
  let app: App;
  let page: Page;
  // `names` and `nums` are filled from the same rows, so one index gives a channel's name and its
  // number.
  let names: string[];
  /** The channels' own numbers, as the guide shows them. */
  let nums: string[];
  const bin = mkdtempSync(join(tmpdir(), 'trelvo-player-'));
  dirs.push(bin);
  beforeAll(async () => {
    // A stand-in for the external player that writes down how it was started.
    writeFileSync(join(bin, 'vlc'), '#!/bin/sh\nfor a in "$@"; do printf \'%s\\n\' "$a"; done > "$0.args"\n');
    // `writeFileSync` creates the file without execute rights, and the app could not start it.
    chmodSync(join(bin, 'vlc'), 0o755);
    const path = (process.env.PATH ?? '').split(delimiter).filter((d) => d && !existsSync(join(d, 'vlc')));
    app = await start(seed(xtream(provider.url)), { PATH: [bin, ...path].join(delimiter) });
    page = app.page;
    await page.click('.topbar [data-to="guide"]');
    await waitForSelector(page, '.g-cat');
    await page.select('.g-cat', '__all');
    // The tests below type the number 12 and read all rows once, so the list has to be filled
    // first.
    await until(page, `document.querySelectorAll('.g-row').length >= 12`);
    names = await page.$$eval('.g-row .g-name', (els) => els.map((e) => e.textContent!.trim()));
    nums = await page.$$eval('.g-row .g-num', (els) => els.map((e) => e.textContent!.trim()));
  });
  afterAll(async () => {
    await app?.close();
  });

  it('plays a channel with its number, name, clock, now-and-next line and live controls', async () => {
    await page.click('.g-row[data-row="0"] .g-ch');
    // The title joins number and name with two spaces, the same gap that `playerTitle` strips.
    await titleIs(page, `${nums[0]}  ${names[0]}`);
    await playing(page);
    // The programme line can be filled later than the picture starts, so it is awaited separately
    // before the snapshot is taken.
    await until(page, `document.getElementById('pnow').textContent.includes('Danach')`);
    await until(page, `document.getElementById('pspin').hidden`);
    const s = await seen(page);
    expect(s).toMatchObject({ open: true, num: '1', spinner: false, error: '' });
    expect(s.now).toMatch(/^\d\d:\d\d – \d\d:\d\d .+\nDanach \d\d:\d\d {2}.+$/);
    expect(s.clock).toMatch(/^\d\d:\d\d$/);
    // `offsetParent` is null for an element that is not displayed, so buttons that do not apply to
    // live channels drop out; the rest are compared in page order.
    const controls = await page.$$eval('#player [data-pa]', (els) =>
      els
        .filter((e) => (e as HTMLElement).offsetParent)
        .map((e) => [e.getAttribute('data-pa'), e.textContent!.trim(), e.getAttribute('title')]),
    );
    expect(controls).toEqual([
      ['close', '◀', 'Zurück (Esc)'],
      ['prev', '▼', 'Sender − (Pfeil runter)'],
      ['toggle', '⏯', 'Pause (Leertaste)'],
      ['next', '▲', 'Sender + (Pfeil hoch)'],
      ['audio', '♪', 'Tonspur'],
      ['vlc', 'VLC', 'Im VLC-Player öffnen'],
      ['fs', '⛶', 'Vollbild (F)'],
    ]);
  });

  it('zaps with the arrow keys, wrapping at both ends, and by typed numbers', async () => {
    const last = names.length;
    await page.keyboard.press('ArrowDown');
    // Down from the first channel wraps to the last, and up from there wraps back to the first.
    await titleIs(page, `${nums[last - 1]}  ${names[last - 1]}`);
    await page.keyboard.press('ArrowUp');
    await titleIs(page, `${nums[0]}  ${names[0]}`);
    await page.keyboard.press('1');
    await page.keyboard.press('2');
    // Read directly after the second key, while the typed digits are still shown and the channel
    // has not changed yet.
    expect(await page.$eval('#pzap', (e) => [(e as HTMLElement).hidden, e.textContent])).toEqual([false, '12']);
    // The number is the channel's own and not its row, so the name is looked up through `nums`.
    await titleIs(page, `12  ${names[nums.indexOf('12')]}`);
    expect(await page.$eval('#pzap', (e) => (e as HTMLElement).hidden)).toBe(true);
    // A number beyond the list plays nothing.
    await page.keyboard.press('9');
    await page.keyboard.press('9');
    // Nothing visible marks a number that was refused, so the test waits a fixed time and then
    // checks that the title is unchanged.
    await sleep(1800);
    expect((await seen(page)).title).toBe(`12  ${names[nums.indexOf('12')]}`);
  });

  it('picks the German track of the multi-audio channel, steps through the tracks, and describes the stream', async () => {
    const n = nums[names.indexOf('Arena Multi Audio HD')];
    // The number is typed digit by digit like on a remote control; the cast only satisfies the key
    // type of `press`.
    for (const d of String(n)) await page.keyboard.press(d as '1');
    await titleIs(page, `${n}  Arena Multi Audio HD`);
    await playing(page);
    await until(page, `document.getElementById('pstat').textContent.includes('AAC')`);
    const s = await seen(page);
    // The stream may be running at either of two qualities, so both sizes and both bit rates are
    // accepted. The decimal comma comes from the German interface.
    expect(s.stat).toMatch(/^(320×180|640×360) {2}· {2}25 fps {2}· {2}H\.264 {2}· {2}(0,4|0,9) Mbit\/s {2}· {2}AAC$/);
    expect([s.badge, s.badgeBg]).toEqual(['SD', 'rgb(90, 98, 117)']);
    // The two clicks prove the starting track: the first moves to English and the second returns
    // to Deutsch, so German was playing before.
    await page.click('[data-pa="audio"]');
    await page.click('[data-pa="audio"]');
    expect((await notices(page)).slice(-2).map((x) => x.text)).toEqual(['Tonspur: English', 'Tonspur: Deutsch']);
  });

  it('hands the stream to the external player and keeps playing', async () => {
    const before = (await seen(page)).time;
    await page.click('[data-pa="vlc"]');
    const file = join(bin, 'vlc.args');
    for (let i = 0; i < 100 && !existsSync(file); i++) await sleep(50);
    const args = readFileSync(file, 'utf8');
    // The channel is still the one from the previous test; the external player gets its transport
    // stream address.
    expect(args).toContain(`/live/${provider.user}/${provider.pass}/105.ts`);
    await sleep(600);
    const s = await seen(page);
    expect([s.open, s.playing, s.time > before]).toEqual([true, true, true]);
  });

  it('hides the bars after 3.5 s, wakes them on a key, and leaves full screen before closing', async () => {
    await until(page, `document.getElementById('player').classList.contains('idle')`, 6000);
    await page.keyboard.press('f');
    await until(page, `!!document.fullscreenElement`);
    // The key press that switched to full screen must also have brought the bars back.
    expect((await seen(page)).idle).toBe(false);
    await page.keyboard.press('Escape');
    await until(page, `!document.fullscreenElement`);
    expect((await seen(page)).open).toBe(true);
    await closeByKey(page);
    // The guide underneath is as it was.
    expect(await page.$$eval('.g-row .g-name', (els) => els.map((e) => e.textContent!.trim()))).toEqual(names);
  });
});

describe('films from the resume row', () => {
  let app: App;
  let page: Page;
  // Builds one stored resume record, with `pos` and `dur` in seconds. `MOVIES:1` is dated one
  // second later than the other, which gives the two a definite order.
  const rec = (key: string, title: string, url: string, pos: number, dur: number) => ({
    key,
    title,
    sub: '',
    icon: '',
    url,
    vlc: '',
    pos,
    dur,
    ts: Date.now() - (key === 'MOVIES:1' ? 0 : 1000),
  });
  // Answers an empty object while nothing is stored, so that callers can index it.
  const stored = async () => (await ownRecords<Record<string, { pos: number; ts: number }>>(page, 'progress')) ?? {};
  beforeAll(async () => {
    const u = `${provider.url}/movie/${provider.user}/${provider.pass}`;
    app = await start(
      seed(xtream(provider.url), {
        progress: {
          'MOVIES:1': rec('MOVIES:1', 'Langer Film', `${provider.url}/media/long.mp4`, 600, 1200),
          'MOVIES:2002': rec('MOVIES:2002', 'Donnerhall (AC3)', `${u}/2002.mp4`, 2, 10),
        },
      }),
    );
    page = app.page;
    await waitForSelector(page, '.r-card');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('resumes at the stored position, saves while playing and on closing, and steps the volume', async () => {
    await page.click('.r-card[title="Langer Film"]');
    await playing(page);
    expect((await notices(page)).map((x) => x.text)).toContain('Fortgesetzt bei 10:00');
    const s = await seen(page);
    // The film was stored at 600 s, which the notice shows as 10:00; one second of slack allows
    // for a seek that lands slightly early.
    expect(s.time).toBeGreaterThan(599);
    await until(page, `/^10:0\\d \\/ 20:00$/.test(document.getElementById('ptime').textContent)`);
    // The periodic save, within about 5 s of playing.
    await until(page, `(${ownRecordsExpr('progress')}?.['MOVIES:1']?.pos ?? 0) > 600`, 8000);
    // Two steps down and three up: 1, 0.9, 0.8, 0.9, 1 and again 1. The last step up shows that
    // the volume stops at its maximum, and the next step down then gives 0.9.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect((await seen(page)).volume).toBe(1);
    await page.keyboard.press('ArrowDown');
    expect((await seen(page)).volume).toBe(0.9);
    await page.keyboard.press('ArrowRight');
    const at = (await seen(page)).time;
    // Playback has only run a few seconds past 600, so a position above 630 must come from the
    // jump.
    expect(at).toBeGreaterThan(630);
    await closeByKey(page);
    // Playback goes on between reading `at` and closing, so the saved position should not lie
    // behind it; half a second is allowed for.
    expect((await stored())['MOVIES:1'].pos).toBeGreaterThanOrEqual(at - 0.5);
  });

  it('ends an AC-3 film in the error panel that offers the external player', async () => {
    await page.click('.r-card[title="Donnerhall (AC3)"]');
    await until(page, `!document.getElementById('perror').hidden`);
    const s = await seen(page);
    expect(s.error).toBe(
      'Wiedergabe nicht möglich Dieses Format kann der eingebaute Player nicht abspielen. Oft hilft ein externer Player wie VLC – er spielt auch Formate, die Windows nicht kann. Zurück Erneut versuchen Mit VLC öffnen',
    );
    expect(s.mainButton).toBe('Mit VLC öffnen');
    // The bars stay while the panel shows.
    await sleep(4000);
    expect((await seen(page)).idle).toBe(false);
    await page.click('#perror [data-pa="close"]');
    await until(page, `document.getElementById('player').hidden`);
  });
  it('continues a series with the next episode and closes after the last', async () => {
    await page.click('.topbar [data-to="series"]');
    await waitForSelector(page, '.poster');
    await page.click('.poster');
    await waitForSelector(page, '.ep');
    await page.click('.ep');
    const titles: string[] = [];
    // Ends when the player closes by itself after the last episode; the limit of 12 rounds keeps a
    // player that never closes from looping on.
    for (let i = 0; i < 12 && (await seen(page)).open; i++) {
      await playing(page);
      titles.push(await page.$eval('#psub', (e) => e.textContent ?? ''));
      // To the end: the position never goes beyond the duration.
      await page.keyboard.press('ArrowRight');
      // Either outcome ends the round: a new second line means the next episode has begun, a
      // hidden player means there was none.
      await until(
        page,
        `document.getElementById('player').hidden || document.getElementById('psub').textContent !== ${JSON.stringify(titles.at(-1))}`,
      );
    }
    const next = (await notices(page)).filter((x) => x.text.startsWith('Nächste Folge: ')).map((x) => x.text);
    // Each episode after the first was announced by its second line.
    expect(titles.length).toBeGreaterThan(1);
    // The first episode was started by hand and has no notice, so the notices must match the list
    // from its second entry on, in order.
    expect(next).toEqual(titles.slice(1).map((t) => 'Nächste Folge: ' + t));
    expect((await seen(page)).open).toBe(false);
  }, 60_000);
});

describe('transport streams of a playlist provider', () => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    // A playlist account is just an address; user and password stay empty.
    app = await start(seed({ type: 'm3u', server: `${provider.url}/playlist.m3u`, user: '', pass: '', epg: '' }));
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
  });

  async function searchAndPlay(name: string): Promise<void> {
    await page.click('.topbar [data-to="search"]');
    await waitForSelector(page, '.s-field input');
    await page.type('.s-field input', name);
    // Part of the name can already match other channels while it is being typed, so the click
    // waits for a result with exactly this title.
    await page.waitForFunction(
      (n) => [...document.querySelectorAll('.s-chan')].some((e) => e.getAttribute('title') === n),
      {},
      name,
    );
    await page.click(`.s-chan[title="${name}"]`);
  }

  it('plays an MPEG-TS channel in the app', async () => {
    await searchAndPlay('Das Erste TS');
    await playing(page);
    await until(page, `document.getElementById('pstat').textContent.startsWith('320×180')`);
    const s = await seen(page);
    expect(s.error).toBe('');
    expect(s.stat).toMatch(/^320×180 {2}· {2}25 fps {2}· {2}H\.264/);
    await closeByKey(page);
  });

  it('ends an AC-3 transport stream in the error panel that offers the external player', async () => {
    await searchAndPlay('Dolby Live AC3');
    await until(page, `!document.getElementById('perror').hidden`);
    const s = await seen(page);
    expect(s.error).toContain('Dieses Format kann der eingebaute Player nicht abspielen.');
    expect(s.mainButton).toBe('Mit VLC öffnen');
    await closeByKey(page);
  });
});

describe('a provider whose segments fail', () => {
  // Each test starts an app on its own failing address and stores it here; the second closes the
  // first one's app, and `afterAll` closes whichever is left.
  let app: App;
  let page: Page;
  afterAll(async () => {
    await app?.close();
  });

  it('retries four times with growing waits, shows the error panel at the fifth, and plays when tried again', async () => {
    app = await start(seed(xtream(`${provider.url}/f/segfail-5`)));
    page = app.page;
    await page.click('.topbar [data-to="guide"]');
    await waitForSelector(page, '.g-row[data-row="0"] .g-ch');
    await page.click('.g-row[data-row="0"] .g-ch');
    // The measured waits alone add up to 1.5 + 3 + 4.5 = 9 s, and the fourth retry has its wait
    // still to come, so the default limit of 15 s would be too tight.
    await until(page, `!document.getElementById('perror').hidden`, 30_000);
    const log = (await notices(page)).filter((x) => x.text.startsWith('Verbindung'));
    expect(log.map((x) => x.text)).toEqual(
      [1, 2, 3, 4].map((n) => `Verbindung unterbrochen – neuer Versuch (${n}/4)…`),
    );
    // Gap `i` is the time from notice `i + 1` to the one after it, so the three gaps are expected
    // at about 1500, 3000 and 4500 ms.
    const gaps = log.slice(1).map((x, i) => x.t - log[i].t);
    // Each wait plus one failing request; the server answers at once.
    gaps.forEach((g, i) => expect(g).toBeGreaterThanOrEqual(1500 * (i + 1) - 50));
    // The upper bound leaves 1.5 s for the failing request: the first gap must stay under 3000 ms,
    // the second under 4500 ms and the third under 6000 ms.
    gaps.forEach((g, i) => expect(g).toBeLessThan(1500 * (i + 1) + 1500));
    expect((await seen(page)).error).toContain('Der Stream konnte nicht abgespielt werden.');
    // The stream has spent its failures: trying again plays it.
    await page.click('#perror [data-pa="retry"]');
    await playing(page);
    expect((await seen(page)).error).toBe('');
  }, 60_000);

  it('starts the count again once playback began', async () => {
    // The previous test left its stream playing; player and app are closed before the variables
    // are reused.
    await closeByKey(page);
    await app.close();
    app = await start(seed(xtream(`${provider.url}/f/segfail-2x5`)));
    page = app.page;
    await page.click('.topbar [data-to="guide"]');
    await waitForSelector(page, '.g-row[data-row="0"] .g-ch');
    await page.click('.g-row[data-row="0"] .g-ch');
    await until(page, `window.__notices.filter((x) => x.text.startsWith('Verbindung')).length >= 3`, 30_000);
    const texts = (await notices(page))
      .filter((x) => x.text.startsWith('Verbindung'))
      .map((x) => x.text.match(/\((\d)\/4\)/)![1]);
    // The second 1 is the proof: without a reset by the playback in between, the third notice
    // would count 3. Later notices may already be in the log, so only the first three are
    // compared.
    expect(texts.slice(0, 3)).toEqual(['1', '2', '1']);
  }, 60_000);
});

describe('audio preference in English', () => {
  it('picks the English track of the multi-audio channel', async () => {
    const app = await start(seed(xtream(provider.url), {}, 'en'));
    try {
      const page = app.page;
      await page.click('.topbar [data-to="guide"]');
      await waitForSelector(page, '.g-cat');
      await page.select('.g-cat', '1');
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.g-name')].some((e) => e.textContent!.includes('Arena')),
      );
      // The row's position in the list is used as its `data-row`, which counts from 0.
      const i = await page.$$eval('.g-row .g-name', (els) => els.findIndex((e) => e.textContent!.includes('Arena')));
      await page.click(`.g-row[data-row="${i}"] .g-ch`);
      await playing(page);
      await page.click('[data-pa="audio"]');
      // The track in use is not shown directly. One step leads to Deutsch, so the English track
      // was the one playing; the label before the name is left open because the interface is
      // English here.
      expect((await notices(page)).at(-1)?.text).toMatch(/Deutsch$/);
    } finally {
      await app.close();
    }
  });
});
