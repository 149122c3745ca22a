// Hostile provider text stays text: with an Xtream account and a playlist account whose every answer carries
// markup, script, odd addresses, long text, direction overrides and control characters, the user walks every
// screen, dialog and the player in German and in Arabic, and nothing of it runs, becomes an element, moves the
// window or fetches an address the provider did not give.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HTTPRequest, Page } from 'puppeteer-core';
import { launchApp, waitForSelector } from './harness';
import type { App } from './harness';
import { connectedSeed } from './connected';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';
import { LEAK_PATH, MARK_ATTR, MARK_TAG, TRAP } from '../../tools/sample-provider/inject';
import { BRIDGE_URL } from '../../app/host/page-script';

const REPORT = '__injReport';

/**
 * Runs before the app's own scripts in every document: the trap, a watch on every element and attribute the
 * document ever gets, and the content policy's refusals, each told to the test through one binding.
 */
const WATCH = `(() => {
  const report = (kind, detail) => { try { window.${REPORT}(kind, String(detail).slice(0, 240)); } catch {} };
  Object.defineProperty(window, '${TRAP}', { value: (n) => report('script', 'trap ' + n) });
  const SEL = '${MARK_TAG},[${MARK_ATTR}]';
  const look = (n) => {
    if (n.nodeType !== 1) return;
    const hit = n.matches(SEL) ? n : n.querySelector(SEL);
    if (hit) report('element', hit.outerHTML);
  };
  new MutationObserver((list) => {
    for (const m of list) {
      if (m.type === 'childList') m.addedNodes.forEach(look);
      else if (m.attributeName === '${MARK_ATTR}' || /^on/i.test(m.attributeName))
        report('attribute', m.attributeName + ' on ' + m.target.nodeName);
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener('securitypolicyviolation',
    (e) => report('policy', e.violatedDirective + ' ' + e.blockedURI + ' ' + (e.sample || '')), true);
})();`;

interface Watch {
  /** What the user is doing now; every finding names it. */
  where: string;
  /** What was found since the last call, requests that reached the provider's leak addresses included (the
   *  page's workers' too). */
  take(): string[];
}

const plain = (url: string) => {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
};

/**
 * Watches the app page and its browser for everything provider text must never cause; reloads the page, so
 * that every document from then on is watched from its start.
 */
