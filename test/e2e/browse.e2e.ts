// Browsing as a user meets it: the category pane, Live TV with its preview, Radio, Catch-up, films and series.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchApp } from './harness';
import { connectedSeed } from './connected';
import { ownRecords } from './lib/records';
import type { App } from './harness';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';

/**
 * The first three groups share this provider, app and page, and their tests run in order on what
 * the one before left behind: the open tab, the selected row, the seeded film position.
 */
let provider: SampleProvider;
let app: App;
let page: Page;
// 400 channels and 130 films: both lists reach past their first batch.
const GROWN = '/n/400,130,6';

/**
 * Reads the user and password when called, so it works only once `provider` is assigned. The group
 * with bad input calls it too, with another server address but the same credentials.
 */
function seed(server: string, extra: Record<string, unknown> = {}): Record<string, string> {
  return connectedSeed({ type: 'xtream', server, user: provider.user, pass: provider.pass }, 'Probe', extra);
}

// The provider has to be up first, because both its address and its credentials go into the seed
// the app starts with.
beforeAll(async () => {
  provider = await startSampleProvider();
  const progress = {
    'MOVIES:2001': {
      key: 'MOVIES:2001',
      title: 'Der lange Weg (2021)',
      icon: '',
      url: 'x',
      vlc: '',
      // Within the sample film's 20 s, so that playing it resumes and does not end at once.
      pos: 16,
      dur: 20,
      ts: Date.now(),
    },
  };
  // The tests lean on these settings: `preview` makes a selected channel play beside the list, and
  // the PIN test types `1234`.
  app = await launchApp({
    seed: seed(provider.url + GROWN, {
      settings: { preview: true, h24: true, dense: true, pin: '1234' },
      progress,
    }),
  });
  page = app.page;
  await page.waitForSelector('.topbar [data-to="home"].on', { timeout: 20_000 });
});
// The app goes before the provider it is talking to. The `?.` lets this run when the setup failed
// before either was assigned.
afterAll(async () => {
  await app?.close();
  await provider?.close();
});

const texts = (sel: string) => page.$$eval(sel, (els) => els.map((e) => e.textContent!.trim()));
const paneNames = () => texts('.cp-row .cp-name');
const rowCount = () => page.$$eval('.chrow', (r) => r.length);
/**
 * Null when no row is selected, since `$eval` throws without a match.
 */
const selectedRow = () => page.$eval('.chrow.on .ch-num', (e) => e.textContent).catch(() => null);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The request log grows over the whole run, so a count means something only against one taken
 * earlier.
 */
const requestsOf = (action: string) => provider.requests.filter((r) => r.query.action === action).length;

async function tab(to: string, ready: string): Promise<void> {
  await page.click(`.topbar [data-to="${to}"]`);
  await page.waitForSelector(ready, { timeout: 15_000 });
}

/**
 * Returns only once the player is hidden, so that the next click or key meets the page behind it.
 */
async function closePlayer(): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => (document.getElementById('player') as HTMLElement).hidden);
}

/**
 * Looks the rows up anew on each call, because a click can replace the whole pane. The name has to
 * match exactly, and an unknown one throws here instead of letting a later wait run out.
 */
async function paneRow(name: string): Promise<void> {
  const rows = await page.$$('.cp-row');
  for (const r of rows) {
    if ((await r.$eval('.cp-name', (e) => e.textContent)) === name) return r.click();
  }
  throw new Error(`no pane row ${name}`);
}

