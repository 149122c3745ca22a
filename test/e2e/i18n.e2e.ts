// Languages as a user meets them: German screens shown in the chosen language, right to left in Arabic,
// switching by a chip, and the first start in the system's language.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeAll, launchApp } from './harness';

type App = Awaited<ReturnType<typeof launchApp>>;

/**
 * Shared by the tests and the cleanup hook. Resetting it after each close keeps a test whose
 * launch fails from closing the previous test's app a second time.
 */
let app: App | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await app?.close();
  app = undefined;
});
afterAll(async () => {
  await closeAll();
  // The folders go only after closeAll, since a browser still running could hold or rewrite files
  // in its profile. With force, a folder that is already gone raises no error.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A data folder whose browser reports `tag` as the system's language. */
function systemLanguage(tag: string): string {
  // Each call gets a new folder, so no stored language or accepted disclaimer carries over from
  // another test.
  const dir = mkdtempSync(join(tmpdir(), 'trelvo-i18n-'));
  // Noted before anything is written into it, so the folder is removed even if a later step
  // throws.
  dirs.push(dir);
  mkdirSync(join(dir, 'profile', 'Default'), { recursive: true });
  // The browser reads its preferences as it starts, so this file has to exist before launchApp is
  // given the folder.
  writeFileSync(join(dir, 'profile', 'Default', 'Preferences'), JSON.stringify({ intl: { accept_languages: tag } }));
  return dir;
}

/** Waits for the first screen after the splash (the disclaimer on a fresh profile). */
async function firstScreen(page: Page): Promise<void> {
  await page.waitForSelector('#app [data-a="termsok"]', { timeout: 15_000 });
}

/** Puts German markup into #app and reads back what the user sees, once the engine has had its turn. */
async function show(page: Page, markup: string): Promise<void> {
  // The markup travels as an argument because the callback runs inside the page and cannot see the
  // test's variables. Assigning innerHTML replaces the whole screen, so elements of the real one
  // are gone afterwards.
  await page.evaluate((m) => {
    document.getElementById('app')!.innerHTML = m;
  }, markup);
  // Translation follows the change instead of happening within it; reading at once could still
  // find the German text.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
}

/**
 * Without attr the element's textContent comes back untrimmed, so expectations include the
 * surrounding spaces and line breaks.
 */
const read = (page: Page, sel: string, attr?: string) =>
  page.$eval(sel, (el, a) => (a ? el.getAttribute(a) : el.textContent), attr ?? '');

const SCREEN = `
  <h2 id="h">  Filme\n</h2>
  <button id="b" title="Einstellungen" aria-label="Beenden / Neustart">Suche</button>
  <input id="s" placeholder="Sender suchen…" value="Filme">
  <span id="count">12 Sender</span><span id="group">News Sender</span><span id="all">Alle Sender</span>
  <span id="of">3 von 10</span><span id="next">Nächste Folge: S01 E02</span>
  <div data-notr title="Favoriten"><b id="keep">Filme</b></div>`;

describe('languages', () => {
  it('shows a German screen in English, leaves marked texts and names alone, and switches by a chip', async () => {
    app = await launchApp({ seed: { trelvo_lang: 'en' } });
    const { page } = app;
    await firstScreen(page);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'en',
      'ltr',
    ]);
    // the real screen is translated too
    expect(await read(page, '[data-a="termsok"]')).toBe('Accept');

    await show(page, SCREEN);
    // Only the word is exchanged: the two leading spaces and the trailing line break survive.
    expect(await read(page, '#h')).toBe('  Movies\n');
    expect([await read(page, '#b'), await read(page, '#b', 'title'), await read(page, '#b', 'aria-label')]).toEqual([
      'Search',
      'Settings',
      'Quit / Restart',
    ]);
    expect(await read(page, '#s', 'placeholder')).toBe('Search channels…');
    // The same word became "Movies" in the heading, but a field's value is the user's input and
    // must stay.
    expect(await page.$eval('#s', (el) => (el as HTMLInputElement).value)).toBe('Filme');
    // "12 Sender" matches as a number plus a word and "Alle Sender" as a whole text, while "News
    // Sender" stays although it ends in the same word.
    expect(await Promise.all(['#count', '#group', '#all', '#of', '#next'].map((s) => read(page, s)))).toEqual([
      '12 channels',
      'News Sender',
      'All channels',
      '3 of 10',
      'Next episode: S01 E02',
    ]);
    // The mark protects the text inside the element, not the element's own title, which still
    // turns from "Favoriten" into "Favourites".
    expect([await read(page, '#keep'), await read(page, '[data-notr]', 'title')]).toEqual(['Filme', 'Favourites']);

    // later changes are followed
    await page.evaluate(() => {
      // One change replaces a text node and the other an attribute, so both kinds of update are
      // covered.
      document.getElementById('h')!.textContent = 'Serien';
      document.getElementById('b')!.title = 'Radio';
    });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect([await read(page, '#h'), await read(page, '#b', 'title')]).toEqual(['Series', 'Radio']);

    // the engine's own switch reloads into German
    await Promise.all([page.waitForNavigation(), page.evaluate(() => window.I18N!.set('de'))]);
    await firstScreen(page);
    expect(await page.evaluate(() => [document.documentElement.lang, localStorage.getItem('trelvo_lang')])).toEqual([
      'de',
      'de',
    ]);
    expect(await read(page, '[data-a="termsok"]')).toBe('Akzeptieren');
    // The same markup as before now stays as written, because German is the language the texts
    // start from.
    await show(page, SCREEN);
    expect(await read(page, '#count')).toBe('12 Sender');

    // a language chip on the disclaimer screen
    await page.reload();
    await firstScreen(page);
    // the disclaimer is centred: in the small headless window its top would stand above the view
    await page.setViewport({ width: 1440, height: 900 });
    // The wait for navigation is set up together with the click; started afterwards, it could miss
    // a quick reload and time out.
    await Promise.all([page.waitForNavigation(), page.click('[data-a="lang"][data-l="tr"]')]);
    await firstScreen(page);
    expect(await page.evaluate(() => [document.documentElement.lang, window.I18N!.locale()])).toEqual(['tr', 'tr']);
    expect(await read(page, '[data-a="termsok"]')).toBe('Kabul et');
    expect(await read(page, '[data-a="lang"][data-l="tr"]', 'class')).toContain('on');
  });

  it('starts in Arabic on an ar-EG system: right to left, Latin names and times isolated', async () => {
    app = await launchApp({ profileDir: systemLanguage('ar-EG') });
    const { page } = app;
    await firstScreen(page);
    // Checking navigator.language first shows that the prepared profile took effect. The region is
    // then dropped: "ar-EG" selects "ar".
    expect(
      await page.evaluate(() => [navigator.language, document.documentElement.lang, document.documentElement.dir]),
    ).toEqual(['ar-EG', 'ar', 'rtl']);
    expect(await read(page, '[data-a="termsok"]')).toBe('قبول');
    await show(
      page,
      '<p id="clock">21:45</p><p id="name">DE | Das Erste HD ★</p><p id="range">14:00 – 15:00</p>' +
        '<p id="ar">Filme</p><p id="star">★</p>',
    );
    // Reads innerHTML because textContent would not show the bdi wrappers.
    const inner = (s: string) => page.$eval(s, (el) => el.innerHTML);
    // Times and Latin names are wrapped so that right-to-left text around them cannot reorder
    // their parts. The translated word and the lone star get no wrapper.
    expect(await Promise.all(['#clock', '#name', '#range', '#ar', '#star'].map(inner))).toEqual([
      '<bdi>21:45</bdi>',
      '<bdi>DE | Das Erste HD ★</bdi>',
      '<bdi>14:00 – 15:00</bdi>',
      'الأفلام',
      '★',
    ]);
  });

  it('starts in English on a French system', async () => {
    app = await launchApp({ profileDir: systemLanguage('fr-FR') });
    const { page } = app;
    await firstScreen(page);
    // French falls back to English, not to the German of the markup.
    expect(await page.evaluate(() => [navigator.language, window.I18N!.lang, document.documentElement.dir])).toEqual([
      'fr-FR',
      'en',
      'ltr',
    ]);
    expect(await read(page, '[data-a="termsok"]')).toBe('Accept');
  });
});
