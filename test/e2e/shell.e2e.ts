// The shell as a user meets it: start-up routing, tabs, Back, keys, dialogs and notices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp } from './harness';
import type { App } from './harness';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';

/**
 * Drives the app shell through real launches: which screen follows the splash, how tabs and Back
 * move through the history, and how the quit dialog and the notices behave. One sample provider
 * serves all launches, and the seeds decide whether the app starts at the disclaimer, the login or
 * home. waitScreen polls for a screen after steps that redraw, while screen and the small readers
 * below take a single look. The connected tests share one page and its history, so each has to
 * leave no dialog open for the next.
 */
let provider: SampleProvider;
beforeAll(async () => {
  provider = await startSampleProvider();
});
afterAll(async () => {
  await provider?.close();
});

/**
 * Functions, because provider has no address until beforeAll has run; each call also gives a new
 * object.
 */
const seeds = {
  fresh: () => ({ trelvo_lang: 'de' }),
  accepted: () => ({ trelvo_lang: 'de', trelvo_terms_v: '1' }),
  connected: () => ({
    trelvo_lang: 'de',
    trelvo_terms_v: '1',
    trelvo_creds: JSON.stringify({
      type: 'xtream',
      server: provider.url,
      user: provider.user,
      pass: provider.pass,
      epg: '',
    }),
  }),
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Which screen is drawn, told by what the user sees. */
async function screen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const app = document.getElementById('app')!;
    // The order decides: the disclaimer is told apart before the login, and a highlighted top bar
    // entry gives its own name. A question mark means that none of these is drawn.
    if (app.querySelector('.splash')) return 'splash';
    if (app.querySelector('[data-a="termsok"]')) return 'terms';
    const on = app.querySelector<HTMLElement>('.topbar .on');
    if (on) return on.dataset.to ?? '';
    return app.querySelector('.auth') ? 'login' : '?';
  });
}

/**
 * Makes the same distinctions as screen, but inside the page, where it is polled until it holds or
 * 10 s have passed. The name is handed over as an argument because the function cannot see the
 * test's variables.
 */
async function waitScreen(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const app = document.getElementById('app')!;
      if (n === 'splash') return !!app.querySelector('.splash');
      if (n === 'terms') return !!app.querySelector('[data-a="termsok"]');
      if (n === 'login') return !!app.querySelector('.auth') && !app.querySelector('[data-a="termsok"]');
      return app.querySelector<HTMLElement>('.topbar .on')?.dataset.to === n;
    },
    { timeout: 10_000 },
    name,
  );
}

const dialogOpen = (page: Page) => page.$eval('#modal', (m) => !(m as HTMLElement).hidden);
const toastState = (page: Page) =>
  page.$eval('#toast', (t) => ({ shown: !(t as HTMLElement).hidden, text: t.textContent ?? '' }));
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

describe('start-up', () => {
  it.each([
    ['the disclaimer when it was never accepted, even with a provider', 'connected-no-terms', 'terms'],
    ['the provider choice with nobody connected', 'accepted', 'login'],
    ['home with a stored provider', 'connected', 'home'],
  ])('shows the splash, then %s', async (_, seedName, target) => {
    // The first case takes the connected seed and drops the accepted disclaimer from it, leaving
    // language and account; the other names pick a seed directly.
    const seed =
      seedName === 'connected-no-terms'
        ? (({ trelvo_terms_v: _t, ...rest }) => rest)(seeds.connected())
        : seeds[seedName as keyof typeof seeds]();
    const app = await launchApp({ seed });
    try {
      const { page } = app;
      await waitScreen(page, 'splash');
      const splash = await page.$eval('.splash img', (img) => {
        const i = img as HTMLImageElement;
        const r = i.getBoundingClientRect();
        const bg = getComputedStyle(i.parentElement!).backgroundColor;
        return { alt: i.alt, w: r.width, nw: i.naturalWidth, cx: r.left + r.width / 2, vw: innerWidth, bg };
      });
      expect(splash.alt).toBe('Trelvo Pro');
      expect(splash.bg).toBe('rgb(0, 0, 0)');
      // The picture may shrink but not be drawn wider than its own pixels. Its centre must lie
      // less than 2 px off: with left 300 and width 400 it is at 500, right for a window of 1000.
      expect(splash.w).toBeLessThanOrEqual(splash.nw);
      expect(Math.abs(splash.cx - splash.vw / 2)).toBeLessThan(2);
      await waitScreen(page, target);
    } finally {
      await app.close();
    }
  });
});

