// No German left on any screen: in each language the user walks every screen, dialog and player state against
// the sample provider, and every visible text, hover title, placeholder and accessible label is checked for
// German interface words. The words come from the dictionaries' keys, so the check grows with them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp, waitForSelector } from './harness';
import type { App } from './harness';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';
import type { Dict } from '../../app/i18n/langs';
import { LANGS } from '../../app/i18n/langs';
import '../../app/i18n/en/index';
import '../../app/i18n/tr/index';
import '../../app/i18n/ar/index';
import '../../app/i18n/sq/index';
import '../../app/i18n/pl/index';

const DICTS = (globalThis as { TRELVO_I18N?: Record<string, Dict> }).TRELVO_I18N!;
const CODES = ['en', 'tr', 'ar', 'sq', 'pl'];

const WORD = /[A-Za-zÄÖÜäöüß]{3,}/g;
const words = (text: string) => text.match(WORD) ?? [];

/** German words of the keys that the language's own texts never use ("Radio", "Trelvo", "VLC" are shared). */
export function germanWords(dict: Dict): Set<string> {
  const own = new Set(Object.values(dict).flatMap(words));
  return new Set(
    Object.keys(dict)
      .flatMap(words)
      .filter((w) => !own.has(w)),
  );
}

/** Every text of the provider's answers (base64 guide texts decoded), to be told apart from the interface. */
async function providerTexts(p: SampleProvider): Promise<string[]> {
  const api = async (action: string, extra = '') =>
    (await fetch(`${p.url}/player_api.php?username=${p.user}&password=${p.pass}&action=${action}${extra}`)).json();
  const answers: unknown[] = [];
  for (const kind of ['live', 'vod', 'series']) answers.push(await api(`get_${kind}_categories`));
  const [live, vod, series] = await Promise.all(
    ['get_live_streams', 'get_vod_streams', 'get_series'].map((a) => api(a)),
  );
  answers.push(live, vod, series);
  const ids = (list: unknown, key: string) => (Array.isArray(list) ? list.map((r) => String(r[key])) : []);
  answers.push(...(await Promise.all(ids(vod, 'stream_id').map((id) => api('get_vod_info', '&vod_id=' + id)))));
  answers.push(
    ...(await Promise.all(ids(series, 'series_id').map((id) => api('get_series_info', '&series_id=' + id)))),
  );
  answers.push(
    ...(await Promise.all(ids(live, 'stream_id').map((id) => api('get_simple_data_table', '&stream_id=' + id)))),
  );
  const out = new Set<string>();
  const walk = (v: unknown): void => {
    if (typeof v === 'string') {
      const s = v.trim();
      if (!s) return;
      out.add(s);
      // a category shown without its country prefix
      out.add(s.replace(/^\W*[A-Za-z]{2,5}\W+/, '').trim());
      if (/^[A-Za-z0-9+/]+=*$/.test(s) && s.length % 4 === 0) {
        const d = Buffer.from(s, 'base64').toString('utf8');
        if (!d.includes('\uFFFD')) out.add(d.trim());
      }
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  answers.forEach(walk);
  return [...out];
}

interface Seen {
  where: string;
  text: string;
}

/** Visible texts, hover titles, placeholders and accessible labels; marked no-translate texts left out. */
function collect(page: Page, where: string): Promise<Seen[]> {
  return page.evaluate((w) => {
    const out: { where: string; text: string }[] = [];
    const shown = (el: Element) => el.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true });
    const tw = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = tw.nextNode(); n; n = tw.nextNode()) {
      const el = n.parentElement;
      const t = n.nodeValue?.trim();
      if (!t || !el || /^(SCRIPT|STYLE)$/.test(el.tagName) || el.closest('[data-notr]') || !shown(el)) continue;
      out.push({ where: w, text: t });
    }
    for (const el of document.body.querySelectorAll('[title],[placeholder],[aria-label]')) {
      if (!shown(el) && !el.closest('#app,#player,#modal')) continue;
      for (const a of ['title', 'placeholder', 'aria-label']) {
        const v = el.getAttribute(a)?.trim();
        if (v) out.push({ where: `${w} @${a}`, text: v });
      }
    }
    return out;
  }, where);
}

