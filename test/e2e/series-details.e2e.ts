// A series page of an Xtream provider: what the provider tells of its seasons shows with them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp, waitForSelector } from './harness';
import type { App } from './harness';
import { connectedSeed } from './connected';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';

/**
 * Opens the first series of a sample provider and checks the season chips and the cover that goes
 * with the chosen season. The provider starts before the app because its address goes into the
 * seed, and the app is closed before the provider it talks to. An observer planted in the page
 * collects cover addresses, which the test reads back after each step.
 */
let provider: SampleProvider;
let app: App;
let page: Page;

beforeAll(async () => {
  provider = await startSampleProvider();
  app = await launchApp({
    seed: connectedSeed({ type: 'xtream', server: provider.url, user: provider.user, pass: provider.pass }, 'Gut'),
  });
  page = app.page;
  await waitForSelector(page, 'main.home', 15_000);
});
afterAll(async () => {
  await app?.close();
  await provider?.close();
});

describe('a series page', () => {
  it("shows the cover of the chosen season, and the season's name on its chip", async () => {
    // The cover's address as drawn, before a failed load puts the fallback art in its place.
    await page.evaluate(() => {
      const w = window as unknown as { covers: string[] };
      w.covers = [];
      // Only added and removed nodes are observed, so marking the image does not call this again.
      // A redrawn cover is a new element without the mark and adds one more entry; the newest is
      // last.
      new MutationObserver(() => {
        const img = document.querySelector('img.d-cover');
        const src = img?.getAttribute('src') ?? '';
        if (img && !img.hasAttribute('data-seen')) {
          img.setAttribute('data-seen', '');
          w.covers.push(src);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const covers = () => page.evaluate(() => (window as unknown as { covers: string[] }).covers);
    await page.click('.topbar [data-to="series"]');
    await page.waitForSelector('.poster', { timeout: 15_000 });
    await page.click('.poster');
    await page.waitForSelector('.ep');
    const chips = await page.$$eval('.seasons .chip', (cs) => cs.map((c) => c.textContent!.trim()));
    expect(chips[0]).toBe('Staffel 1');
    // For a series numbered 12 the first season's address ends in /s12-1.jpg, and after a click on
    // the chip for season 2 in /s12-2.jpg.
    expect((await covers()).at(-1)).toMatch(/\/s\d+-1\.jpg$/);
    if (chips.length > 1) {
      await page.click('[data-a="season"][data-n="2"]');
      await page.waitForSelector('[data-a="season"][data-n="2"].on');
      expect((await covers()).at(-1)).toMatch(/\/s\d+-2\.jpg$/);
    }
  });
});
