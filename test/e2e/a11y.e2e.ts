// Every built screen passes the accessibility audit in German and in Arabic; in Arabic, Latin names and the
// address fields keep their own direction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp } from './harness';
import type { App } from './harness';
import { expectAccessible } from './a11y';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';

/**
 * Both language runs share this one provider; the "?." in the cleanup covers a start that failed.
 */
let provider: SampleProvider;
beforeAll(async () => {
  provider = await startSampleProvider();
});
afterAll(async () => {
  await provider?.close();
});

/**
 * Must stay too long for a slot tab: the account test expects it to overflow there.
 */
const LONG_NAME = 'Ein sehr langer Name für die Kachel des Anbieters';

/** Clicks a control by selector inside the page (the audit is about what is drawn, not how it is reached). */
const press = (page: Page, sel: string) =>
  page.$eval(sel, (el) => (el as HTMLElement).click()).catch((e: Error) => Promise.reject(new Error(`${sel}: ${e}`)));

/** Waits until the screen shows no loading placeholder. */
const settled = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('#app .state-view .spinner'), { timeout: 20_000 });

/**
 * The marked tab shows which screen was chosen, not that its content has arrived, so callers wait
 * for settled() as well before an audit.
 */
const onTab = (page: Page, to: string) =>
  page.waitForFunction((t) => document.querySelector<HTMLElement>('#app .topbar .on')?.dataset.to === t, {}, to);

