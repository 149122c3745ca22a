// The parental lock holds on the way back: a category opened with the PIN shows nothing once the lock is on
// again, also when Back leads to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp, waitForSelector } from './harness';
import type { App } from './harness';
import { connectedSeed } from './connected';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';
import type { ProviderAccount } from '../../app/shared/types';

/**
 * The test walks one page through a whole round: set a PIN, open the locked category with it,
 * remove the PIN and set another, then go back. The helpers work on this shared page and each
 * relies on the screen the step before left open, so their order matters.
 */
let provider: SampleProvider;
let app: App;
let page: Page;
beforeAll(async () => {
  provider = await startSampleProvider();
  const acc = { type: 'xtream', server: provider.url, user: provider.user, pass: provider.pass } as ProviderAccount;
  app = await launchApp({ seed: connectedSeed(acc, 'Haupt') });
  page = app.page;
  await waitForSelector(page, 'main.home', 15_000);
});
afterAll(async () => {
  await app?.close();
  await provider?.close();
});

const ADULT = 'Nachtkanal 18+';
const rows = () => page.$$eval('.chrow .ch-name', (els) => els.map((e) => e.textContent?.trim() ?? ''));

async function enterPin(pin: string): Promise<void> {
  await waitForSelector(page, '#pin-in');
  await page.type('#pin-in', pin);
  await page.click('#pin-ok');
  // The prompt must be gone before the next step, or its click could land while the prompt is
  // still open.
  await page.waitForFunction(() => !document.getElementById('pin-in'));
}

async function settingsAction(a: 'pinset' | 'pinremove', pin: string): Promise<void> {
  await page.click('.topbar [data-to="settings"]');
  await waitForSelector(page, `[data-a="${a}"]`);
  await page.click(`[data-a="${a}"]`);
  await enterPin(pin);
}

describe('the parental lock', () => {
  it('shows a category it opened with the PIN no more after the lock is on again and Back leads there', async () => {
    await settingsAction('pinset', '1234');
    await page.click('.topbar [data-to="live"]');
    // the adult category names no country: it lies in the folder of the others
    await waitForSelector(page, '.cp-row[data-id="__cc:__other"]');
    await page.click('.cp-row[data-id="__cc:__other"]');
    // Waiting for the lock mark shows that the first PIN took effect before the category is
    // opened.
    await waitForSelector(page, '.cp-row[data-id="9"][data-lock="1"]');
    await page.click('.cp-row[data-id="9"]');
    await enterPin('1234');
    await page.waitForFunction(
      (n) => [...document.querySelectorAll('.chrow .ch-name')].some((e) => e.textContent?.trim() === n),
      {},
      ADULT,
    );

    // a new PIN puts the lock on again
    await settingsAction('pinremove', '1234');
    // The settings screen is still open after the removal, so the button is clicked without going
    // there again.
    await page.click('[data-a="pinset"]');
    await enterPin('5678');
    await page.keyboard.press('Escape');
    await waitForSelector(page, '.chrow, .cp-row');
    // A check for something absent passes too early if the list is drawn late, hence the pause.
    await new Promise((r) => setTimeout(r, 500));
    // Rows of the category list prove that the screen is drawn; an empty page would also lack the
    // channel.
    expect(await page.$('.cp-row')).not.toBeNull();
    expect(await rows()).not.toContain(ADULT);
  });
});
