// Favourites, recents and resume points with three providers (an Xtream one and two playlists whose entry
// numbers overlap), an upgrade from the stored form of older versions, a playlist that changes between two
// runs, and channel numbers that stay the same in every list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, waitForSelector, waitForText } from './harness';
import type { App } from './harness';
import { closePlayer, playerTitle } from './overlay';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';
import { providerId } from '../../app/store/records';
import type { ProviderAccount } from '../../app/shared/types';

let sp: SampleProvider;
let app: App;
let page: Page;
let dataDir: string;
/**
 * The three accounts are built in the setup hook because their addresses need the sample
 * provider's running server.
 */
let X: ProviderAccount;
let A: ProviderAccount;
let B: ProviderAccount;

/**
 * The stored resume point carries this address, and a later test waits for a request ending in
 * 2001.mp4 to prove that the card still plays it.
 */
const film = (sp: SampleProvider) => `${sp.url}/movie/${sp.user}/${sp.pass}/2001.mp4`;

beforeAll(async () => {
  sp = await startSampleProvider();
  X = { type: 'xtream', server: sp.url, user: sp.user, pass: sp.pass, epg: '' };
  A = { type: 'm3u', server: `${sp.url}/changing/a.m3u`, user: '', pass: '', epg: '' };
  B = { type: 'm3u', server: `${sp.url}/changing/b.m3u`, user: '', pass: '', epg: '' };
  // The profile folder is made here and not left to the harness, because the second suite starts
  // the app again on the same stored data.
  dataDir = mkdtempSync(join(tmpdir(), 'trelvo-records-'));
  // What an older version stored with playlist A active: keys by entry number, for all providers together.
  const resume = {
    key: 'MOVIES:5',
    title: 'Film A',
    icon: '',
    url: film(sp),
    vlc: '',
    pos: 12,
    dur: 20,
    ts: Date.now(),
  };
  // The slot order gives the numbers passed to use(): 0 is playlist A, 1 the Xtream provider, 2
  // playlist B. A is also the active account, so the old records below, which name no provider,
  // should end up with it.
  app = await launchApp({
    profileDir: dataDir,
    seed: {
      trelvo_lang: 'de',
      trelvo_terms_v: '1',
      trelvo_creds: JSON.stringify(A),
      trelvo_slots: JSON.stringify([
        { ...A, name: 'Liste A' },
        { ...X, name: 'Xtream' },
        { ...B, name: 'Liste B' },
        null,
        null,
        null,
      ]),
      trelvo_favs: JSON.stringify(['LIVE:1']),
      trelvo_recent: JSON.stringify(['LIVE:4']),
      trelvo_progress: JSON.stringify({ 'MOVIES:5': resume }),
    },
  });
  page = app.page;
  await onHome();
}, 60_000);
afterAll(async () => {
  // The app goes first, then the provider it talks to, then the folder it writes to. Each step is
  // guarded, since the setup may have failed before reaching it.
  await app?.close();
  await sp?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const onHome = () => waitForSelector(page, '.topbar [data-to="home"].on', 20_000);
const texts = (sel: string) => page.$$eval(sel, (els) => els.map((e) => e.textContent!.trim()));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits until the provider was asked for a stream path since request number `from`. */
async function requested(from: number, path: string): Promise<void> {
  // Polls for about ten seconds, 100 rounds of 100 ms. Requests before `from` are skipped, so
  // callers must note the count before the click that causes the request.
  for (let i = 0; i < 100; i++) {
    if (sp.requests.slice(from).some((r) => r.path.endsWith(path))) return;
    await sleep(100);
  }
  throw new Error(`no request for ${path}`);
}

/** Connects the provider of a slot through the account screen. */
async function use(slot: number): Promise<void> {
  await page.click('.tb-account');
  await page.waitForSelector(`[data-a="atab"][data-i="${slot}"]`);
  await page.click(`[data-a="atab"][data-i="${slot}"]`);
  // The button can be disabled for a while after the slot is picked, and a click in that state
  // would do nothing.
  await page.waitForSelector('#aconnect:not([disabled])');
  await page.click('#aconnect');
  await onHome();
}

async function live(): Promise<void> {
  await page.click('.topbar [data-to="live"]');
  await page.waitForSelector('.cp-row', { timeout: 15_000 });
}

async function paneRow(name: string): Promise<void> {
  // Names must match exactly, and a missing category throws here instead of letting the test go on
  // with the wrong list.
  for (const r of await page.$$('.cp-row')) {
    if ((await r.$eval('.cp-name', (e) => e.textContent)) === name) {
      await r.click();
      await sleep(50);
      return;
    }
  }
  throw new Error(`no pane row ${name}`);
}

/** The rows of the channel list: number and name, and greyed rows with their reason. */
const rows = () =>
  page.$$eval('.chrow', (els) =>
    els.map((r) =>
      r.classList.contains('gone')
        ? ['gone', r.querySelector('.ch-name')!.textContent, r.querySelector('.ch-why')!.textContent]
        : [r.querySelector('.ch-num')!.textContent, r.querySelector('.ch-name')!.textContent],
    ),
  );

async function favourites(): Promise<unknown[]> {
  await live();
  await paneRow('Favoriten');
  return rows();
}

async function star(name: string): Promise<void> {
  // Starts from the full list so that the channel is found whichever category was open before. The
  // list stays on "Alle" afterwards.
  await paneRow('Alle');
  const all = await page.$$('.chrow');
  for (const r of all) {
    if ((await r.$eval('.ch-name', (e) => e.textContent)) === name)
      return void (await r.$eval('.ch-star', (b) => (b as HTMLElement).click()));
  }
  throw new Error(`no channel ${name}`);
}

const homeRows = async () => {
  await page.click('.topbar [data-to="home"]');
  await onHome();
  // An empty row has no element that could be waited for, so a fixed pause gives the cards time to
  // appear before they are read.
  await sleep(300);
  return { resume: await texts('.r-card .r-title'), recent: await texts('.rl-card .rl-name') };
};

/** Stored keys of a provider's lists. */
const storedOf = (acc: ProviderAccount) =>
  page.evaluate((pid) => Object.keys(localStorage).filter((k) => k.endsWith('@' + pid)), providerId(acc));

describe('records of three providers', () => {
  it('an older version’s favourites, recents and resume points belong to the provider active at the first start', async () => {
    // The number in an old key is not the channel number: LIVE:4 comes out as Epsilon Kids, and
    // LIVE:1 as Beta Sport, which is listed below with number 7.
    expect(await homeRows()).toEqual({ resume: ['Film A'], recent: ['Epsilon Kids'] });
    expect(await favourites()).toEqual([['7', 'Beta Sport']]);
    // The shared entries must be gone after the move; if they stayed, another provider could pick
    // them up at a later start.
    expect(
      await page.evaluate(() => ['favs', 'recent', 'progress'].map((k) => localStorage.getItem('trelvo_' + k))),
    ).toEqual([null, null, null]);
    // Starred for the next suite, where the changed playlist no longer has this channel.
    await star('Delta News');
  });

  it('never shows one provider’s records in another, though their entry numbers overlap', async () => {
    await use(1);
    expect(await homeRows()).toEqual({ resume: [], recent: [] });
    expect(await favourites()).toEqual([]);
    // Gives the Xtream provider a record of its own, so that playlist B can be checked against two
    // providers' records and the return to slot 1 has something to find again.
    await star('Sport 1 HD');
    await use(2);
    expect(await homeRows()).toEqual({ resume: [], recent: [] });
    expect(await favourites()).toEqual([]);
    await use(1);
    expect(await favourites()).toEqual([['3', 'Sport 1 HD']]);
  });
});

// Continues from the state the first suite stored, so it cannot run alone.
describe('a changed playlist', () => {
  beforeAll(async () => {
    // channels inserted at the top, one removed, the order shuffled; the next run downloads it
    sp.changePlaylist('a.m3u');
    // Closed before the new start, since both runs use the same profile folder. The second launch
    // passes no seed and so has only what the first run stored.
    await app.close();
    app = await launchApp({ profileDir: dataDir });
    page = app.page;
    await onHome();
    // The first suite ended on the Xtream provider, so playlist A has to be connected again before
    // its records can be seen.
    await use(0);
  }, 60_000);

  it('keeps every favourite, recent and resume point on its own channel; the removed one says it has gone', async () => {
    // Beta Sport is found again after the shuffle and keeps its number 7. The missing channel
    // stays listed with its stored name and a reason in place of a number.
    expect(await favourites()).toEqual([
      ['7', 'Beta Sport'],
      ['gone', 'Delta News', 'Nicht mehr in der Liste des Anbieters'],
    ]);
    // Taken before the double click, so that only a request caused by it can satisfy the wait
    // below.
    const before = sp.requests.length;
    await page.click('.chrow:not(.gone) .ch-main', { count: 2 });
    expect(await playerTitle(page)).toBe('Beta Sport');
    // The title alone could be right while another channel's address is played; the requested path
    // shows which stream was really opened.
    await requested(before, '/102.m3u8');
    await closePlayer(page);
    // The newest comes first: Beta Sport, just played, is placed ahead of the entry carried over
    // from the old version.
    expect(await homeRows()).toEqual({ resume: ['Film A'], recent: ['Beta Sport', 'Epsilon Kids'] });
    const at = sp.requests.length;
    await page.click('.r-card');
    expect(await playerTitle(page)).toBe('Film A');
    await requested(at, '/2001.mp4');
    await closePlayer(page);
  });

  it('lists the gone favourite on the favourites screen after those still there', async () => {
    await page.click('.topbar [data-to="favorites"]');
    await page.waitForSelector('.s-group');
    // Each heading ends with the number of channels in its group, here one each.
    expect(await texts('.s-group h2')).toEqual(['Sender 1', 'Nicht mehr in der Liste des Anbieters 1']);
    expect(await texts('.s-chan .s-name')).toEqual(['Beta Sport', 'Delta News']);
    // Two channels but one number, because the gone one has none to show.
    expect(await texts('.s-chan .s-num')).toEqual(['7']);
  });

  it('removes a gone favourite by its star, with the keyboard alone', async () => {
    await favourites();
    // The star of the one remaining channel is the starting point; the arrow key must move to the
    // star of the row below, not to its name.
    await page.focus('.chrow:not(.gone) .ch-star');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.matches('.chrow.gone .ch-star'))).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.chrow.gone'));
    expect(await rows()).toEqual([['7', 'Beta Sport']]);
  });

  it('numbers each channel alike in every category, the guide and the player, and zaps to a number of another category', async () => {
    await live();
    await paneRow('Alle');
    const all = await rows();
    // Numbers are not positions: Beta Sport is fifth in the list but has 7, the next row has 6,
    // and 5 is not used at all.
    expect(all).toEqual([
      ['1', 'Neu Eins'],
      ['2', 'Neu Zwei'],
      ['3', 'Epsilon Kids'],
      ['4', 'Gamma Sport'],
      ['7', 'Beta Sport'],
      ['6', 'Alpha HD'],
    ]);
    // The full list becomes the reference, name to number, against which the categories are
    // checked.
    const numberOf = new Map(all.map((r) => [r[1], r[0]]));
    for (const cat of ['Sport', 'Nachrichten', 'Kinder']) {
      await paneRow(cat);
      // The name is put on both sides so that a failed comparison tells which channel had the
      // wrong number.
      for (const [num, name] of (await rows()) as string[][]) expect([name, num]).toEqual([name, numberOf.get(name)]);
    }
    await page.click('.topbar [data-to="guide"]');
    await page.waitForSelector('.g-row .g-num');
    const sport = await page.$$eval('.g-cat option', (os) =>
      os.find((o) => o.textContent === 'Sport')!.getAttribute('value')!,
    );
    await page.select('.g-cat', sport);
    // The guide redraws after the selection; three rows is the size of the Sport category, against
    // six channels in all.
    await page.waitForFunction(() => document.querySelectorAll('.g-row').length === 3);
    const guide = await page.$$eval('.g-row', (rs) =>
      rs.map((r) => [r.querySelector('.g-num')!.textContent, r.querySelector('.g-name')!.textContent]),
    );
    expect(guide).toEqual([
      ['1', 'Neu Eins'],
      ['4', 'Gamma Sport'],
      ['7', 'Beta Sport'],
    ]);
    await live();
    await paneRow('Sport');
    // The third row of Sport is Beta Sport. It is opened from this category so that the number
    // typed next belongs to a channel outside it.
    await page.click('.chrow:nth-child(3) .ch-main', { count: 2 });
    await page.waitForFunction(() => document.querySelector('#player .ptitle')?.textContent === '7  Beta Sport');
    // Alpha HD is in another category: typing its number plays it, and zapping goes on through its category
    await page.keyboard.press('6');
    await page.waitForFunction(() => document.querySelector('#player .ptitle')?.textContent === '6  Alpha HD', {
      timeout: 5000,
    });
    await page.keyboard.press('ArrowUp');
    // Neu Zwei is not in Sport, whose channels are 1, 4 and 7. Reaching it from Alpha HD shows
    // that zapping has left the category the player was opened from.
    await page.waitForFunction(() => document.querySelector('#player .ptitle')?.textContent === '2  Neu Zwei');
    await closePlayer(page);
  });

  it('deletes a provider’s records with it, as its delete dialog says, and leaves the others’', async () => {
    // Without this check the empty result after the deletion would prove nothing, as there might
    // have been no records to begin with.
    expect((await storedOf(A)).length).toBeGreaterThan(0);
    await page.click('.tb-account');
    await page.click('[data-a="atab"][data-i="0"]');
    await page.click('[data-a="adel"]');
    await waitForText(page, 'Seine Favoriten, „Weiterschauen“ und die zuletzt gesehenen Sender werden mit gelöscht.');
    await page.click('[data-a="adelok"]');
    // The account is deleted only after the confirming click, and this text marks the end of it,
    // so the storage is read afterwards.
    await waitForText(page, 'Anbieter wählen');
    expect(await storedOf(A)).toEqual([]);
    // The Xtream provider still has its starred channel from the first suite, which must survive
    // the deletion.
    expect((await storedOf(X)).length).toBeGreaterThan(0);
  });
});
