// A playlist of the forms real ones use (feed suffixes, country prefixes, quality notes, entries of several
// groups) with its guide, served from a loopback server of the test's own: what Live TV shows of it.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp, waitForSelector } from './harness';
import type { App } from './harness';
import { connectedSeed } from './connected';

/**
 * Resolved from the module's own address, so the fixtures are found whatever folder the tests are
 * started from.
 */
const DIR = new URL('../fixtures/guide-match/', import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, DIR), 'utf8');

/** XMLTV time of Unix seconds, in UTC. */
const xmltv = (sec: number) => new Date(sec * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

let app: App;
let page: Page;
/**
 * The port is read inside the handler, on each request. A request can only arrive once the server
 * is listening, so the address is known by then.
 */
const server = createServer((req, res) => {
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (req.url === '/playlist.m3u') {
    // The header names the guide of this server, and a second one that is not there.
    res.end(fixture('playlist.m3u').replace(/url-tvg="[^"]*"/, `url-tvg="${base}/guide.xml,${base}/missing.xml"`));
  } else if (req.url === '/guide.xml') {
    // Every channel's programme runs now.
    const now = Math.floor(Date.now() / 1000);
    // Each programme is made to start 30 minutes ago and end in 60, worked out at the time of the
    // request. The fixture's own times therefore never matter, and the tests have an hour before
    // the programme stops being current.
    res.end(
      fixture('guide.xml')
        .replace(/start="[^"]*"/g, `start="${xmltv(now - 1800)}"`)
        .replace(/stop="[^"]*"/g, `stop="${xmltv(now + 3600)}"`),
    );
  } else {
    // This also answers for missing.xml, so the guide has to show up although one of its two
    // sources fails.
    res.statusCode = 404;
    res.end();
  }
});

beforeAll(async () => {
  // Port 0 lets the system pick a free one. Waiting is needed because address() has no port to
  // give before the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/playlist.m3u`;
  app = await launchApp({ seed: connectedSeed({ type: 'm3u', server: url }, 'Liste') });
  page = app.page;
  await waitForSelector(page, 'main.home', 15_000);
  await page.click('.topbar [data-to="live"]');
  await page.waitForSelector('.chrow', { timeout: 15_000 });
});
afterAll(async () => {
  await app?.close();
  // The callback comes only after open connections have ended, so the app, which may hold some, is
  // closed first.
  await new Promise((r) => server.close(r));
});

const texts = (sel: string) => page.$$eval(sel, (els) => els.map((e) => e.textContent!.trim()));
const names = () => texts('.chrow .ch-name');

/** Clicks the pane row of that name, opening the folder that holds it when it is not in view. */
async function paneRow(name: string): Promise<void> {
  // One round is enough for a visible row. If it is not in view, the folder is opened and the rows
  // are fetched again, because the old handles do not include the new rows.
  for (let tries = 0; tries < 3; tries++) {
    const rows = await page.$$('.cp-row');
    for (const r of rows) if ((await r.$eval('.cp-name', (e) => e.textContent!.trim())) === name) return r.click();
    // Only the start of the folder's name is fixed; the full name just read is passed on, so the
    // nested call finds its row straight away and does not recurse further.
    const folder = (await texts('.cp-row .cp-name')).find((n) => n.startsWith('International'));
    if (!folder) break;
    await paneRow(folder);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no pane row ${name}: ${(await texts('.cp-row .cp-name')).join(', ')}`);
}

async function showing(list: string[]): Promise<void> {
  // The pane click returns before the list is redrawn, so this polls until it matches. Names are
  // compared as one JSON text, which makes order and length count too.
  await page.waitForFunction(
    (want: string[]) =>
      JSON.stringify([...document.querySelectorAll('.chrow .ch-name')].map((e) => e.textContent!.trim())) ===
      JSON.stringify(want),
    { timeout: 5000 },
    list,
  );
}

describe('a playlist with entries of several groups', () => {
  it('lists such an entry once in "Alle", numbered in one run with the rest', async () => {
    const all = await names();
    // ZDF is the entry with two groups, Nachrichten and Vollprogramm, as the next test shows.
    expect(all.filter((n) => n === 'ZDF')).toHaveLength(1);
    expect(all).toHaveLength(31);
    expect(await page.$eval('.cp-row.on .cp-n', (e) => e.textContent)).toBe('31');
    // Row i must carry i + 1, so the 31 rows run from 1 to 31 without a gap or a repeat.
    expect(await texts('.chrow .ch-num')).toEqual(all.map((_, i) => String(i + 1)));
  });

  it('lists it in the category of each of its groups', async () => {
    await paneRow('Nachrichten');
    await showing(['ZDF', 'n-tv', 'WELT (1080p)', 'tagesschau 24']);
    await paneRow('Vollprogramm');
    await showing(['Das Erste HD', 'ZDF', '3sat (720p)']);
  });

  it('keeps one favourite of it, whichever category it was starred in', async () => {
    // The previous test left Vollprogramm open, where ZDF is the second row. In Nachrichten it is
    // the first, hence the different row number below.
    await page.click('.chrow:nth-child(2) .ch-star');
    await paneRow('Nachrichten');
    await showing(['ZDF', 'n-tv', 'WELT (1080p)', 'tagesschau 24']);
    expect(await page.$eval('.chrow:nth-child(1) .ch-star', (e) => e.classList.contains('on'))).toBe(true);
    await paneRow('Favoriten');
    await showing(['ZDF']);
  });
});

describe('its guide', () => {
  it.each([
    ['DE: ARTE HD', 'Abend auf arte.de'],
    ['UK: BBC One HD', 'Abend auf bbcone.uk'],
    ['UK: Channel 4 +1', 'Abend auf channel4plus1.uk'],
  ])('shows the programme of %s, matched by its feed, name or kind', async (name, title) => {
    await paneRow('Alle');
    // The test before left the favourites open with a single row; clicking before the full list is
    // back would miss the channel.
    await page.waitForFunction(() => document.querySelectorAll('.chrow').length === 31);
    const rows = await page.$$('.chrow');
    for (const r of rows) if ((await r.$eval('.ch-name', (e) => e.textContent!.trim())) === name) await r.click();
    await page.waitForFunction((t: string) => document.getElementById('pv-epg')?.textContent?.includes(t), {}, title);
  });

  it('shows none for a channel of another time shift or claimed by two channels', async () => {
    for (const name of ['Sky Cinema Premieren +24', 'Comedy Central HD']) {
      const rows = await page.$$('.chrow');
      for (const r of rows) if ((await r.$eval('.ch-name', (e) => e.textContent!.trim())) === name) await r.click();
      // Waiting for the name alone is not enough. The text check below would also pass while the
      // guide is still loading, so the spinner has to be gone first.
      await page.waitForFunction(
        (n: string) =>
          document.querySelector('#preview .pv-name')?.textContent === n && !document.querySelector('#pv-epg .spinner'),
        {},
        name,
      );
      // The programme titles these tests look for begin with these words, so their absence shows
      // that no such programme was assigned.
      expect(await page.$eval('#pv-epg', (e) => e.textContent)).not.toContain('Abend auf');
    }
  });
});

describe('the TV guide', () => {
  it('offers each group of such an entry and lists the entry under both, with its programme', async () => {
    await page.click('.topbar [data-to="guide"]');
    await page.waitForSelector('.g-cat', { timeout: 15_000 });
    const options = await page.$$eval('.g-cat option', (os) => os.map((o) => (o as HTMLOptionElement).text.trim()));
    // The selector may offer more categories than these two, in any order.
    expect(options).toEqual(expect.arrayContaining(['Vollprogramm', 'Nachrichten']));
    for (const [group, want] of [
      ['Nachrichten', ['ZDF', 'n-tv', 'WELT (1080p)', 'tagesschau 24']],
      ['Vollprogramm', ['Das Erste HD', 'ZDF', '3sat (720p)']],
    ] as const) {
      // page.select wants the option's value, while the test knows only the visible text, so the
      // value is looked up first.
      await page.select(
        '.g-cat',
        await page.$$eval(
          '.g-cat option',
          (os, g) => os.find((o) => o.textContent!.trim() === g)!.getAttribute('value')!,
          group,
        ),
      );
      await page.waitForFunction(
        (w: readonly string[]) =>
          JSON.stringify([...document.querySelectorAll('.g-name')].map((e) => e.textContent!.trim())) ===
          JSON.stringify(w),
        { timeout: 5000 },
        want,
      );
    }
    // The loop ended on Vollprogramm, so the programme is looked for with that category on screen.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.g-prog')].some((e) => e.textContent!.includes('Abend auf zdf.de')),
    );
  });
});