describe('Live TV', () => {
  it('groups country-prefixed categories into folders, the rest last, with counts', async () => {
    await tab('live', '.chrow');
    expect(await paneNames()).toEqual([
      'Alle',
      'Favoriten',
      'Weiterschauen',
      'Deutschland',
      'Arabisch',
      'Großbritannien',
      'International & Weitere',
    ]);
    // The adult channels are hidden from "Alle" while the PIN locks them.
    const all = await page.$eval('.cp-row.on .cp-n', (e) => e.textContent);
    // Of the 400 channels two are on the Radio tab, which leaves 398; the locked adult ones make
    // up the other two.
    expect(all).toBe('396');
    // Opening a folder swaps the pane for its own rows, with the way back on top. Only the first
    // four are compared, so further categories in the folder don't matter here.
    await paneRow('Deutschland');
    expect((await paneNames()).slice(0, 4)).toEqual(['Alle Länder', 'Alle · Deutschland', 'Sport', 'Nachrichten']);
    // Back to the top level, where the next test looks for its folder.
    await paneRow('Alle Länder');
  });

  it('asks for the PIN before an adult category opens, and opens it after the right digits', async () => {
    await paneRow('International & Weitere');
    // The lock icon is what tells the adult categories apart, so the list also shows that no other
    // category in this folder is locked.
    const locked = await page.$$eval('.cp-row', (rows) =>
      rows.filter((r) => r.querySelector('.ic-lock')).map((r) => r.querySelector('.cp-name')!.textContent),
    );
    expect(locked).toEqual(['XXX Adult', 'Erwachsene 18+']);
    await paneRow('XXX Adult');
    await page.waitForSelector('#pin-in');
    await page.type('#pin-in', '9999');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Falsche PIN');
    // A wrong PIN leaves the dialog open, so the second try goes into the same field.
    expect(await page.$eval('#modal', (m) => (m as HTMLElement).hidden)).toBe(false);
    // `type` adds to what the field holds: without this the second try could read `99991234`.
    await page.$eval('#pin-in', (i) => ((i as HTMLInputElement).value = ''));
    await page.type('#pin-in', '1234');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.chrow .ch-name')?.textContent === 'Blue Night');
    expect(await page.$eval('#modal', (m) => (m as HTMLElement).hidden)).toBe(true);
    // First out of the folder, then onto the full list: the next test counts its rows from there.
    await paneRow('Alle Länder');
    await paneRow('Alle');
  });

  it('lists numbered rows with logos and badges; the row after the first 150 has the provider’s number 153', async () => {
    const first = await page.$eval('.chrow', (r) => ({
      num: r.querySelector('.ch-num')!.textContent,
      name: r.querySelector('.ch-name')!.textContent,
      logo: !!r.querySelector('img.ch-logo'),
      badge: r.querySelector('.qb')?.textContent,
    }));
    expect(first).toEqual({ num: '1', name: 'Das Erste HD', logo: true, badge: 'HD' });
    // Only the first batch is drawn until the list is scrolled to its end.
    expect(await rowCount()).toBe(150);
    await page.$eval('#chlist', (l) => l.scrollTo(0, l.scrollHeight));
    await page.waitForFunction(() => document.querySelectorAll('.chrow').length > 150);
    // the provider numbers its whole list, the two radio channels among it
    const row = await page.$('.chrow:nth-child(151)');
    // Place and number differ from here on: the 151st row shown comes after two radio channels
    // that are numbered but not listed, so 151 + 2 = 153.
    expect(await row!.$eval('.ch-num', (e) => e.textContent)).toBe('153');
    // A click made in the page itself, which needs neither scrolling nor a free spot under the
    // mouse. The row and the preview's heading must then agree on the number.
    await row!.$eval('.ch-main', (b) => (b as HTMLElement).click());
    expect(await selectedRow()).toBe('153');
    await page.waitForFunction(() => document.querySelector('.pv-head .ch-num')?.textContent === '153');
    await page.$eval('#chlist', (l) => l.scrollTo(0, 0));
  });

  it('previews a clicked channel: the picture plays and the programme list shows', async () => {
    await page.click('.chrow:nth-child(2) .ch-main');
    expect(await selectedRow()).toBe('2');
    // A position past zero shows that the stream is really decoded and running, not just that the
    // element is there. Until the video exists the comparison is with undefined, which is false,
    // so the wait goes on.
    await page.waitForFunction(() => (document.getElementById('pv-video') as HTMLVideoElement)?.currentTime > 0, {
      timeout: 20_000,
    });
    await page.waitForSelector('#pv-epg .pg');
    expect(await page.$eval('#pv-epg .pg .pg-now', (e) => e.textContent)).toBe('JETZT');
    expect(await page.$$eval('#pv-epg .pg', (l) => l.length)).toBeLessThanOrEqual(8);
    const video = await page.$eval('#pv-video', (v) => ({
      muted: (v as HTMLVideoElement).muted,
      vol: (v as HTMLVideoElement).volume,
    }));
    expect(video).toEqual({ muted: false, vol: 0.6 });
  });

  it('keeps one preview through a search that no longer lists the channel, which keeps its own number', async () => {
    await page.type('#item-q', 'kanal 12');
    await page.waitForFunction(() => document.querySelector('.chrow .ch-name')?.textContent?.startsWith('Kanal 12'));
    // Drawing the list again for the search must neither drop the playing video nor add a second
    // one.
    expect(await page.$$eval('#app video', (v) => v.length)).toBe(1);
    // Row 2 was selected in the test before. The heading keeps that number although the search
    // results no longer hold the channel.
    expect(await page.$eval('.pv-head .ch-num', (e) => e.textContent)).toBe('2');
    // The focus is compared inside the page, as an element can't be handed out to the test. Losing
    // it while the list is redrawn would send the rest of the typing elsewhere.
    expect(await page.$eval('#item-q', (i) => [document.activeElement === i, (i as HTMLInputElement).value])).toEqual([
      true,
      'kanal 12',
    ]);
    // Setting the value from a script fires no input event, so the app would keep the old results.
    // The typed space and Backspace fire real ones and leave the field empty.
    await page.$eval('#item-q', (i) => ((i as HTMLInputElement).value = ''));
    await page.type('#item-q', ' ');
    await page.keyboard.press('Backspace');
    await page.waitForFunction(() => document.querySelector('.chrow .ch-name')?.textContent === 'Das Erste HD');
  });

  it('toggles a favourite by its star without selecting the row', async () => {
    await page.click('.chrow:nth-child(3) .ch-star');
    expect(await page.$eval('.chrow:nth-child(3) .ch-star', (s) => s.classList.contains('on'))).toBe(true);
    // The selection is still the one made in the preview test; a star click that also reached the
    // row would turn it into 3.
    expect(await selectedRow()).toBe('2');
    // The seed holds no favourites, so the stored list must be exactly this one entry.
    expect(await ownRecords(page, 'favs')).toEqual([['LIVE:103', 'Sport 1 HD']]);
  });

  it('plays a channel full-window on a double click, with its place in the list', async () => {
    await page.click('.chrow:nth-child(4) .ch-main', { count: 2 });
    await page.waitForFunction(() => !(document.getElementById('player') as HTMLElement).hidden);
    expect(await page.$eval('#player', (p) => p.textContent)).toContain('Eurosport 4K');
    // The preview let go of its stream when the player opened.
    expect(
      await page.$$eval('#pv-video', (v) => v.filter((x) => !(x as HTMLVideoElement).paused || x.hasAttribute('src'))),
    ).toEqual([]);
    await closePlayer();
  });

  it('works by keyboard: Tab reaches the rows, Enter selects, Enter again plays', async () => {
    // The reload button comes right before the rows in the tab order, so one Tab from it must land
    // in row 1.
    await page.focus('[data-a="reloadlist"]');
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.closest('.chrow')?.querySelector('.ch-num')?.textContent),
    ).toBe('1');
    await page.keyboard.press('Enter');
    expect(await selectedRow()).toBe('1');
    // The same key does the second step because the focus has stayed on the row, which is now
    // selected.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !(document.getElementById('player') as HTMLElement).hidden);
    await closePlayer();
  });

  it('reloads the list from the provider on "Neu laden"', async () => {
    const before = requestsOf('get_live_streams');
    await page.click('[data-a="reloadlist"]');
    // Polls for up to 5 seconds (100 times 50 ms) and then simply ends; the check below reports a
    // request that didn't come. It asks for exactly one more, so a doubled reload fails too.
    for (let i = 0; i < 100 && requestsOf('get_live_streams') === before; i++) await sleep(50);
    expect(requestsOf('get_live_streams')).toBe(before + 1);
    await page.waitForFunction(() => document.querySelectorAll('.chrow').length === 150);
  });
});

