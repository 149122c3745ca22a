// A new user with the keyboard alone (no mouse event is sent unless a test says so): the first start, every tab,
// the settings' PIN, the quit dialog; where the focus goes, and the provider form's failures in the app's words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { launchApp } from './harness';
import type { App } from './harness';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';
import { NO_SERVER, WEB_PAGE } from '../../app/sources/fetch';
import { TABS } from '../../app/shell/topbar';

/**
 * One sample provider serves the whole file: the first suite logs in to it and the last one asks
 * it for an HTML page. It starts before any suite's own beforeAll.
 */
let provider: SampleProvider;
beforeAll(async () => {
  provider = await startSampleProvider();
});
afterAll(async () => {
  await provider?.close();
});

/**
 * Plain strings and booleans, because the result is copied out of the page, which a DOM element
 * would not survive. A missing attribute or no focused element reads as '' or false, so tests can
 * compare without null checks.
 */
interface Focus {
  inApp: boolean;
  inBar: boolean;
  inModal: boolean;
  id: string;
  a: string;
  to: string;
  text: string;
}

const focus = (page: Page): Promise<Focus> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // closest also matches the element itself, so a focused #modal counts as being in the dialog.
    const on = (sel: string) => !!el?.closest(sel);
    return {
      inApp: on('#app') && el !== document.getElementById('app'),
      inBar: on('.topbar'),
      inModal: on('#modal'),
      id: el?.id ?? '',
      a: el?.dataset?.a ?? '',
      to: el?.dataset?.to ?? '',
      text: el?.textContent?.trim() ?? '',
    };
  });

/**
 * Reads the state once without waiting; where closing may take a moment, the tests wait for
 * `hidden` instead.
 */
const dialogOpen = (page: Page) => page.$eval('#modal', (m) => !(m as HTMLElement).hidden);
/**
 * The marked control of the top bar tells which screen is open. The name goes in as an argument
 * because the function runs in the page and cannot see the test's variables.
 */
const screenIs = (page: Page, to: string) =>
  page.waitForFunction((t) => document.querySelector<HTMLElement>('#app .topbar .on')?.dataset.to === t, {}, to);

/** Presses `key` until the focused element matches `sel`; every step must keep the focus where `keep` says. */
async function pressUntil(page: Page, key: string, sel: string, keep?: (f: Focus) => boolean, max = 80) {
  // The check comes before the press, so a focus already on the target costs no key. With max = 80
  // the target has to match after at most 79 presses; the bound ends a focus cycle that never
  // meets it.
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), sel)) return;
    await page.keyboard.press(key as never);
    // Checked after the press that lands on the target too, so `keep` has to hold there as well.
    if (keep && !keep(await focus(page)))
      throw new Error(`${key} left the allowed place: ${JSON.stringify(await focus(page))}`);
  }
  throw new Error(`${key} never reached ${sel}; the focus is on ${JSON.stringify(await focus(page))}`);
}

/** Arrow keys along the top bar to one of its controls. */
async function barTo(page: Page, to: string) {
  if (!(await focus(page)).inBar) await pressUntil(page, 'ArrowUp', '.topbar *');
  // Controls in document order, named by data-to or, without one, by data-a. This is taken to be
  // the order in which the arrow keys walk them.
  const order = await page.$$eval('.topbar [data-a]', (els) =>
    els.map((e) => (e as HTMLElement).dataset.to ?? (e as HTMLElement).dataset.a),
  );
  const here = order.indexOf((await focus(page)).to || (await focus(page)).a);
  // Focus at index 2 and target at 5 gives ArrowRight, target at 0 gives ArrowLeft. Equal indexes
  // also give ArrowLeft, but pressUntil then returns before pressing anything.
  const key = order.indexOf(to) > here ? 'ArrowRight' : 'ArrowLeft';
  await pressUntil(page, key, `.topbar [data-to="${to}"], .topbar [data-a="${to}"]`, (f) => f.inBar);
}

const inScreen = (f: Focus) => f.inApp && !f.inBar && !f.inModal;
const inDialog = (f: Focus) => f.inModal;

