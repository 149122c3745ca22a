// Every kind of load meets every fault of the sample provider: the user sees the load's message within its
// limit, and the app still answers a navigation and a key press. The kinds run side by side, one app each;
// within a kind the faults come one after another, behind an address the app keeps (`/f/=<name>`).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp } from './harness';
import type { App } from './harness';
import { measured } from './renderers';
import { connectedSeed } from './connected';
import type { ProviderAccount } from '../../app/shared/types';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';
import {
  CUT_OFF,
  LIMITS,
  NOT_DATA,
  TIMED_OUT,
  TOO_MANY,
  WEB_PAGE,
  overdue,
  stalled,
  tooLarge,
} from '../../app/sources/fetch';
import type { Limit } from '../../app/sources/fetch';
import { BAD_ANSWER } from '../../app/sources/xtream';
import { NO_PLAYLIST } from '../../app/sources/m3u-parse';
import { HLS_CONFIG } from '../../app/player/engine';

const FAULTS = [
  'http404',
  'http500',
  'hang',
  'drip',
  'slow drip',
  'cut',
  'corrupt gzip',
  'html',
  'wrong shape',
  'huge',
] as const;
type Fault = (typeof FAULTS)[number];

/** The sample provider's fault for a column: JSON answers change shape, text answers turn into bytes. */
const faultName = (f: Fault, json: boolean): string =>
  ({ 'corrupt gzip': 'badgzip', 'wrong shape': json ? 'wrongshape' : 'binary', 'slow drip': 'slowdrip' })[
    f as string
  ] ?? f;

/**
 * A slow drip (a kilobyte every 15 s: never quiet, never large) ends only at the answer's deadline: the kinds
 * whose deadline is minutes long leave it out, or the matrix would run for an hour.
 */
const LONGEST_DEADLINE_MS = 2 * 60_000;

/** The messages of a failed load of `lim`'s kind; `status` gives the text of an HTTP error. */
function failures(
  lim: Limit,
  status: (n: number) => string,
  corrupt: string | RegExp,
  html: string,
  shape: string,
): Record<Fault, string | RegExp> {
  return {
    http404: status(404),
    http500: status(500),
    hang: TIMED_OUT,
    drip: stalled(lim),
    'slow drip': overdue(lim),
    cut: CUT_OFF,
    'corrupt gzip': corrupt,
    html,
    'wrong shape': shape,
    huge: tooLarge(lim),
  };
}

/** The live preview tells a failed programme load in one text, an answer without programmes in another. */
const preview = (empty: Fault[]): Record<Fault, string> =>
  Object.fromEntries(FAULTS.map((f) => [f, empty.includes(f) ? EMPTY_PROGRAMME : NO_PROGRAMME])) as Record<
    Fault,
    string
  >;

const serverError = (n: number) => 'Serverfehler HTTP ' + n;
const unreachable = (n: number) => 'Adresse nicht erreichbar (HTTP ' + n + ')';
/** What the player shows while it tries a failed stream again. */
const RETRY = 'Verbindung unterbrochen';
const NO_PROGRAMME = 'Programm konnte nicht geladen werden.';
const EMPTY_PROGRAMME = 'Keine Programminformationen.';
/** A broken gzip file fails with the decompressor's own text. */
const UNPACK = /compressed data/i;

/** How long a cell may take beyond its limit: the app's own work and a loaded machine. */
const SLACK_MS = 8000;

/** A rate any loaded machine reads and scans an answer at. */
const SLOWEST_BYTES_PER_MS = 32 * 1024;

/** The limit a fault runs into; a huge answer takes the time its size takes, any other is there at once. */
function waitOf(f: Fault, lim: Limit): number {
  if (f === 'huge') return Math.max(15_000, lim.maxBytes / SLOWEST_BYTES_PER_MS);
  return { hang: lim.firstMs, drip: lim.quietMs, 'slow drip': lim.totalMs }[f as string] ?? 3000;
}

let provider: SampleProvider;
beforeAll(async () => {
  provider = await startSampleProvider();
});
afterAll(async () => {
  await provider?.close();
});

/** The text of the first element of `sel` once it is shown and not empty. */
async function textOf(page: Page, sel: string, timeout: number): Promise<string> {
  const h = await page.waitForFunction(
    (s) => {
      const el = document.querySelector<HTMLElement>(s);
      return el && el.offsetParent !== null && el.innerText.trim() ? el.innerText.trim() : null;
    },
    { timeout, polling: 100 },
    sel,
  );
  return (await h.jsonValue()) as string;
}

