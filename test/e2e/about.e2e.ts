// "Über Trelvo Pro" in the settings: version and platform, and the licences dialog, by keyboard alone, in German
// and in Arabic (right to left), with screenshots of the real window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeAll, launchApp, ROOT, screenshot, waitForSelector } from './harness';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';

/**
 * Read from package.json, so the expected version follows each release without an edit here.
 */
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
/**
 * This list is a build result: without a build before the tests, loading this module already
 * fails.
 */
const LICENCES: { name: string }[] = JSON.parse(readFileSync(join(ROOT, 'dist', 'app', 'licenses.json'), 'utf8'));

let provider: SampleProvider;
beforeAll(async () => {
  // Checked against fixed names first, because the dialog is later compared with this same list
  // and would agree with it even if a library were missing from both.
  expect(LICENCES.map((n) => n.name)).toEqual(expect.arrayContaining(['hls.js', 'mpegts.js']));
  provider = await startSampleProvider();
});
afterAll(async () => {
  await closeAll();
  await provider?.close();
});

/**
 * The account is stored twice: without a name as the active login, and with one in slot 1.
 * Together with the accepted terms this lets the app start on home.
 */
function connected(lang: string): Record<string, string> {
  const acc = { type: 'xtream', server: provider.url, user: provider.user, pass: provider.pass, epg: '' };
  return {
    trelvo_lang: lang,
    trelvo_terms_v: '1',
    trelvo_creds: JSON.stringify(acc),
    trelvo_slots: JSON.stringify([{ ...acc, name: 'Gut' }, null, null, null, null, null]),
  };
}

/** Presses Tab until the focus is on an element that matches, as a keyboard user would. */
async function tabTo(page: Page, selector: string, most = 120): Promise<void> {
  // The focus is tested before each Tab press, so an element that already has it is found without
  // moving on. The limit ends the loop when the focus circles without a match.
  for (let i = 0; i < most; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${selector} is out of the keyboard's reach`);
}

const section = (page: Page) =>
  page.$$eval('.set-sec', (secs) => {
    // The section is found by its place, second from the end, so a section added after it or moved
    // there changes what is read.
    const s = secs.at(-2)!;
    return {
      head: s.querySelector('h2')!.textContent!.trim(),
      rows: [...s.querySelectorAll('.set-row')].map((r) => [
        r.querySelector('b')!.textContent!.trim(),
        r.querySelector('small')?.textContent?.trim() ?? '',
      ]),
    };
  });

// Each row holds the language, the section's heading, its row titles in order and the heading of
// the licences dialog.
describe.each([
  ['de', 'Über Trelvo Pro', ['Version', 'Plattform', 'Lizenzen'], 'Lizenzen'],
  ['ar', 'حول Trelvo Pro', ['الإصدار', 'النظام', 'التراخيص'], 'التراخيص'],
])('the "Über Trelvo Pro" section in %s', (lang, head, titles, dialogHead) => {
  it('shows version and platform, and opens the licences by keyboard, each text folding open', async () => {
    // A visible window is used for the screenshots, and each language starts its own app with its
    // own seed.
    const app = await launchApp({ headless: false, seed: connected(lang) });
    try {
      const { page } = app;
      await page.waitForSelector('.topbar [data-to="home"].on', { timeout: 15_000 });
      await page.click('.topbar [data-to="settings"]');
      await waitForSelector(page, '.set-page');
      const s = await section(page);
      expect(s.head).toBe(head);
      expect(s.rows.map((r) => r[0])).toEqual(titles);
      // The third row is left out, as it opens the licences; the platform value is "Linux" in both
      // languages, so the test expects to run there.
      expect(s.rows.slice(0, 2).map((r) => r[1])).toEqual([VERSION, 'Linux']);
      await tabTo(page, '[data-a="licences"]');
      // Centres the focused row, so the screenshot shows it with its surroundings.
      await page.evaluate(() => document.activeElement?.scrollIntoView({ block: 'center' }));
      console.log(`settings (${lang}): ${await screenshot(page, `about-${lang}`)}`);
      await page.keyboard.press('Enter');
      await waitForSelector(page, '.modal-box .licence summary');
      expect(await page.$eval('.modal-box h3', (e) => e.textContent)).toBe(dialogHead);
      const names = await page.$$eval('.modal-box .licence summary b bdi', (els) => els.map((e) => e.textContent));
      // Compares order and number as well as the names, so a doubled or dropped entry fails.
      expect(names).toEqual(LICENCES.map((n) => n.name));
      await tabTo(page, '.modal-box summary');
      await page.keyboard.press('Enter');
      expect(await page.$eval('.modal-box details', (d) => (d as HTMLDetailsElement).open)).toBe(true);
      // A short text such as a bare licence name would not pass; the full text has to be there.
      expect(await page.$eval('.modal-box details pre', (p) => p.textContent!.length)).toBeGreaterThan(500);
      console.log(`licences (${lang}): ${await screenshot(page, `licences-${lang}`)}`);
      // the focus stays inside the dialog, and its own button closes it
      await tabTo(page, '.modal-box [data-a="mclose"]');
      await page.keyboard.press('Enter');
      // Polls, because the dialog may close a moment after the key press.
      await expect.poll(() => page.$eval('#modal', (e) => (e as HTMLElement).hidden)).toBe(true);
      // The focus returns to the control that opened the dialog, so a keyboard user goes on from
      // the same place.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-a'))).toBe('licences');
    } finally {
      await app.close();
    }
  });
});