// The tests share one app and run in order, each going on from the screen and focus the one before
// left; the later ones need the provider entered in the first.
describe('a new user with the keyboard only', () => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    // Only the language is seeded, so the disclaimer comes up; the other suites seed
    // trelvo_terms_v as well and begin at the provider form.
    app = await launchApp({ seed: { trelvo_lang: 'de' } });
    page = app.page;
    // the window's smallest width: every tab still shows
    await page.setViewport({ width: 1000, height: 700 });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('accepts the disclaimer and enters a provider with Tab and Enter', async () => {
    // Waits for the focus and not just for the button, since a key press goes to whatever has the
    // focus at that moment.
    await page.waitForFunction(() => document.activeElement?.id === 'terms-ok', { timeout: 10_000 });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'pf-name');
    await page.keyboard.type('Mein Anbieter');
    // The rows stand in the expected Tab order, starting from the name field.
    for (const [id, text] of [
      ['pf-server', provider.url],
      ['pf-user', provider.user],
      ['pf-pass', provider.pass],
    ]) {
      await page.keyboard.press('Tab');
      // Checked before typing, so a wrong Tab order fails here and not later as a failed login.
      expect((await focus(page)).id).toBe(id);
      await page.keyboard.type(text);
    }
    // the eye shows the password and then offers to hide it
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await page.$eval('#pf-pass', (f) => (f as HTMLInputElement).type)).toBe('text');
    expect(await page.$eval('#pform .eye', (b) => [b.getAttribute('title'), b.getAttribute('aria-pressed')])).toEqual([
      'Passwort verbergen',
      'true',
    ]);
    // Back from the eye to the password field, where Enter submits the form; on the eye it would
    // switch the password's display again.
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    await page.keyboard.press('Enter');
    await screenIs(page, 'home');
    expect(inScreen(await focus(page))).toBe(true);
  });

  it('reaches every tab with the arrow keys, the focus landing inside each new screen', async () => {
    // The first tab goes last: [A, B, C] is visited as B, C, A, so the round ends where the tab
    // list begins.
    for (const { key } of [...TABS.slice(1), TABS[0]]) {
      await barTo(page, key);
      await page.keyboard.press('Enter');
      await screenIs(page, key);
      expect(inScreen(await focus(page))).toBe(true);
    }
  });

  it('reaches the settings backwards with Shift+Tab and sets and removes a PIN', async () => {
    // Shift stays down across the whole search, which turns each Tab of pressUntil into a step
    // backwards. There is no `keep` here because the way leads out of the screen into the bar.
    await page.keyboard.down('Shift');
    await pressUntil(page, 'Tab', '.topbar [data-to="settings"]');
    await page.keyboard.up('Shift');
    await page.keyboard.press('Enter');
    await screenIs(page, 'settings');
    expect(inScreen(await focus(page))).toBe(true);
    await pressUntil(page, 'Tab', '[data-a="pinset"]', inScreen);
    await page.keyboard.press('Enter');
    expect((await focus(page)).id).toBe('pin-in');

    // too short: said next to the field, and the dialog stays
    await page.keyboard.type('12');
    await page.keyboard.press('Enter');
    expect(await page.$eval('#pin-err', (e) => e.textContent)).toBe('Die PIN braucht mindestens 4 Ziffern.');
    expect(await dialogOpen(page)).toBe(true);

    // Tab and Shift+Tab cycle inside the dialog, whichever way and however often
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      expect(inDialog(await focus(page))).toBe(true);
    }
    await page.keyboard.down('Shift');
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      expect(inDialog(await focus(page))).toBe(true);
    }
    await page.keyboard.up('Shift');
    // The loops above may end on any control of the dialog, so the field is looked up again.
    await pressUntil(page, 'Tab', '#pin-in', inDialog);
    // Tabbing into a field selects its text, and typing would replace it. End puts the caret
    // behind the "12" still there, so "34" makes it 1234, the PIN typed below to remove it.
    await page.keyboard.press('End');
    await page.keyboard.type('34');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('modal')!.hidden);
    expect(await page.$eval('[data-a="pinremove"]', (b) => b.closest('.set-row')!.textContent)).toContain('Aktiv');
    // The control that opened the dialog is gone once a PIN is set, so the focus goes to its
    // counterpart; after removing the PIN it goes the other way.
    expect((await focus(page)).a).toBe('pinremove');

    await page.keyboard.press('Enter');
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('modal')!.hidden);
    expect((await focus(page)).a).toBe('pinset');
  });

  it('opens the quit dialog from the top bar and cancels it with the arrows, the focus kept inside', async () => {
    await barTo(page, 'exit');
    await page.keyboard.press('Enter');
    expect(await dialogOpen(page)).toBe(true);
    // The focus starts on cancel, so a second Enter by accident does not quit.
    expect((await focus(page)).text).toBe('Abbrechen');
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Tab', 'Tab', 'Tab']) {
      await page.keyboard.press(key as never);
      expect(inDialog(await focus(page))).toBe(true);
    }
    // Enter must fall on the cancel button, as the keys before may have left the focus on another
    // one.
    await pressUntil(page, 'ArrowLeft', '#modal [data-a="mclose"]', inDialog);
    await page.keyboard.press('Enter');
    expect(await dialogOpen(page)).toBe(false);
    expect((await focus(page)).a).toBe('exit');
  });

  it('Back returns the focus to the control it left from', async () => {
    await barTo(page, 'account');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.acc-page');
    await barTo(page, 'movies');
    await page.keyboard.press('Enter');
    await screenIs(page, 'movies');
    // Escape goes back from movies to the account page, and the focus returns to the movies
    // control, from which that page was left.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.acc-page');
    expect((await focus(page)).to).toBe('movies');
  });
});