/** The texts that still show German interface words or are untranslated keys, each with where it was seen. */
export function leftGerman(seen: Seen[], dict: Dict, provider: readonly string[]): string[] {
  const german = germanWords(dict);
  // a translation may itself read like a key (Polish "Kategorie" for "Kategorien")
  const skip = new Set([...LANGS.map((l) => l.name), ...Object.values(dict)]);
  // provider texts that are keys are translated like any other text; the rest is cut out before looking
  const excused = provider.filter((p) => p.length >= 3 && !Object.hasOwn(dict, p)).sort((a, b) => b.length - a.length);
  const found = new Set<string>();
  for (const { where, text } of seen) {
    if (skip.has(text)) continue;
    if (Object.hasOwn(dict, text) && dict[text] !== text) {
      found.add(`${where}: ${text}`);
      continue;
    }
    let rest = text;
    for (const p of excused) if (rest.includes(p)) rest = rest.split(p).join(' ');
    if (words(rest).some((w) => german.has(w))) found.add(`${where}: ${text}`);
  }
  return [...found];
}

let provider: SampleProvider;
let providerWords: string[];
let app: App;
let page: Page;
/** Stored entries put back before each language: the walk logs out and plays the film on. */
let kept: Record<string, string>;

const until = (fn: string, timeout = 15_000) => page.waitForFunction(fn, { timeout, polling: 50 });
/** The engine works on changes after they are made; give it its turn before reading. */
const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))));

async function nav(to: string, ready: string): Promise<void> {
  await page.click(`.topbar [data-a="nav"][data-to="${to}"]`);
  await waitForSelector(page, ready, 15_000);
}

beforeAll(async () => {
  provider = await startSampleProvider();
  providerWords = await providerTexts(provider);
  const acc = { type: 'xtream', server: provider.url, user: provider.user, pass: provider.pass, epg: '' };
  const url = `${provider.url}/media/long.mp4`;
  const film = {
    key: 'MOVIES:1',
    title: 'Long film',
    sub: '',
    icon: '',
    url,
    vlc: '',
    pos: 600,
    dur: 1200,
    ts: Date.now(),
  };
  app = await launchApp({
    seed: {
      trelvo_lang: 'en',
      trelvo_terms_v: '1',
      trelvo_creds: JSON.stringify(acc),
      trelvo_slots: JSON.stringify([{ ...acc, name: 'Sample' }, null, null, null, null, null]),
      trelvo_progress: JSON.stringify({ 'MOVIES:1': film }),
    },
  });
  page = app.page;
  await page.setViewport({ width: 1440, height: 900 });
  await waitForSelector(page, 'main.home', 20_000);
  kept = await page.evaluate(() =>
    Object.fromEntries(['trelvo_creds', 'trelvo_progress'].map((k) => [k, localStorage.getItem(k) ?? ''])),
  );
}, 60_000);
afterAll(async () => {
  await app?.close();
  await provider?.close();
});