// Each language gets its own app, and its tests run in order on one page: the first accepts the
// disclaimer that the others need out of the way, and the last logs out.
describe.each(['de', 'ar'])('in %s', (lang) => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    const acc = { type: 'xtream', server: provider.url, user: provider.user, pass: provider.pass, epg: '' };
    // This fills slot index 1, so index 2 is the first free one, where the account test finds an
    // empty provider form.
    const m3u = { type: 'm3u', server: provider.m3u, user: '', pass: '', epg: '', name: 'Liste' };
    // The seed holds no accepted terms, which is why the disclaimer appears first although an
    // account is already stored.
    app = await launchApp({
      seed: {
        trelvo_lang: lang,
        trelvo_creds: JSON.stringify(acc),
        trelvo_slots: JSON.stringify([{ ...acc, name: LONG_NAME }, m3u, null, null, null, null]),
      },
    });
    page = app.page;
    await page.setViewport({ width: 1280, height: 800 });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('the disclaimer and home', async () => {
    await page.waitForSelector('#terms-ok');
    await expectAccessible(page, 'disclaimer');
    // Accepting leads straight to home, because the seeded account needs no provider form.
    await press(page, '#terms-ok');
    await onTab(page, 'home');
    await settled(page);
    await expectAccessible(page, 'home');
  });

  // Each name serves as the tab's data-to value, as the sign that the tab is active and as the
  // label in an audit failure.
  it.each(['live', 'guide', 'movies', 'series', 'radio', 'catchup', 'search', 'favorites', 'settings'])(
    'the %s screen',
    async (to) => {
      await press(page, `.topbar [data-to="${to}"]`);
      await onTab(page, to);
      await settled(page);
      await expectAccessible(page, to);
    },
  );

  it('a film and a series page', async () => {
    for (const to of ['movies', 'series']) {
      await press(page, `.topbar [data-to="${to}"]`);
      await onTab(page, to);
      // The list has to offer an item before one can be opened; the items come from the provider,
      // hence the long limit.
      await page.waitForSelector('#app [data-a="open"]', { timeout: 20_000 });
      await press(page, '#app [data-a="open"]');
      // The list is gone once no "open" control is left. Without this wait, settled() could pass
      // on the old list and the audit would run on the wrong screen.
      await page.waitForFunction(() => !document.querySelector('#app [data-a="open"]'));
      await settled(page);
      await expectAccessible(page, to + ' page');
    }
  });

  it('the dialogs: quit and PIN', async () => {
    await press(page, '.topbar [data-a="exit"]');
    await expectAccessible(page, 'quit dialog');
    // Closes the quit dialog, so the PIN dialog is later audited without it.
    await page.keyboard.press('Escape');
    await press(page, '.topbar [data-to="settings"]');
    await page.waitForSelector('[data-a="pinset"]');
    await press(page, '[data-a="pinset"]');
    await page.waitForSelector('#pin-in');
    // Digits are typed left to right in the Arabic run too, where the page itself runs the other
    // way.
    expect(await page.$eval('#pin-in', (f) => getComputedStyle(f).direction)).toBe('ltr');
    await expectAccessible(page, 'PIN dialog');
    await page.keyboard.press('Escape');
  });

  it('the account screen: a long Latin name cut at its end, the address typed left to right', async () => {
    await press(page, '.topbar [data-to="account"]');
    await page.waitForSelector('.acc-page .acc-panel');
    await page.waitForFunction(() => !document.querySelector('#acc-info')?.textContent?.includes('wird geprüft'));
    await expectAccessible(page, 'account panel');
    // the slot tab's name: its own direction, so the ellipsis stands after its first words
    const name = await page.$eval('.slot-tab.on .st-name', (e) => ({
      dir: getComputedStyle(e).direction,
      cut: e.scrollWidth > e.clientWidth,
      start: e.getBoundingClientRect().left,
      first: (() => {
        // The tree walker finds the first text node even when the name is wrapped in inner
        // elements.
        const text = document.createTreeWalker(e, NodeFilter.SHOW_TEXT).nextNode()!;
        const r = document.createRange();
        // The range covers the first three characters, "Ein", and its left edge tells where they
        // are drawn. In a right-to-left box the overflow would push them out past the left edge,
        // far from the element's start.
        r.setStart(text, 0);
        r.setEnd(text, 3);
        return r.getBoundingClientRect().left;
      })(),
    }));
    expect(name.dir).toBe('ltr');
    expect(name.cut).toBe(true);
    // the first letters stand at the element's start, shown
    expect(Math.abs(name.first - name.start)).toBeLessThan(8);

    // Index 2 is empty in the seed, so this tab opens the form and not an account panel.
    await press(page, '.slot-tab[data-i="2"]');
    await page.waitForSelector('#pf-server');
    await page.focus('#pf-server');
    // The address is longer than the field. Typing keeps the cursor in view, so a left-to-right
    // field scrolls to a positive scrollLeft; in a right-to-left field the value would be zero or
    // negative.
    await page.keyboard.type('http://eine-sehr-lange-adresse.example-provider.com:8080/und/ihr/ende');
    const field = await page.$eval('#pf-server', (f) => ({
      dir: getComputedStyle(f).direction,
      scrolled: f.scrollLeft > 0,
    }));
    // the end, where the cursor is, shows
    expect(field).toEqual({ dir: 'ltr', scrolled: true });
    await expectAccessible(page, 'provider form');
  });

  it('the top bar shows all labels or only icons with their labels as titles, never a cut one', async () => {
    // Collects which forms were seen, true for icons and false for labels. A bar stuck in one form
    // would pass each width check but leave a single value here.
    const seen = new Set<boolean>();
    for (const width of [1000, 1150, 1300, 1450, 1700, 1920]) {
      await page.setViewport({ width, height: 800 });
      // the bar refits on its next resize notification
      await page.waitForFunction(() => {
        // The extra pixel allows for rounding, since both widths are reported as whole numbers.
        const tabs = document.querySelector<HTMLElement>('.topbar .tabs')!;
        const icons = document.querySelector('.topbar')!.classList.contains('icons');
        return icons || tabs.scrollWidth <= tabs.clientWidth + 1;
      });
      const bar = await page.$eval('.topbar', (b) => ({
        icons: b.classList.contains('icons'),
        titles: [...b.querySelectorAll('.tab')].map((t) => t.getAttribute('title') ?? ''),
        labels: [...b.querySelectorAll('.tab .tab-label')].map((l) => l.textContent!.trim()),
        fits: (() => {
          const tabs = b.querySelector<HTMLElement>('.tabs')!;
          return tabs.scrollWidth <= tabs.clientWidth + 1;
        })(),
      }));
      expect(bar.fits).toBe(true);
      // With icons, each title must equal the hidden label of the same tab; with visible labels,
      // each title must be empty, so nothing is said twice.
      expect(bar.titles).toEqual(bar.icons ? bar.labels : bar.labels.map(() => ''));
      seen.add(bar.icons);
    }
    // both forms occur between the smallest window and a wide screen
    expect([...seen].sort()).toEqual([false, true]);
    // Puts back the size that the other tests of this page use.
    await page.setViewport({ width: 1280, height: 800 });
  });

  it('the provider choice', async () => {
    // Logging out ends the session that the tests above need, so this test stays last.
    await press(page, '[data-a="logout"]');
    await page.waitForSelector('.slot-card[data-a="sconnect"]');
    // The card on the provider choice is a different element from the slot tab, so the direction
    // of its name is checked separately.
    expect(await page.$eval('.slot-card .sc-name', (e) => getComputedStyle(e).direction)).toBe('ltr');
    await expectAccessible(page, 'provider choice');
  });
});