describe('an open dialog keeps the focus', () => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    app = await launchApp({ seed: { trelvo_lang: 'de', trelvo_terms_v: '1' } });
    page = app.page;
    await page.waitForSelector('#pform');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('against clicks on the backdrop and on its text, and against the page behind taking it', async () => {
    await page.evaluate(() => (document.querySelector('[data-a="ftype"]') as HTMLElement).focus());
    // With no dialog open, Escape on this first screen opens one; the same key closes it at the
    // end.
    await page.keyboard.press('Escape');
    expect(await dialogOpen(page)).toBe(true);
    await page.keyboard.press('ArrowRight');
    const before = await focus(page);
    expect(before.inModal).toBe(true);
    await page.mouse.click(6, 6);
    await page.click('#modal p');
    // Compares all seven fields, so the focus has to be on the same control and not merely
    // somewhere in the dialog.
    expect(await focus(page)).toEqual(before);
    // a screen's late timer focusing a control behind the dialog
    await page.evaluate(() => document.getElementById('pf-name')!.focus());
    expect((await focus(page)).inModal).toBe(true);
    await page.keyboard.press('Escape');
    expect(await dialogOpen(page)).toBe(false);
  });
});

describe('the provider form tells failures in its own words', () => {
  let app: App;
  let page: Page;
  let closedPort = 0;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The promise resolves only after the server has
    // closed, so a connection to that port is refused.
    closedPort = await new Promise<number>((r) => {
      const srv = createServer().listen(0, '127.0.0.1', () => {
        const { port } = srv.address() as AddressInfo;
        srv.close(() => r(port));
      });
    });
    app = await launchApp({ seed: { trelvo_lang: 'de', trelvo_terms_v: '1' } });
    page = app.page;
    await page.waitForSelector('#pform');
  });
  afterAll(async () => {
    await app?.close();
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set closedPort and provider.
  it.each([
    ['an unreachable address', () => `http://127.0.0.1:${closedPort}`, NO_SERVER, /Failed to fetch/],
    ['an address that answers an HTML page', () => `${provider.url}/f/html`, WEB_PAGE, /not valid JSON/],
  ])('%s', async (_, server, message, detail) => {
    for (const [id, value] of [
      ['pf-server', server()],
      ['pf-user', 'u'],
      ['pf-pass', 'p'],
    ]) {
      // Both cases use the same page, and typing adds to what a field holds, so the first case's
      // values are cleared.
      await page.$eval(`#${id}`, (f) => ((f as HTMLInputElement).value = ''));
      await page.focus(`#${id}`);
      await page.keyboard.type(value);
    }
    await page.keyboard.press('Enter');
    await page.waitForFunction((m) => document.getElementById('pf-err')?.textContent === m, {}, message);
    // The browser's own error text is kept in the tooltip, while the visible message is the app's.
    expect(await page.$eval('#pf-err', (e) => e.getAttribute('title'))).toMatch(detail);
  });
});