describe('Radio and Catch-up', () => {
  it('Radio lists the radio channels only', async () => {
    await tab('radio', '.chrow');
    expect(await texts('.chrow .ch-name')).toEqual(['Radio Eins', 'Deutschlandfunk']);
  });

  it('Catch-up opens the recordings at the first click, and a recording plays its catch-up address', async () => {
    await tab('catchup', '.chrow');
    await page.click('.chrow:nth-child(1) .ch-main');
    await page.waitForFunction(() => document.querySelector('.pv-tabs .chip.on')?.textContent === 'Nachholen');
    await page.waitForSelector('#pv-epg .pg-arch', { timeout: 15_000 });
    const title = await page.$eval('#pv-epg .pg-arch .pg-title', (e) => e.textContent!);
    // Marks the end of the log before the click, so that only requests made after it can count as
    // the recording's.
    const seen = provider.requests.length;
    await page.click('#pv-epg .pg-arch');
    await page.waitForFunction(() => !(document.getElementById('player') as HTMLElement).hidden);
    expect(await page.$eval('#player', (p) => p.textContent)).toContain(title);
    // The built-in player fetches the recording at its catch-up address: minutes, start, channel.
    const address = new RegExp(
      `/timeshift/${provider.user}/${provider.pass}/\\d+/\\d{4}-\\d\\d-\\d\\d:\\d\\d-\\d\\d/\\d+\\.m3u8$`,
    );
    const asked = () => provider.requests.slice(seen).some((r) => address.test(r.path));
    // The player shows before it has fetched anything, so the request gets up to 10 seconds to
    // turn up.
    for (let i = 0; i < 100 && !asked(); i++) await sleep(100);
    expect(asked()).toBe(true);
    await closePlayer();
  });
});

