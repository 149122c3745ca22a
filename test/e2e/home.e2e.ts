// Home, search and favourites as a user meets them against the sample provider.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp, waitForSelector, waitForText } from './harness';
import type { App } from './harness';
import { closePlayer, playerTitle } from './overlay';
import { connectedSeed } from './connected';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';

/**
 * One provider serves both groups below. It is undefined until beforeAll has run, so its address
 * and login can be read only inside hooks and tests, not while the file loads.
 */
let provider: SampleProvider;
beforeAll(async () => {
  provider = await startSampleProvider();
});
afterAll(async () => {
  // The optional call covers a provider that failed to start: the teardown then adds no second
  // error to the real one.
  await provider?.close();
});

/**
 * A function rather than a constant because the login exists only once the provider runs. The
 * server is a parameter so that the failing group can pass a different base path.
 */
const seed = (server: string, extra: Record<string, unknown> = {}) =>
  connectedSeed({ type: 'xtream', server, user: provider.user, pass: provider.pass }, 'Mein Anbieter', extra);

/**
 * Gives null when nothing matches, because $eval rejects then and the catch turns that into a
 * value an expectation can show. Runs of whitespace become one space, so a line break between two
 * elements reads as a blank.
 */
const text = (page: Page, sel: string) =>
  page.$eval(sel, (e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()).catch(() => null);
/**
 * Reads once, without waiting, and gives an empty list when nothing matches. Callers therefore
 * wait for the content first.
 */
const texts = (page: Page, sel: string) =>
  page.$$eval(sel, (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

/** Replaces the focused field's text as a user does: select all, type. */
async function retype(page: Page, value: string): Promise<void> {
  // Control has to be released before typing, or the letters would arrive as shortcuts instead of
  // replacing the selection.
  await page.keyboard.down('Control');
  await page.keyboard.press('a');
  await page.keyboard.up('Control');
  await page.keyboard.type(value);
}

// The tests share one page and build on each other in this order: the recent channels come from
// the search test before, and the favourites from the series page and the channel list. Running
// one alone changes what it finds.
describe('a connected user', () => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    // A position of 10 in a duration of 20 gives the 50% bar checked below. The address leads to
    // the running provider, so the resumed film can really play.
    const film = {
      key: 'MOVIES:2001',
      title: 'Der lange Weg (2021)',
      sub: '',
      icon: '',
      url: provider.url + '/movie/' + provider.user + '/' + provider.pass + '/2001.mp4',
      vlc: '',
      pos: 10,
      dur: 20,
      ts: Date.now(),
    };
    app = await launchApp({
      seed: seed(provider.url, { progress: { 'MOVIES:2001': film } }),
    });
    page = app.page;
    await waitForSelector(page, 'main.home', 15_000);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('home greets, names the provider, shows the account and the counts, and focuses Live TV', async () => {
    // The greeting may be any of the four, so the test passes at whatever hour it runs.
    expect(['Gute Nacht', 'Guten Morgen', 'Guten Tag', 'Guten Abend']).toContain(await text(page, '.h-who small'));
    expect(await text(page, '.h-who h1')).toBe('Mein Anbieter');
    // The pill has another text until the account answer is in, so reading it at once could catch
    // that one.
    await page.waitForFunction(() => document.querySelector('#h-pill')?.textContent?.includes('Verbindungen'));
    expect(await text(page, '#h-pill')).toMatch(/^Aktiv · bis \d{1,2}\.\d{1,2}\.\d{4} · 0\/2 Verbindungen$/);
    expect(await page.$eval('#h-pill .dot', (d) => d.className)).toBe('dot ok');
    await waitForSelector(page, '#h-new .poster');
    // 12 TV channels (radio left out, adult ones counted), all films and series
    expect(await texts(page, '.fc-sub')).toEqual(['12 Sender', '8 Titel', '4 Serien']);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.card)).toBe('live');
    expect(await texts(page, '.qcard b')).toEqual(['Radio', 'Catch-up', 'TV-Programm', 'Favoriten']);
  });

  it('the film watched halfway is in the resume row and opens from there', async () => {
    expect(await texts(page, '.r-card .r-title')).toEqual(['Der lange Weg (2021)']);
    expect(await page.$eval('.r-bar > span', (s) => (s as HTMLElement).style.width)).toBe('50%');
    await page.click('.r-card');
    expect(await playerTitle(page)).toBe('Der lange Weg (2021)');
    // stored at 10 s of 20
    await page.waitForFunction(() => {
      // Half a second of slack below the stored 10 allows for a seek that lands slightly early.
      // Checking paused as well tells playback from a mere jump to the position.
      const v = document.getElementById('pvideo') as HTMLVideoElement;
      return !v.paused && v.currentTime >= 9.5;
    });
    await closePlayer(page);
  });

  it('search needs two letters, then finds channels, films and series in their groups', async () => {
    await page.click('.topbar [data-to="search"]');
    await waitForSelector(page, '.s-field input');
    // The keys typed next go to whatever has the focus, so the field must have it without a click.
    expect(await page.evaluate(() => document.activeElement?.matches('.s-field input'))).toBe(true);
    await page.keyboard.type('e');
    await waitForText(page, 'Mindestens 2 Buchstaben eingeben.');
    // The field now holds "er", which reaches the minimum of two letters.
    await page.keyboard.type('r');
    await waitForSelector(page, '.s-group');
    // Each heading carries its group's number of hits, joined to the name by the blank that texts
    // leaves.
    expect(await texts(page, '.s-group h2')).toEqual(['Sender 2', 'Filme 3', 'Serien 2']);
    expect(await texts(page, '.s-chan .s-name')).toEqual(['Das Erste HD', 'Al Jazeera Arabic']);
    await page.keyboard.type('xyz');
    await waitForText(page, 'Keine Treffer.');
  });

  it('a channel result plays by keyboard and then shows among the recent channels on home', async () => {
    // The field still holds "erxyz" from the test before, so typing alone would only append to it.
    await retype(page, 'sport');
    await page.waitForFunction(() => document.querySelector('.s-chan')?.textContent?.includes('Sport 1 HD'));
    expect(await texts(page, '.s-chan .s-name')).toEqual(['Sport 1 HD', 'Eurosport 4K']);
    // each with its own number, as in every list
    expect(await texts(page, '.s-chan .s-num')).toEqual(['3', '4']);
    await page.focus('.s-chan:nth-child(2)');
    await page.keyboard.press('Enter');
    expect(await playerTitle(page)).toBe('Eurosport 4K');
    // the results are the channel list: the next channel after the last is the first result
    await page.keyboard.press('ArrowUp');
    // This compares the raw textContent, where number and name stand two spaces apart; the text
    // helper would have reduced them to one.
    await page.waitForFunction(() => document.getElementById('ptitle')?.textContent === '3  Sport 1 HD');
    await closePlayer(page);
    await page.click('.topbar [data-to="home"]');
    await waitForSelector(page, '#h-recent .rl-card');
    // Latest first: Eurosport 4K was started from the results, then the zap moved on to Sport 1
    // HD.
    expect(await texts(page, '#h-recent .rl-name')).toEqual(['Sport 1 HD', 'Eurosport 4K']);
    expect(await page.$eval('#h-recent .rl-name', (e) => e.hasAttribute('data-notr'))).toBe(true);
  });

  it('a recent channel zaps within the row, and home shows the new order once the player closes', async () => {
    await page.click('#h-recent .rl-card');
    expect(await playerTitle(page)).toBe('Sport 1 HD');
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.getElementById('ptitle')?.textContent === '4  Eurosport 4K');
    await closePlayer(page);
    // Zapping made Eurosport 4K the latest channel, so the two entries swap. The wait is needed
    // because home is redrawn after the player has closed.
    await page.waitForFunction(() => document.querySelector('#h-recent .rl-name')?.textContent === 'Eurosport 4K');
    expect(await texts(page, '#h-recent .rl-name')).toEqual(['Eurosport 4K', 'Sport 1 HD']);
  });

  it('a film and a series found open their pages', async () => {
    await page.click('.topbar [data-to="search"]');
    await page.keyboard.type('northern');
    await waitForSelector(page, '.s-group .poster');
    await page.click('.s-group .poster');
    await waitForSelector(page, '[data-a="favd"]');
    // the page draws again once its details arrive, and its spinner goes
    await page.waitForFunction(() => !document.querySelector('.spinner.small'));
    expect(await page.evaluate(() => document.body.innerText.includes('Northern Lights'))).toBe(true);
    // The star is set only after the redraw, which could otherwise replace the button under the
    // click. It is also the one series that the favourites test counts.
    await page.click('[data-a="favd"]');
    await page.keyboard.press('Escape');
    await waitForSelector(page, '.s-group .poster');
    expect(await page.$eval('.s-field input', (i) => (i as HTMLInputElement).value)).toBe('northern');
  });

  it('favourites lists what was starred and narrows by one letter', async () => {
    await page.click('.topbar [data-to="live"]');
    // LIVE:102 is the channel listed as ZDF FHD below.
    await (await waitForSelector(page, '[data-a="fav"][data-key="LIVE:102"]')).click();
    await page.click('.topbar [data-to="favorites"]');
    await waitForSelector(page, '.s-group');
    expect(await text(page, 'main.search h1')).toBe('Favoriten');
    expect(await texts(page, '.s-group h2')).toEqual(['Sender 1', 'Serien 1']);
    expect(await texts(page, '.s-chan .s-name')).toEqual(['ZDF FHD']);
    // Typed without a click, so the page must have focused its field. "n" is in the starred
    // series' title but not in "ZDF FHD", which leaves one group of two.
    await page.keyboard.type('n');
    await page.waitForFunction(() => document.querySelectorAll('.s-group').length === 1);
    expect(await texts(page, '.s-group h2')).toEqual(['Serien 1']);
    // "nq" matches neither favourite, and the page then shows the same message as for an empty
    // list.
    await page.keyboard.type('q');
    await waitForText(page, 'Noch keine Favoriten.');
  });
});

