// The settings as a user meets them: switches across a restart, the parental PIN, the cache and the disclaimer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, waitForSelector, waitForText } from './harness';
import type { App } from './harness';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';

/**
 * Drives the settings screen in real app launches and checks both what is drawn and what lands in
 * localStorage. One sample provider serves the whole run, and connected() turns its address and
 * login into a seed that gets the app past the disclaimer and the login to home. The switch test
 * launches twice on one profile directory; the tests on the settings screen share a single page
 * and depend on their order, since the PIN set by one is removed by the next. The last test seeds
 * a provider without the accepted disclaimer.
 */
let provider: SampleProvider;
const dirs: string[] = [];
beforeAll(async () => {
  provider = await startSampleProvider();
});
afterAll(async () => {
  await provider?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Call it only after beforeAll has filled provider. Entries in extra are spread last and so
 * replace a default of the same key; the account is stored twice, as the current one and as the
 * first of six slots.
 */
function connected(extra: Record<string, string> = {}): Record<string, string> {
  const acc = { type: 'xtream', server: provider.url, user: provider.user, pass: provider.pass, epg: '' };
  return {
    trelvo_lang: 'de',
    trelvo_terms_v: '1',
    trelvo_creds: JSON.stringify(acc),
    trelvo_slots: JSON.stringify([{ ...acc, name: 'Gut' }, null, null, null, null, null]),
    ...extra,
  };
}

const onHome = (page: Page) => page.waitForSelector('.topbar [data-to="home"].on', { timeout: 15_000 });

async function openSettings(page: Page): Promise<void> {
  await onHome(page);
  await page.click('.topbar [data-to="settings"]');
  await waitForSelector(page, '.set-page');
}

/** Title, explanation and control labels of the row whose title is `title`. */
const row = (page: Page, title: string) =>
  page.$$eval(
    '.set-row',
    (rows, t) => {
      // Runs in the page, where variables of the test are out of reach, so the title arrives as an
      // argument. The match is exact, and no such row gives null instead of an error.
      const r = rows.find((e) => e.querySelector('b')?.textContent === t);
      if (!r) return null;
      return {
        sub: r.querySelector('small')?.textContent ?? '',
        buttons: [...r.querySelectorAll('.set-ctl button')].map((b) => b.textContent!.trim()),
      };
    },
    title,
  );

/**
 * Gives the switches in page order as key and state, for example dense:true, so one comparison
 * covers order, names and states.
 */
const switches = (page: Page) =>
  page.$$eval('.switch', (els) => els.map((e) => `${(e as HTMLElement).dataset.k}:${e.classList.contains('on')}`));

/**
 * The key comes without its prefix. Values are parsed as JSON, so a stored 1 comes back as a
 * number and a missing key as null.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem('trelvo_' + k) ?? 'null'), key);

const dialogOpen = (page: Page) => page.$eval('#modal', (m) => !(m as HTMLElement).hidden);

describe('switches', () => {
  it('keep their state across a restart of the app', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'trelvo-settings-'));
    dirs.push(profileDir);
    let app: App = await launchApp({ profileDir, seed: connected() });
    try {
      await openSettings(app.page);
      expect(await switches(app.page)).toEqual(['preview:true', 'dense:true', 'h24:true']);
      await app.page.click('[data-a="sw"][data-k="dense"]');
      await app.page.click('[data-a="sw"][data-k="h24"]');
      expect(await switches(app.page)).toEqual(['preview:true', 'dense:false', 'h24:false']);
      expect(await app.page.evaluate(() => document.documentElement.classList.contains('dense'))).toBe(false);
    } finally {
      await app.close();
    }
    // No seed this time: the states read below have to come from the profile directory the first
    // run left behind, which is why that app is closed first.
    app = await launchApp({ profileDir });
    try {
      await openSettings(app.page);
      expect(await switches(app.page)).toEqual(['preview:true', 'dense:false', 'h24:false']);
      expect(await app.page.evaluate(() => document.documentElement.classList.contains('dense'))).toBe(false);
      // With h24 off the clock reads like 09:05 PM; two digits for the hour are required.
      expect(await app.page.$eval('.tb-clock', (c) => c.textContent)).toMatch(/^\d\d:\d\d [AP]M$/);
    } finally {
      await app.close();
    }
  });
});

describe('on the settings screen', () => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    app = await launchApp({
      seed: connected({
        trelvo_favs: JSON.stringify(['LIVE:1', 'MOVIES:2']),
        trelvo_progress: JSON.stringify({
          'MOVIES:2': {
            key: 'MOVIES:2',
            title: 'Film',
            icon: '',
            url: 'http://x/2.mp4',
            vlc: 'http://x/2.mp4',
            pos: 600,
            dur: 5400,
            ts: 1,
          },
        }),
      }),
    });
    page = app.page;
    await openSettings(page);
  });
  afterAll(async () => {
    await app?.close();
  });

  const enterPin = async (digits: string) => {
    // Keys go to whatever has the focus, so typing waits for the field. It is emptied first
    // because a refused entry may still be in it.
    await page.waitForFunction(() => document.activeElement?.id === 'pin-in');
    await page.$eval('#pin-in', (i) => ((i as HTMLInputElement).value = ''));
    await page.keyboard.type(digits);
  };

  it('sets a PIN from a masked entry of digits, stored protected', async () => {
    expect(await row(page, 'PIN')).toEqual({ sub: 'Aus', buttons: ['Festlegen'] });
    await page.click('[data-a="pinset"]');
    await waitForText(page, 'PIN festlegen');
    expect(
      await page.$eval('#pin-in', (i) => [(i as HTMLInputElement).type, (i as HTMLInputElement).maxLength]),
    ).toEqual(['password', 6]);
    // Without the dash this is 123, three digits, and the dialog stays open. The next entry loses
    // its letter and becomes 1234, the PIN that the following test removes.
    await enterPin('1-23');
    await page.click('#pin-ok');
    expect(await dialogOpen(page)).toBe(true);
    await enterPin('12a34');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.getElementById('modal') as HTMLElement).hidden);
    expect(await row(page, 'PIN')).toEqual({
      sub: 'Aktiv – Erwachsenen-Kategorien sind gesperrt',
      buttons: ['Entfernen'],
    });
    expect((await stored(page, 'settings')).pin).toMatch(/^enc1:/);
  });

  it('keeps the PIN on wrong digits and removes it with the right ones', async () => {
    const pin = (await stored(page, 'settings')).pin;
    await page.click('[data-a="pinremove"]');
    await waitForText(page, 'Bitte aktuelle PIN eingeben.');
    await enterPin('9999');
    await page.click('#pin-ok');
    expect(await page.$eval('#toast', (t) => [(t as HTMLElement).hidden, t.textContent])).toEqual([
      false,
      'Falsche PIN',
    ]);
    expect(await dialogOpen(page)).toBe(true);
    expect((await stored(page, 'settings')).pin).toBe(pin);
    await enterPin('1234');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.getElementById('modal') as HTMLElement).hidden);
    expect(await row(page, 'PIN')).toEqual({ sub: 'Aus', buttons: ['Festlegen'] });
    expect((await stored(page, 'settings')).pin).toBe('');
  });

  it('shows the cache size, and clearing it keeps providers, favourites, progress and the disclaimer', async () => {
    // Accepts 512 KB or 3,4 MB, with a decimal comma; the lookahead turns down exactly 0 B, so an
    // empty cache does not pass, not even after clearing.
    const size = /^Logos, Plakate und Listen · (?!0 B$)\d+(,\d)? (B|KB|MB)$/;
    await page.waitForFunction(() => !document.getElementById('cache-size')?.textContent?.includes('wird berechnet'));
    expect((await row(page, 'Cache'))!.sub).toMatch(size);
    // favourites and progress are kept per provider, under keys with its part
    const keep = () =>
      page.evaluate(() =>
        Object.fromEntries(
          Object.keys(localStorage)
            .filter((k) => /^trelvo_(slots|creds|favs|progress|terms_v|settings)(@|$)/.test(k))
            .map((k) => [k.replace(/@.*/, ''), localStorage.getItem(k)]),
        ),
      );
    // The part after @ is cut from the key, so the entries can be looked up below by their plain
    // names.
    const before = await keep();
    await page.click('#cache-clear');
    await waitForText(page, 'Cache gelöscht – Listen werden beim nächsten Öffnen neu geladen.');
    // The button is disabled while the clearing runs; comparing earlier could miss a key removed
    // late.
    await page.waitForFunction(() => !(document.getElementById('cache-clear') as HTMLButtonElement).disabled);
    expect(await keep()).toEqual(before);
    // Guards against two snapshots that are equal only because both lack the entries.
    expect(before.trelvo_progress).toContain('MOVIES:2');
    expect(before.trelvo_favs).toContain('LIVE:1');
    expect((await row(page, 'Cache'))!.sub).toMatch(size);
  });

  it('shows the disclaimer as a wide dialog', async () => {
    await page.click('[data-a="terms"]');
    await waitForSelector(page, '.modal-box.wide .ic-gavel');
    expect(await page.$$eval('.modal-box .terms-text p', (ps) => ps.length)).toBe(5);
    expect(await page.$eval('.modal-box', (b) => Math.round(b.getBoundingClientRect().width))).toBe(700);
    await page.click('.modal-box [data-a="mclose"]');
    expect(await dialogOpen(page)).toBe(false);
  });
});

describe('the disclaimer', () => {
  it('leads to home when a provider is stored', async () => {
    const seed = connected();
    // Only the acceptance is taken out; the account stays, so accepting leads to home and not to
    // the login.
    delete seed.trelvo_terms_v;
    const app = await launchApp({ seed });
    try {
      await waitForSelector(app.page, '#terms-ok');
      await app.page.click('#terms-ok');
      await onHome(app.page);
      expect(await stored(app.page, 'terms_v')).toBe(1);
    } finally {
      await app.close();
    }
  });
});
