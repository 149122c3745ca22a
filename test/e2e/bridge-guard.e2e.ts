// The window and its bridge under a page that misbehaves: stray navigations, links nobody pressed, workers
// and scripts that talk to the bridge themselves, and values too long to protect.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOP_MAX } from '../../app/host/channel';
import { BRIDGE_URL } from '../../app/host/page-script';
import { APP_URL, closeAll, launchApp } from './harness';
import type { App } from './harness';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => Promise<boolean> | boolean, ms = 15_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} not reached`);
    await sleep(25);
  }
}

/** The app's document with its bridge, loaded. */
const onApp = (app: App) =>
  app.page.url().split(/[?#]/)[0] === APP_URL &&
  app.page.evaluate(() => 'trelvo' in window && document.readyState === 'complete').catch(() => false);

/** Sends the window's top document elsewhere, as a script of the page can. */
const leave = (app: App, url: string) =>
  app.page
    .evaluate((u) => {
      location.href = u;
    }, url)
    .catch(() => {});

afterAll(() => closeAll());

describe('stray navigations', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(() => app?.close());

  // one after the other, each as soon as the app is back: the way back never waits for a pause
  it.each([
    ['a local file twice', ['file:///etc/hostname', 'file:///etc/hostname']],
    ['the bridge address, then a local file', [BRIDGE_URL + 'enc', 'file:///etc/hostname']],
    ['an inline document, an empty one and a browser page', ['data:text/html,<p>x', 'about:blank', 'chrome://version']],
    ['a local file thirty times', Array(30).fill('file:///etc/passwd')],
  ])('end back in the app every time: %s', async (_name, urls) => {
    for (const url of urls) {
      await until(() => onApp(app), 15_000, 'the app before the navigation');
      await leave(app, url);
      await until(() => onApp(app), 15_000, `the app after leaving for ${url}`);
    }
    expect(await app.page.evaluate(() => location.href.split(/[?#]/)[0])).toBe(APP_URL);
  });

  it('keep the document where a web address or the bridge would have replaced it', async () => {
    await until(() => onApp(app));
    await app.page.evaluate(() => ((window as any).__stayed = true));
    for (const url of [BRIDGE_URL + 'op', 'https://example.invalid/elsewhere']) {
      await leave(app, url);
      await sleep(300);
      expect(await app.page.evaluate(() => (window as any).__stayed)).toBe(true);
    }
  });
});

describe('an app that keeps leaving its window', () => {
  it('is loaded again a bounded number of times, then the user is told', async () => {
    const app = await launchApp();
    try {
      const s = await app.page.createCDPSession();
      let loads = 0;
      await s.send('Page.enable');
      s.on('Page.frameNavigated', (e) => {
        if (!e.frame.parentId && e.frame.url.split(/[?#]/)[0] === APP_URL) loads++;
      });
      // every app document leaves at once, the way a broken start would
      await s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `if (location.href.split(/[?#]/)[0] === ${JSON.stringify(APP_URL)}) location.href = 'file:///etc/hostname';`,
      });
      await leave(app, 'file:///etc/hostname');
      await until(() => /keeps leaving its window/.test(app.output()), 30_000, 'the message to the user');
      const seen = loads;
      await sleep(1500);
      expect(loads).toBe(seen);
      expect(loads).toBeLessThanOrEqual(LOOP_MAX);
      expect(app.output().match(/keeps leaving its window/g)).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe('links', () => {
  let app: App;
  let dir: string;
  let log: string;
  const opened = () => {
    try {
      return readFileSync(log, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  beforeAll(async () => {
    // a stand-in for the system's opener that writes down what it was asked to open
    dir = mkdtempSync(join(tmpdir(), 'trelvo-links-'));
    log = join(dir, 'opened.log');
    const opener = join(dir, 'xdg-open');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(log)}\n`);
    chmodSync(opener, 0o755);
    app = await launchApp({ env: { PATH: `${dir}:${process.env.PATH}` } });
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('open nothing a script asks for, and one address per press of a link', async () => {
    const page = app.page;
    await page.evaluate(() => {
      // above everything the app shows, so a press lands on them
      let top = 0;
      const add = (html: string) => {
        document.body.insertAdjacentHTML('beforeend', html);
        const el = document.body.lastElementChild as HTMLElement;
        el.style.cssText = `position:fixed;left:0;top:${(top += 40)}px;z-index:2147483647`;
      };
      add('<a id="t-link" href="https://example.com/pressed">link</a>');
      add('<a id="t-download" download href="https://example.com/file.bin">file</a>');
      add('<button id="t-other" data-a="t-nothing">other</button>');
    });
    // without a press: 50 calls of the member, window.open, a scripted click on a link, a navigation
    await page.evaluate(async () => {
      const t = (window as any).trelvo;
      await Promise.all(Array.from({ length: 50 }, (_, i) => t.external(`https://example.com/scripted/${i}`)));
      window.open('https://example.com/window');
      document.getElementById('t-link')!.click();
    });
    await leave(app, 'https://example.com/navigated');
    // a press of a download, or of another control while a script asks for a link
    await page.click('#t-download');
    await page.evaluate(() =>
      document
        .getElementById('t-other')!
        .addEventListener('click', () => (window as any).trelvo.external('https://example.com/other')),
    );
    await page.click('#t-other');
    // the press: what was asked for before has been handled by now, in order
    await page.click('#t-link');
    await until(() => opened().length > 0, 10_000, 'the pressed link opened');
    expect(opened()).toEqual(['https://example.com/pressed']);
    // Enter on a focused link is a press too, a second later
    await sleep(1100);
    await page.focus('#t-link');
    await page.keyboard.press('Enter');
    await until(() => opened().length > 1, 10_000, 'the link opened by Enter');
    expect(opened()).toEqual(['https://example.com/pressed', 'https://example.com/pressed']);
  });

  it("opens the app's own link control when pressed", async () => {
    await sleep(1100);
    const before = opened().length;
    await app.page.evaluate(() =>
      document.body.insertAdjacentHTML(
        'beforeend',
        '<button id="t-vlc" data-a="getvlc" style="position:fixed;left:0;top:0;z-index:2147483647">VLC</button>',
      ),
    );
    await app.page.click('#t-vlc');
    await until(() => opened().length > before, 10_000, 'the download page opened');
    expect(opened().slice(before)).toEqual([expect.stringMatching(/^https:\/\//)]);
  });
});

describe('the bridge', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(() => app?.close());

  it('answers no worker the page made, and no script of the page posting to it itself', async () => {
    const seen = await app.page.evaluate(async (bridge) => {
      const code = `onmessage = () => {
        const x = new XMLHttpRequest();
        x.open('POST', ${JSON.stringify(bridge + 'enc')}, false);
        x.send('secret');
        postMessage([x.status, x.responseText]);
      };`;
      const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      const fromWorker = await new Promise((r) => {
        w.onmessage = (e) => r(e.data);
        w.postMessage(0);
      });
      w.terminate();
      const res = await fetch(bridge + 'enc', { method: 'POST', body: 'secret' });
      return { fromWorker, fromPage: [res.status, await res.text()] };
    }, BRIDGE_URL);
    expect(seen).toEqual({ fromWorker: [403, ''], fromPage: [403, ''] });
    // the app's own calls still work
    expect(await app.page.evaluate(() => (window as any).trelvo.dec((window as any).trelvo.enc('x')))).toBe('x');
  });

  it('refuses to protect a value over the limit instead of handing it back in clear', async () => {
    const r = await app.page.evaluate(() => {
      const t = (window as any).trelvo;
      const big = 'Geheim'.repeat(200_000);
      return { big: t.enc(big), small: t.enc('Geheim').startsWith('enc1:') };
    });
    expect(r).toEqual({ big: '', small: true });
  });

  // straight to the bridge address, past the page script: up to about 3.4 MB the host's own limit answers;
  // above, the message that would carry the body (twice, once in Base64) is over the pipe's limit
  it.each([
    [0.5, 403],
    [1.1, 413],
    [2, 413],
    [3, 413],
    [7.5, 413],
  ])('answers a body of %s MB with %i', async (mb, code) => {
    const status = await app.page.evaluate(
      async (bridge, n) => (await fetch(bridge + 'enc', { method: 'POST', body: 'x'.repeat(n) })).status,
      BRIDGE_URL,
      Math.round(mb * 1024 * 1024),
    );
    expect(status).toBe(code);
  });
});