/** A navigation by a top-bar tab and a key press that moves the focus, both answered at once. */
async function usable(page: Page, tab: string): Promise<void> {
  await page.click(`.topbar [data-to="${tab}"]`);
  await page.waitForSelector(`.topbar [data-to="${tab}"].on`, { timeout: 3000 });
  const before = await page.evaluate(() => document.activeElement?.outerHTML ?? '');
  await page.keyboard.press('Tab');
  await page.waitForFunction((b) => (document.activeElement?.outerHTML ?? '') !== b, { timeout: 3000 }, before);
}

interface Kind {
  /** The app, started once for all faults of the kind. */
  start(): Promise<App>;
  /** Sets the fault up, does what the user does and gives the message shown. */
  cell(page: Page, f: Fault, i: number, timeout: number): Promise<string>;
  want: Record<Fault, string | RegExp>;
  lim: Limit;
  /** Faults whose answer the app keeps (a catalogue or guide that is empty): they come last, after a reload. */
  keeps?: Fault[];
}

const accountOf = (server: string) => ({ type: 'xtream', server, user: provider.user, pass: provider.pass, epg: '' });
const seedFor = (acc: ProviderAccount) => connectedSeed(acc, 'Fehler');

/** The provider form of a second slot beside a working one: the way back is "Abbrechen". */
async function openForm(page: Page, type: 'xtream' | 'm3u'): Promise<void> {
  if (!(await page.$('#pform'))) {
    await page.click('.topbar [data-to="account"]');
    await page.waitForSelector('[data-a="sedit"][data-i="1"], [data-a="atab"][data-i="1"]');
    await page.click('[data-a="sedit"][data-i="1"], [data-a="atab"][data-i="1"]');
    await page.waitForSelector('#pform');
  }
  await page.click(`[data-a="ftype"][data-t="${type}"]`);
}

async function fill(page: Page, sel: string, text: string): Promise<void> {
  await page.$eval(sel, (el) => ((el as HTMLInputElement).value = ''));
  await page.type(sel, text);
}

/** Submits the form and gives the error line once the button is back. */
async function submitted(page: Page, timeout: number): Promise<string> {
  await page.click('#pf-save');
  await page.waitForFunction(
    () => {
      const b = document.getElementById('pf-save') as HTMLButtonElement | null;
      return b && !b.disabled && document.getElementById('pf-err')?.textContent;
    },
    { timeout, polling: 100 },
  );
  return page.$eval('#pf-err', (e) => e.textContent!.trim());
}