async function watch(app: App, provider: SampleProvider): Promise<Watch> {
  const page = app.page;
  const found: string[] = [];
  let seen = 0;
  const w: Watch = {
    where: 'start',
    take: () => {
      const leaks = provider.requests.slice(seen).filter((r) => r.path.startsWith(LEAK_PATH));
      seen = provider.requests.length;
      return [...found.splice(0), ...leaks.map((r) => `provider: leak request: ${r.path}`)];
    },
  };
  const add = (kind: string, detail: string) => found.push(`${w.where}: ${kind}: ${detail}`);
  await page.exposeFunction(REPORT, add);
  await page.evaluateOnNewDocument(WATCH);
  page.on('dialog', (d) => {
    add('dialog', d.message());
    void d.dismiss().catch(() => {});
  });
  page.on('pageerror', (e) => add('page error', e instanceof Error ? e.message : String(e)));
  page.on('popup', (p) => add('window', p?.url() ?? ''));
  app.browser.on('targetcreated', (t) => {
    if (t.type() === 'page') add('window', t.url());
  });
  page.on('frameattached', (f) => add('frame', f.url()));
  page.on('framenavigated', (f) => {
    const doc = f.url().split(/[?#]/)[0];
    if (f === page.mainFrame() && doc === appDoc) return;
    add('navigation', f.url());
  });
  const appDoc = page.url().split(/[?#]/)[0];
  // The app's own files lie beside its document, whatever origin serves them.
  const own = new URL('.', appDoc).href;
  const listed = (url: string) =>
    url.startsWith(own) ||
    url.startsWith(BRIDGE_URL) ||
    // media the app hands its engines itself
    /^blob:.*\/[0-9a-f-]{36}$/.test(url) ||
    // the app's own icons are data addresses; a provider's carries the trap
    (url.startsWith('data:') && !plain(url).includes(TRAP)) ||
    (url.startsWith(provider.url + '/') && !new URL(url).pathname.startsWith(LEAK_PATH)) ||
    // a stream the host's relay asks the provider for, at a loopback name of its own
    (/^http:\/\/[0-9a-f]{32}\.localhost:\d+\//.test(url) && !new URL(url).pathname.startsWith(LEAK_PATH));
  page.on('request', (r: HTTPRequest) => {
    if (!listed(r.url())) add('request', r.url().slice(0, 160));
  });
  await page.reload();
  await waitForSelector(page, 'main.home', 30_000);
  return w;
}

let provider: SampleProvider;
beforeAll(async () => {
  provider = await startSampleProvider();
});
afterAll(async () => {
  await provider?.close();
});

describe.each(['de', 'ar'])('hostile provider text in %s', (lang) => {
  let app: App;
  let page: Page;
  let w: Watch;

  const until = (fn: string, timeout = 15_000) => page.waitForFunction(fn, { timeout, polling: 50 });
  const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 60))));
  const settled = () => until(`!document.querySelector('#app .state-view .spinner')`, 20_000);
  const at = async (where: string) => {
    w.where = where;
    await settle();
  };
  const nav = async (to: string, ready: string) => {
    await at(to);
    await page.click(`.topbar [data-a="nav"][data-to="${to}"]`);
    await until(`document.querySelector('#app .topbar .on')?.dataset.to === ${JSON.stringify(to)}`);
    if (ready) await waitForSelector(page, ready, 20_000);
    await settled();
  };
  const modal = async (where: string, open: () => Promise<unknown>) => {
    await at(where);
    await open();
    await until(`!document.getElementById('modal').hidden`);
    await settle();
    await page.keyboard.press('Escape');
    await until(`document.getElementById('modal').hidden`);
  };
  /** Plays what `start` opens, with the bars and the stream line shown, does `inside`, then closes the player. */
  const play = async (where: string, start: () => Promise<unknown>, inside?: () => Promise<unknown>) => {
    await at(where);
    await start();
    await until(`!document.getElementById('player').hidden`);
    await page.mouse.move(300, 300);
    await page.mouse.move(420, 380);
    await until(`!!document.getElementById('pstat').textContent || !document.getElementById('perror').hidden`, 20_000);
    await inside?.();
    await settle();
    await page.keyboard.press('Escape');
    await until(`document.getElementById('player').hidden`);
  };

  /** Every screen and dialog of one connected provider. */
  async function tour(): Promise<void> {
    await at('home');
    await waitForSelector(page, 'main.home', 20_000);
    await settled();

    // Live TV: the category pane and its search, a category, a channel's preview and programme
    await nav('live', '.chrow');
    await at('category search');
    await page.type('.cp-search', `<${MARK_TAG}`);
    await settle();
    await page.$eval('.cp-search', (f) => {
      (f as HTMLInputElement).value = '';
      f.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // the channel with two audio tracks: the other track's name in the notice
    await at('audio tracks');
    await page.$$eval('.chrow', (rows) =>
      (rows.find((r) => r.textContent?.includes('Multi Audio')) as HTMLElement).click(),
    );
    await waitForSelector(page, '[data-a="full"]');
    await play(
      'audio tracks',
      () => page.click('[data-a="full"]'),
      async () => {
        // the engine may learn its tracks only after playback starts: ask again until it names one
        const named = `document.getElementById('toast').innerHTML.includes('pwn')`;
        for (let i = 0; i < 10 && !(await page.evaluate(named)); i++) {
          await page.click('[data-pa="audio"]');
          await until(`!document.getElementById('toast').hidden`);
          await until(named, 1_500).catch(() => {});
        }
        expect(await page.evaluate(named)).toBe(true);
      },
    );

    // a country folder and the last category in it
    await at('a category');
    const folder = await page.$$eval('.cp-row', (rows) => {
      const f = rows.find((r) => r.textContent?.includes('›')) as HTMLElement | undefined;
      f?.click();
      return !!f;
    });
    if (folder) await until(`!document.querySelector('.cp-row')?.textContent?.includes('›')`);
    await page.$$eval('.cp-row', (rows) => (rows.at(-1) as HTMLElement).click());
    await waitForSelector(page, '.chrow');
    await at('live preview');
    await page.click('.chrow .ch-star');
    await page.click('.chrow');
    await waitForSelector(page, '#pv-video');
    await settle();
    if (await page.$('[data-a="tab"][data-t="arch"]')) {
      await at('catch-up tab');
      await page.click('[data-a="tab"][data-t="arch"]');
    }
    await play('live player', () => page.click('[data-a="full"]'));

    await nav('radio', '.chrow');
    // catch-up: a channel's recordings, one of them in the player
    await nav('catchup', '');
    if (await page.$('.chrow')) {
      await at('catch-up list');
      await page.click('.chrow');
      await waitForSelector(page, '#pv-video');
      await settle();
      await waitForSelector(page, '[data-a="arch"]');
      await play('catch-up player', () => page.click('[data-a="arch"]'));
    }

    // films: the grid, a film page, the film in the player
    await nav('movies', '.poster');
    await at('film page');
    await page.click('.poster');
    await waitForSelector(page, '[data-a="playmovie"]', 20_000);
    await settled();
    await play('film player', () => page.click('[data-a="playmovie"]'));

    // series: a series page, its other season, an episode in the player
    await nav('series', '.poster');
    await at('series page');
    await page.click('.poster');
    await waitForSelector(page, '[data-a="ep"]', 20_000);
    await settled();
    if (await page.$('[data-a="season"]')) {
      await at('other season');
      await page.$$eval('[data-a="season"]', (s) => (s.at(-1) as HTMLElement).click());
      await waitForSelector(page, '.ep');
    }
    await play('episode player', () => page.click('.ep'));

    // the guide and a programme's dialog
    await nav('guide', '.g-row[data-row="0"] [data-a="gprog"]');
    await modal('guide programme', () =>
      page.$$eval('.g-row[data-row="0"] [data-a="gprog"]', (els) => (els.at(-1) as HTMLElement).click()),
    );

    await nav('search', '.s-field input');
    await at('search results');
    await page.type('.s-field input', 'pwn');
    await until(`document.querySelectorAll('#app .poster, #app .s-chan').length > 0`);
    await settle();

    await nav('favorites', '');
    await nav('settings', '.set-page');
    await modal('PIN dialog', () => page.click('[data-a="pinset"]'));

    await nav('account', '[data-a="aedit"]');
    // the account check's answer, in place of its placeholder in either language
    await until(`(() => {
      const wait = 'wird geprüft…';
      const own = window.TRELVO_I18N?.[document.documentElement.lang]?.[wait] ?? wait;
      const text = document.getElementById('acc-info')?.textContent ?? wait;
      return !text.includes(wait) && !text.includes(own);
    })()`);
    await at('account form');
    await page.click('[data-a="aedit"]');
    await waitForSelector(page, 'form');
    await settle();
  }

  beforeAll(async () => {
    const x = { type: 'xtream', server: provider.url + '/x/inject', user: provider.user, pass: provider.pass };
    const m3u = {
      type: 'm3u',
      server: `${provider.url}/x/inject/get.php?username=${provider.user}&password=${provider.pass}&type=m3u_plus`,
      user: '',
      pass: '',
      epg: `${provider.url}/x/inject/epg.xml`,
      name: 'Liste',
    };
    const seed = connectedSeed(x, 'Anbieter', {}, lang);
    seed.trelvo_slots = JSON.stringify([{ ...x, epg: '', name: 'Anbieter' }, m3u, null, null, null, null]);
    app = await launchApp({ seed });
    page = app.page;
    await page.setViewport({ width: 1280, height: 800 });
    w = await watch(app, provider);
  }, 60_000);
  afterAll(async () => {
    await app?.close();
  });

  it('an Xtream account', async () => {
    await tour();
    expect(w.take()).toEqual([]);
  }, 180_000);

  it('a playlist account with its guide, reached through the provider choice', async () => {
    await nav('settings', '.set-page');
    await at('provider choice');
    await page.click('[data-a="logout"]');
    await waitForSelector(page, '.slot-card[data-slot="1"]');
    await settle();
    await page.click('.slot-card[data-slot="1"]');
    await tour();
    expect(w.take()).toEqual([]);
  }, 180_000);
});