describe('a provider whose catalogues fail', () => {
  it('leaves the counts blank, keeps the rest of home working and does not retry in a loop', async () => {
    const app = await launchApp({ seed: seed(provider.url + '/f/http500') });
    try {
      const page = app.page;
      await waitForSelector(page, 'main.home', 15_000);
      // The request log also holds what the first group asked for; the path prefix leaves only
      // this app's requests.
      const failing = () => provider.requests.filter((r) => r.path.startsWith('/f/http500/')).length;
      // account check plus two requests for each of the three kinds
      const until = Date.now() + 10_000;
      // One account check and 3 × 2 catalogue requests make 7. The deadline keeps a smaller number
      // from blocking the loop.
      while (failing() < 7 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      const settled = failing();
      // A retry within this pause would raise the count above the settled one.
      await new Promise((r) => setTimeout(r, 1500));
      expect(failing()).toBe(settled);
      // The three cards are still there, with an empty line instead of a zero that would claim an
      // empty catalogue.
      expect(await texts(page, '.fc-sub')).toEqual(['', '', '']);
      expect(await text(page, '#h-pill')).toBe('Verbinde…');
      expect(await page.$('#h-new .poster')).toBeNull();
      await page.click('.qcard[data-to="favorites"]');
      await waitForText(page, 'Noch keine Favoriten.');
    } finally {
      await app.close();
    }
  });
});