describe('films and series', () => {
  it('sorts the grid, shows progress on a started film, and opens the poster after the first 120', async () => {
    await tab('movies', '.poster');
    expect(await page.$eval('.sortbar .count', (e) => e.textContent)).toBe('130 Titel');
    await page.click('[data-a="sort"][data-s="az"]');
    await page.waitForSelector('[data-a="sort"][data-s="az"].on');
    const names = await texts('.poster .p-name');
    // Compares against a sorted copy, because `sort` would reorder `names` itself. German
    // collation matters here: plain code order would put umlauts after z.
    expect(names.slice(0, 3)).toEqual([...names].sort((a, b) => a.localeCompare(b, 'de')).slice(0, 3));
    expect(await page.$$eval('.poster', (p) => p.length)).toBe(120);
    // The seed has progress for one film, so a second bar would mean progress shown on a film
    // never started.
    expect(await page.$$eval('.poster .pbar', (p) => p.length)).toBe(1);
    await page.$eval('#grid', (g) => g.scrollTo(0, g.scrollHeight));
    await page.waitForFunction(() => document.querySelectorAll('.poster').length > 120);
    // Taken before the click, to show that a poster from the second batch opens its own film and
    // not one counted from the start of that batch.
    const name121 = await page.$eval('.poster:nth-child(121) .p-name', (e) => e.textContent);
    await page.$eval('.poster:nth-child(121)', (p) => (p as HTMLElement).click());
    await page.waitForSelector('.d-title');
    expect(await page.$eval('.d-title', (e) => e.textContent)).toBe(name121);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-a="sort"][data-s="az"].on');
  });

  it('a film page offers to resume, plays, and "Von vorne" drops the saved position', async () => {
    await page.click('[data-a="sort"][data-s="new"]');
    await page.waitForSelector('[data-a="sort"][data-s="new"].on');
    const i = await page.$$eval('.poster .p-name', (n) => n.findIndex((e) => e.textContent === 'Der lange Weg (2021)'));
    // `findIndex` counts from 0 and `nth-child` from 1. A film that isn't found gives -1 + 1 = 0,
    // which matches nothing, so the click fails.
    await page.click(`.poster:nth-child(${i + 1})`);
    await page.waitForSelector('.d-plot');
    // The seeded position of 16 seconds, shown as minutes and seconds.
    expect(await page.$eval('.d-btns .btn.primary', (b) => b.textContent!.trim())).toBe('Fortsetzen · 0:16');
    expect(await page.$('.d-prog')).not.toBeNull();
    // "Von vorne" first: playing on may end the short sample film and drop the position by itself.
    await page.click('[data-a="playmovie"][data-from="1"]');
    await page.waitForFunction(() => !(document.getElementById('player') as HTMLElement).hidden);
    expect(await page.$eval('#player', (p) => p.textContent)).toContain('Der lange Weg (2021)');
    expect((await ownRecords(page, 'progress'))?.['MOVIES:2001']).toBeUndefined();
    await closePlayer();
    // Closing the player gives the focus back to the main button, so Enter alone plays the film
    // again.
    await page.waitForFunction(() => document.activeElement?.classList.contains('primary'));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !(document.getElementById('player') as HTMLElement).hidden);
    await closePlayer();
  });

  it('a series page lists seasons and episodes and plays an episode', async () => {
    await tab('series', '.poster');
    await page.click('.poster');
    await page.waitForSelector('.ep');
    const seasons = await texts('.seasons .chip');
    expect(seasons.length).toBeGreaterThan(0);
    expect(seasons[0]).toBe('Staffel 1');
    expect(await page.$eval('.d-btns .btn.primary', (b) => b.textContent!.trim())).toBe('Abspielen · S1 E1');
    // The season switch is tried only if the series has a second one; the episode clicked below
    // then belongs to season 2.
    if (seasons.length > 1) {
      await page.click('[data-a="season"][data-n="2"]');
      await page.waitForSelector('[data-a="season"][data-n="2"].on');
    }
    const title = await page.$eval('.d-title', (e) => e.textContent!);
    await page.click('.ep');
    await page.waitForFunction(() => !(document.getElementById('player') as HTMLElement).hidden);
    expect(await page.$eval('#player', (p) => p.textContent)).toContain(title);
    await closePlayer();
  });
});