const KINDS: Record<string, Kind> = {
  account: {
    start: () => launchApp({ seed: seedFor(accountOf(provider.url)) }),
    async cell(page, f, _i, timeout) {
      await openForm(page, 'xtream');
      await fill(page, '#pf-server', `${provider.url}/f/${faultName(f, true)}`);
      await fill(page, '#pf-user', provider.user);
      await fill(page, '#pf-pass', provider.pass);
      return submitted(page, timeout);
    },
    want: failures(LIMITS.account, serverError, NOT_DATA, WEB_PAGE, BAD_ANSWER),
    lim: LIMITS.account,
  },
  playlist: {
    start: () => launchApp({ seed: seedFor(accountOf(provider.url)) }),
    async cell(page, f, _i, timeout) {
      await openForm(page, 'm3u');
      await fill(page, '#pf-url', `${provider.url}/f/${faultName(f, false)}/playlist.m3u`);
      return submitted(page, timeout);
    },
    // short filler entries reach the most entries long before the largest size
    want: { ...failures(LIMITS.playlist, unreachable, UNPACK, NO_PLAYLIST, NO_PLAYLIST), huge: TOO_MANY },
    lim: LIMITS.playlist,
  },
  catalogues: {
    start: () => {
      // The home screen loads every catalogue at once: this one must not be there before the first cell.
      provider.setFault('cat', 'http500@get_vod_streams');
      return launchApp({ seed: seedFor(accountOf(`${provider.url}/f/=cat`)) });
    },
    async cell(page, f, _i, timeout) {
      provider.setFault('cat', faultName(f, true) + '@get_vod_streams');
      await page.click('.topbar [data-to="movies"]');
      return textOf(page, '.state-view.error p, .empty p', timeout);
    },
    want: failures(LIMITS.list, serverError, NOT_DATA, WEB_PAGE, 'Keine Titel gefunden.'),
    lim: LIMITS.list,
    keeps: ['wrong shape'],
  },
  'short guide': {
    start: () => launchApp({ seed: seedFor(accountOf(`${provider.url}/f/=epg`)) }),
    async cell(page, f, i, timeout) {
      provider.setFault('epg', faultName(f, true) + '@get_short_epg');
      await page.click('.topbar [data-to="live"]');
      await page.waitForSelector('.chrow');
      await page.click(`.chrow:nth-child(${i + 1}) .ch-main`);
      return textOf(page, '#pv-epg p', timeout);
    },
    want: preview(['wrong shape']),
    lim: LIMITS.epg,
  },
  guide: {
    start: () =>
      launchApp({
        seed: seedFor({
          type: 'm3u',
          server: `${provider.url}/playlist.m3u`,
          user: '',
          pass: '',
          epg: `${provider.url}/f/=guide/epg.xml`,
        }),
      }),
    async cell(page, f, i, timeout) {
      provider.setFault('guide', faultName(f, false));
      await page.click('.topbar [data-to="live"]');
      await page.waitForSelector('.chrow');
      await page.click(`.chrow:nth-child(${i + 1}) .ch-main`);
      return textOf(page, '#pv-epg p', timeout);
    },
    want: preview(['html', 'wrong shape']),
    lim: LIMITS.guide,
    keeps: ['html', 'wrong shape'],
  },
  stream: {
    async start() {
      const app = await launchApp({ seed: seedFor(accountOf(`${provider.url}/f/=stream`)) });
      await app.page.waitForSelector('#toast');
      // Every notice shown, so that one still on screen from the cell before does not count.
      await app.page.evaluate(() => {
        const log: string[] = [];
        const el = document.getElementById('toast')!;
        new MutationObserver(() => {
          if (!el.hidden) log.push(el.textContent ?? '');
        }).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
        Object.assign(window, { __notices: log });
      });
      return app;
    },
    async cell(page, f, i, timeout) {
      provider.setFault('stream', faultName(f, false) + '@live');
      await page.click('.topbar [data-to="live"]');
      await page.waitForSelector('.chrow');
      await page.click(`.chrow:nth-child(${i + 1}) .ch-main`, { count: 2 });
      const h = await page.waitForFunction(
        (retry, from) => {
          const err = document.getElementById('perror')!;
          if (!err.hidden) return err.querySelector('p')?.textContent?.trim() ?? err.innerText;
          const log = (window as unknown as { __notices: string[] }).__notices;
          return log.slice(from).some((t) => t.startsWith(retry)) ? retry : null;
        },
        { timeout, polling: 100 },
        RETRY,
        await page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.length),
      );
      const seen = (await h.jsonValue()) as string;
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => (document.getElementById('player') as HTMLElement).hidden, { timeout: 3000 });
      return seen;
    },
    // hls.js counts a playlist it cannot read as a failed load too: every fault is tried again.
    want: Object.fromEntries(FAULTS.map((f) => [f, RETRY])) as Record<Fault, string>,
    lim: {
      firstMs: HLS_CONFIG.manifestLoadPolicy!.default.maxTimeToFirstByteMs,
      quietMs: 20_000,
      maxBytes: 0,
      totalMs: HLS_CONFIG.manifestLoadPolicy!.default.maxLoadTimeMs,
    },
  },
};

/** The faults a kind meets. */
const faultsOf = (k: Kind) => FAULTS.filter((f) => f !== 'slow drip' || k.lim.totalMs <= LONGEST_DEADLINE_MS);

/** The faults of a kind in the order they run: those whose answer the app keeps last. */
const order = (k: Kind) => [...faultsOf(k).filter((f) => !k.keeps?.includes(f)), ...(k.keeps ?? [])];

describe.concurrent('each kind of load under each fault', () => {
  it.each(Object.keys(KINDS))(
    '%s: the message within the limit, and the app still answers',
    async (name) => {
      const k = KINDS[name];
      const app = await k.start();
      try {
        const { page } = app;
        await page.waitForSelector('.topbar', { timeout: 20_000 });
        const seen: Record<string, string> = {};
        const late: string[] = [];
        let peak = 0;
        for (const [i, f] of order(k).entries()) {
          if (k.keeps?.includes(f)) {
            await page.reload();
            await page.waitForSelector('.topbar', { timeout: 20_000 });
          }
          const limit = waitOf(f, k.lim);
          const t0 = Date.now();
          const got = await measured(app, () => k.cell(page, f, i, limit + SLACK_MS));
          if (Date.now() - t0 > limit + SLACK_MS) late.push(f);
          seen[f] = got.value;
          peak = Math.max(peak, got.peak);
          await usable(page, 'home');
        }
        for (const f of faultsOf(k)) {
          const want = k.want[f];
          if (want instanceof RegExp) expect(seen[f], f).toMatch(want);
          else expect(seen[f], f).toBe(want);
        }
        expect(late).toEqual([]);
        expect(peak).toBeLessThan(1024 * 1024 * 1024);
      } finally {
        await app.close();
      }
    },
    360_000,
  );
});
