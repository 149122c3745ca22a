// What playing leaves on disk. A user enters an Xtream provider and a playlist provider through the form, plays
// a live channel and zaps, a recording, a film, an episode and a transport stream, then quits; no file of the
// profile, read raw, as UTF-16, URL-encoded and with the storage's compressed tables decoded, holds the
// provider's password or an address built with the login.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { join } from 'node:path';
import { launchApp, waitForSelector } from './harness';
import type { App } from './harness';
import { leaks } from './lib/profile-files';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';

let provider: SampleProvider;
let app: App;
let page: Page;
beforeAll(async () => {
  provider = await startSampleProvider();
  // a real window: what a windowed browser writes (its session, its history) is part of the profile too
  app = await launchApp({ seed: { trelvo_lang: 'de', trelvo_terms_v: '1' }, headless: false });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
  await provider?.close();
});

const until = (fn: string, timeout = 20_000) => page.waitForFunction(fn, { timeout, polling: 50 });
const playing = () =>
  until(`(() => { const v = document.getElementById('pvideo'); return !v.paused && v.currentTime > 0.5; })()`);
const played = () => provider.requests.map((r) => r.path);

async function fill(sel: string, text: string): Promise<void> {
  await page.$eval(sel, (el) => ((el as HTMLInputElement).value = ''));
  await page.type(sel, text);
}

/** Clicks an element that a screen may draw once more as its details arrive. */
async function press(sel: string): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      return await page.click(sel);
    } catch (e) {
      if (i > 20 || !/detached|not clickable/i.test(String(e))) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function tab(to: string, ready: string): Promise<void> {
  await page.click(`.topbar [data-to="${to}"]`);
  await page.waitForSelector(ready, { timeout: 15_000 });
}

async function closePlayer(): Promise<void> {
  await page.keyboard.press('Escape');
  await until(`document.getElementById('player').hidden`);
}

/** Plays what a click starts until it has played a while, and checks the provider was asked for it. */
async function plays(click: () => Promise<void>, path: RegExp): Promise<void> {
  const from = provider.requests.length;
  await click();
  await playing();
  expect(
    played()
      .slice(from)
      .some((p) => path.test(p)),
  ).toBe(true);
}

describe('a tour that plays every kind of stream', () => {
  it('enters an Xtream provider and plays a live channel, zaps, a recording, a film and an episode', async () => {
    await waitForSelector(page, '#pform', 15_000);
    await fill('#pf-name', 'Haupt');
    await fill('#pf-server', provider.url);
    await fill('#pf-user', provider.user);
    await fill('#pf-pass', provider.pass);
    await page.click('#pf-save');
    await page.waitForSelector('.topbar [data-to="home"].on', { timeout: 15_000 });

    await tab('guide', '.g-cat');
    await page.select('.g-cat', '__all');
    await until(`document.querySelectorAll('.g-row').length >= 3`);
    await plays(() => page.click('.g-row[data-row="0"] .g-ch'), /^\/live\/.+\.(m3u8|ts)$/);
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowDown'] as const) {
      const title = await page.$eval('#ptitle', (e) => e.textContent);
      await page.keyboard.press(key);
      await until(`document.getElementById('ptitle').textContent !== ${JSON.stringify(title)}`);
      await playing();
    }
    await closePlayer();

    await tab('catchup', '.chrow');
    await page.click('.chrow:nth-child(1) .ch-main');
    await page.waitForSelector('#pv-epg .pg-arch', { timeout: 15_000 });
    await plays(() => press('#pv-epg .pg-arch'), /^\/timeshift\//);
    await closePlayer();

    await tab('movies', '.poster');
    await page.click('.poster');
    await waitForSelector(page, '[data-a="playmovie"]');
    await plays(() => press('[data-a="playmovie"]'), /^\/movie\//);
    await closePlayer();

    await tab('series', '.poster');
    await page.click('.poster');
    await waitForSelector(page, '.ep');
    await plays(() => press('.ep'), /^\/series\//);
    await closePlayer();
  }, 120_000);

  it('enters a playlist provider and plays a transport stream of it', async () => {
    await page.click('.topbar [data-to="account"]');
    await page.click('[data-a="atab"][data-i="1"]');
    await waitForSelector(page, '#pform');
    await page.click('[data-a="ftype"][data-t="m3u"]');
    await fill('#pf-name', 'Liste');
    await fill('#pf-url', `${provider.url}/playlist.m3u`);
    await page.click('#pf-save');
    await page.waitForSelector('.topbar [data-to="home"].on', { timeout: 15_000 });

    await page.click('.topbar [data-to="search"]');
    await waitForSelector(page, '.s-field input');
    await page.type('.s-field input', 'Das Erste TS');
    await until(`[...document.querySelectorAll('.s-chan')].some((e) => e.getAttribute('title') === 'Das Erste TS')`);
    await plays(() => page.click('.s-chan[title="Das Erste TS"]'), /\.ts$/);
    await closePlayer();
  }, 60_000);

  it('quits, and no profile file holds the password or an address with the login', async () => {
    const { user, pass } = provider;
    await page.evaluate(() => void (window as unknown as { trelvo: { quit(): Promise<void> } }).trelvo.quit());
    expect(await app.exited).toBe(0);
    const secrets = {
      password: pass,
      'password, address-encoded': encodeURIComponent(pass),
      'login path': `/${user}/${pass}/`,
      'login query': `password=${pass}`,
    };
    expect(leaks(join(app.profileDir, 'profile'), secrets)).toEqual([]);
  });
});