describe('connected', () => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    app = await launchApp({ seed: seeds.connected() });
    page = app.page;
    await waitScreen(page, 'home');
  });
  afterAll(async () => {
    await app?.close();
  });

  const tab = (to: string) => page.click(`.topbar [data-a="nav"][data-to="${to}"]`);

  it('tabs and round buttons navigate and highlight their own entry', async () => {
    for (const to of [
      'live',
      'guide',
      'movies',
      'series',
      'radio',
      'catchup',
      'search',
      'favorites',
      'settings',
      'home',
    ]) {
      await tab(to);
      await waitScreen(page, to);
      // Reads all highlighted entries, so an old one left on beside the new one fails too.
      const on = await page.$$eval('.topbar .on', (els) => els.map((e) => (e as HTMLElement).dataset.to));
      expect(on).toEqual([to]);
    }
    const chip = await page.$eval('.tb-account', (e) => e.textContent!.replace(/\s+/g, ' ').trim());
    expect(chip).toBe('1 ' + new URL(provider.url).host);
  });

  it('Back walks the history, then the quit dialog opens at the root with the focus on cancel', async () => {
    await tab('radio');
    await tab('movies');
    // Choosing the open tab again adds a step: Escape leads from the second movies to the first,
    // and only the next Back reaches radio.
    await tab('movies');
    await page.keyboard.press('Escape');
    await waitScreen(page, 'movies');
    await page.keyboard.press('Backspace');
    await waitScreen(page, 'radio');
    // Back through every screen visited so far, down to home with an empty history.
    for (let i = 0; i < 30 && !(await dialogOpen(page)); i++) await page.keyboard.press('Escape');
    expect(await screen(page)).toBe('home');
    expect(await dialogOpen(page)).toBe(true);
    expect(await focusedText(page)).toBe('Abbrechen');
    // Enter presses the focused button, which is cancel, so the app keeps running for the tests
    // that follow.
    await page.keyboard.press('Enter');
    expect(await dialogOpen(page)).toBe(false);
  });

  it('the dialog ignores backdrop clicks and closes with Escape or Backspace', async () => {
    await page.click('.topbar [data-a="exit"]');
    expect(await dialogOpen(page)).toBe(true);
    await page.mouse.click(8, 8);
    await page.mouse.click(700, 840);
    expect(await dialogOpen(page)).toBe(true);
    await page.keyboard.press('Backspace');
    expect(await dialogOpen(page)).toBe(false);
    await page.click('.topbar [data-a="exit"]');
    await page.keyboard.press('Escape');
    expect(await dialogOpen(page)).toBe(false);
    expect(await screen(page)).toBe('home');
  });

  /** A control outside the application area, so that redrawing the screen keeps it. */
  const control = (id: string, a: string, params: Record<string, string> = {}, where = 'body') =>
    page.evaluate(
      (id, a, params, where) => {
        const b = document.createElement('button');
        b.id = id;
        b.textContent = id;
        Object.assign(b.dataset, { a, ...params });
        document.querySelector(where)!.prepend(b);
      },
      id,
      a,
      params,
      where,
    );

  it('a second notice replaces the first and stays its own 5 s', async () => {
    await control('rl', 'reload');
    await page.click('#rl');
    expect(await toastState(page)).toEqual({ shown: true, text: 'Inhalte werden neu geladen…' });
    // The second click comes about 3 s after the first, and the look about 6.5 s after it. By then
    // the first notice's 5 s are over, so a timer left from it would have hidden the second.
    await sleep(3000);
    await page.click('#rl');
    const second = Date.now();
    await sleep(3500);
    expect((await toastState(page)).shown).toBe(true);
    await page.waitForFunction(() => (document.getElementById('toast') as HTMLElement).hidden, { timeout: 5000 });
    // The count starts once the click has returned, a little after the notice appeared, so 4.5 s
    // are asked for instead of the full 5.
    expect(Date.now() - second).toBeGreaterThanOrEqual(4500);
    await page.$eval('#rl', (b) => b.remove());
  });

  it('a failing action shows its message above the open dialog and the page stays usable', async () => {
    await waitScreen(page, 'home');
    await page.click('.topbar [data-a="exit"]');
    // Without an application area every screen fails to draw.
    await page.evaluate(() => (document.getElementById('app')!.id = 'app-away'));
    await control('go-settings', 'nav', { to: 'settings' }, '#modal .m-btns');
    await page.click('#go-settings');
    const t = await toastState(page);
    expect(t.shown).toBe(true);
    expect(t.text.length).toBeGreaterThan(0);
    const top = await page.evaluate(() => {
      // The notice lets clicks through; hit-test it as if it did not.
      const t = document.getElementById('toast')!;
      // elementFromPoint passes over elements with pointer-events none. Clearing the inline style
      // afterwards gives the stylesheet its say again.
      t.style.pointerEvents = 'auto';
      const r = t.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.id;
      t.style.pointerEvents = '';
      return hit;
    });
    expect(top).toBe('toast');
    expect(await dialogOpen(page)).toBe(true);
    // The id has to be back before the tab is changed: drawing needs it, and waitScreen looks the
    // element up by it.
    await page.evaluate(() => (document.getElementById('app-away')!.id = 'app'));
    await page.click('[data-a="mclose"]');
    expect(await dialogOpen(page)).toBe(false);
    await tab('live');
    await waitScreen(page, 'live');
  });
});

describe('text fields', () => {
  it('Backspace deletes a character there, Escape goes back', async () => {
    const app = await launchApp({ seed: seeds.accepted() });
    try {
      const { page } = app;
      await waitScreen(page, 'login');
      const field = await page.waitForSelector('#app input[type="text"], #app input:not([type])');
      await field!.click();
      await page.keyboard.type('Abc');
      await page.keyboard.press('Backspace');
      // Had Backspace been taken as Back, the quit dialog would be open, as this screen is the
      // root.
      expect(await field!.evaluate((f) => (f as HTMLInputElement).value)).toBe('Ab');
      expect(await dialogOpen(page)).toBe(false);
      await page.keyboard.press('Escape');
      // The provider choice is the root without a provider: Back offers to quit.
      expect(await dialogOpen(page)).toBe(true);
      expect(await focusedText(page)).toBe('Abbrechen');
    } finally {
      await app.close();
    }
  });
});

describe('quit dialog', () => {
  it('"Beenden" ends the app', async () => {
    const app = await launchApp({ seed: seeds.accepted() });
    try {
      await waitScreen(app.page, 'login');
      await app.page.keyboard.press('Escape');
      // the app may be gone before the click's own round trip ends
      await app.page.click('#modal [data-a="quit"]').catch(() => {});
      // Waits for the process to end by itself with code 0; close in the finally block comes after
      // that.
      expect(await app.exited).toBe(0);
    } finally {
      await app.close();
    }
  });
});