/** Every screen, dialog and player state a user reaches, collected in order. */
async function walk(): Promise<Seen[]> {
  const seen: Seen[] = [];
  const take = async (where: string) => {
    await settle();
    seen.push(...(await collect(page, where)));
  };
  const closeModal = async () => {
    await page.keyboard.press('Escape');
    await until(`document.getElementById('modal').hidden`);
  };

  await waitForSelector(page, '#h-new .poster', 15_000);
  await until(
    `document.querySelectorAll('.fc-sub').length > 0 && [...document.querySelectorAll('.fc-sub')].every((e) => e.textContent)`,
  );
  await take('home');

  await nav('live', '.chrow');
  await page.click('.chrow');
  await waitForSelector(page, '#pv-video');
  await take('live preview');
  await page.click('[data-a="tab"][data-t="arch"]');
  await take('live preview, catch-up tab');

  await nav('radio', '.chrow');
  await take('radio');
  await nav('catchup', '.chrow');
  await take('catch-up');

  await nav('movies', '.poster');
  await take('films');
  await page.click('.poster');
  await waitForSelector(page, '[data-a="playmovie"]');
  await take('film page');
  await nav('series', '.poster');
  await take('series');
  await page.click('.poster');
  await waitForSelector(page, '[data-a="ep"]');
  await take('series page');

  await nav('search', '.s-field input');
  await take('search, empty');
  await page.type('.s-field input', 'e');
  await take('search, one letter');
  await page.type('.s-field input', 'r');
  await waitForSelector(page, '.s-chan');
  await take('search results');
  await nav('favorites', 'main');
  await take('favourites');

  await nav('guide', '[data-a="gprog"]');
  // a programme still to come opens its dialog (a running one would play)
  await page.$$eval('.g-row[data-row="0"] [data-a="gprog"]', (els) => (els.at(-1) as HTMLElement).click());
  await until(`!document.getElementById('modal').hidden`);
  await take('guide dialog');
  await closeModal();
  await take('guide');

  await nav('settings', '.set-page');
  await take('settings');
  await page.click('[data-a="pinset"]');
  await until(`!document.getElementById('modal').hidden`);
  await take('PIN dialog');
  await closeModal();
  await page.click('[data-a="pickplayer"]');
  await until(`!document.getElementById('modal').hidden`);
  await take('external player dialog');
  await closeModal();
  await page.click('[data-a="terms"]');
  await until(`!document.getElementById('modal').hidden || !!document.querySelector('[data-a="termsok"]')`);
  await take('disclaimer');
  await closeModal().catch(() => page.keyboard.press('Escape'));

  await page.click('.topbar [data-a="exit"]');
  await until(`!document.getElementById('modal').hidden`);
  await take('quit dialog');
  await closeModal();

  await nav('account', '[data-a="aedit"]');
  await take('account');
  await page.click('[data-a="aedit"]');
  await waitForSelector(page, 'form');
  await take('account form');

  // the player: a live channel and its audio-track notice, a resumed film, a film the built-in player cannot play
  await nav('live', '.chrow');
  await page.$$eval('.chrow', (rows) =>
    (rows.find((r) => r.textContent?.includes('Multi Audio')) as HTMLElement).click(),
  );
  await waitForSelector(page, '[data-a="full"]');
  await page.click('[data-a="full"]');
  await until(`!document.getElementById('player').hidden`);
  await page.mouse.move(400, 400);
  await take('player');
  await page.click('[data-pa="audio"]');
  await until(`!document.getElementById('toast').hidden`);
  await take('player, audio-track notice');
  await page.keyboard.press('Escape');
  await until(`document.getElementById('player').hidden`);
  await nav('home', '.r-card');
  // the audio-track notice may still show: wait for the next one
  const before = await page.$eval('#toast', (t) => t.textContent);
  await page.click('.r-card');
  await until(
    `!document.getElementById('toast').hidden && document.getElementById('toast').textContent !== ${JSON.stringify(before)}`,
  );
  await take('player, resumed');
  await page.keyboard.press('Escape');
  await until(`document.getElementById('player').hidden`);
  await nav('search', '.s-field input');
  await page.type('.s-field input', 'Donnerhall');
  await waitForSelector(page, '.poster');
  await page.click('.poster');
  // the page draws again once the film's details arrive: its plot shows then
  await waitForSelector(page, '.d-plot');
  await page.click('[data-a="playmovie"]');
  await until(`!document.getElementById('perror').hidden`, 30_000);
  await take('player error panel');
  await page.keyboard.press('Escape');
  await until(`document.getElementById('player').hidden`);

  // the provider choice, after logging out; the stored provider comes back for the next language
  await nav('settings', '.set-page');
  await page.click('[data-a="logout"]');
  await waitForSelector(page, '[data-a="sconnect"]');
  await take('provider choice');

  // the disclaimer of the first start
  await page.evaluate(() => localStorage.removeItem('trelvo_terms_v'));
  await page.reload();
  await waitForSelector(page, '[data-a="termsok"]', 20_000);
  await take('disclaimer at the first start');
  return seen;
}

describe('every screen in every language', () => {
  it.each(CODES)(
    'shows no German interface text in %s',
    async (code) => {
      await page.evaluate((entries) => Object.entries(entries).forEach(([k, v]) => localStorage.setItem(k, v)), {
        ...kept,
        trelvo_lang: code,
        trelvo_terms_v: '1',
      });
      await page.reload();
      await waitForSelector(page, 'main.home', 20_000);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
      const all = await walk();
      const left = leftGerman(all, DICTS[code], providerWords);
      expect(left).toEqual([]);
    },
    120_000,
  );
});