describe('bad provider input', () => {
  let bad: Server;
  let badApp: App;
  let p: Page;
  const HOSTILE = '<img src=x onerror="window.__pwned=1">';
  // A provider of hostile names and addresses, a film list that is no JSON and a series whose details fail.
  const ANSWERS: Record<string, unknown> = {
    '': { user_info: { auth: 1, status: 'Active', exp_date: null, max_connections: '1', active_cons: '0' } },
    get_live_categories: [
      { category_id: '1', category_name: HOSTILE },
      { category_id: '2', category_name: 'DE | Sport' },
    ],
    get_live_streams: [
      { stream_id: 1, name: '<b>Fett</b> HD', stream_icon: 'javascript:window.__pwned=2', category_id: '1' },
      { stream_id: 2, name: 'Datei', stream_icon: 'file:///etc/hostname', category_id: '1' },
      { stream_id: 3, name: 'Sport', stream_icon: 'http://127.0.0.1:9/missing.png', category_id: '2' },
    ],
    get_series_categories: [{ category_id: '3', category_name: 'Serien' }],
    get_series: [{ series_id: 9, name: 'Kaputt', cover: '', category_id: '3' }],
    get_short_epg: { epg_listings: [] },
  };

  beforeAll(async () => {
    // Answers by the `action` parameter alone and checks no credentials. A request without one
    // gets the login answer under the empty key, and an action not in the table gets an empty
    // list. The film answers come with status 200, so only reading the body shows that they are no
    // JSON.
    bad = createServer((req, res) => {
      const action = new URL(req.url ?? '/', 'http://x').searchParams.get('action') ?? '';
      if (action === 'get_series_info') return res.writeHead(500).end('kaputt');
      if (action.startsWith('get_vod')) return res.writeHead(200).end('<br><b>Warning</b>: mysql');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(ANSWERS[action] ?? []));
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens; the
    // seed has to wait for it.
    await new Promise<void>((r) => bad.listen(0, '127.0.0.1', r));
    const { port } = bad.address() as AddressInfo;
    badApp = await launchApp({ seed: seed(`http://127.0.0.1:${port}`) });
    p = badApp.page;
    await p.waitForSelector('.topbar [data-to="home"].on', { timeout: 20_000 });
  });
  // The app goes first: `close` on the server calls back only when its open connections have
  // ended.
  afterAll(async () => {
    await badApp?.close();
    await new Promise((r) => bad?.close(r));
  });

  it('shows hostile names as text and loads no address that is not a web address', async () => {
    await p.click('.topbar [data-to="live"]');
    await p.waitForSelector('.chrow');
    // Had the name been parsed as HTML, the row would hold an image and no text, and this
    // comparison would fail.
    expect(await p.$$eval('.cp-row .cp-name', (n) => n.map((e) => e.textContent))).toContain(HOSTILE);
    expect(await p.$eval('.chrow .ch-name', (e) => e.textContent)).toBe('<b>Fett</b> HD');
    // An image not loaded yet may keep its address in `data-src`, so both places are read. One
    // with neither gives an empty string, which the filter below reports.
    const sources = await p.$$eval('img', (imgs) => imgs.map((i) => i.getAttribute('src') ?? i.dataset.src ?? ''));
    expect(sources.filter((s) => !/^(https?:|assets\/)/.test(s))).toEqual([]);
    // The missing logo falls back to the app's own artwork, never a broken picture.
    await p.waitForFunction(() => {
      // `complete` is also true for an image that failed to load; the width above zero is what
      // shows a real picture.
      const img = document.querySelector<HTMLImageElement>('.chrow:nth-child(3) img');
      return img?.getAttribute('src') === 'assets/logo.png' && img.complete && img.naturalWidth > 0;
    });
    // Checked last, when the names and logos have been drawn: 1 would come from the category name,
    // 2 from the first channel's logo address.
    expect(await p.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('a film list that is no JSON shows the error view, and the other sections still work', async () => {
    await p.click('.topbar [data-to="movies"]');
    await p.waitForSelector('.state-view.error');
    expect(await p.$eval('.state-view.error', (e) => e.textContent)).toContain('Erneut versuchen');
    await p.click('.topbar [data-to="series"]');
    await p.waitForSelector('.poster');
    await p.click('.poster');
    await p.waitForSelector('.d-body .state-view.error');
    // The series list itself loads; only the details fail, so the error appears inside the page's
    // body with the status the server sent.
    expect(await p.$eval('.d-body .state-view.error p', (e) => e.textContent)).toBe('Serverfehler HTTP 500');
    expect(await p.$('.seasons')).toBeNull();
  });
});
