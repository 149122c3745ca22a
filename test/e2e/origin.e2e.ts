// The app at an origin of its own: what its page may reach, what a provider on the network still reaches it
// with, and what an upgrade from a version that ran from local files keeps.
import puppeteer from 'puppeteer-core';
import type { Page } from 'puppeteer-core';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import { homedir, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, CONTENT_POLICY } from '../../app/host/app-files';
import { findBrowser } from '../../app/host/browser';
import { isFile } from '../../app/host/files';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';
import { connectedSeed } from './connected';
import { APP_URL, closeAll, launchApp, recordedPids, ROOT, sealSeed, waitForText } from './harness';
import type { App } from './harness';
import { hlsPlayedSeconds } from './lib/hls-play';
import { leaks } from './lib/profile-files';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The first group checks a running app from inside its page: what it can fetch, run and open, and
 * what it gets from a provider. The second builds a profile by opening a local document in a plain
 * browser, then starts the app on that data folder and compares storage and files. Both use this
 * provider, which exists only once beforeAll has run.
 */
let provider: SampleProvider;
beforeAll(async () => {
  provider = await startSampleProvider();
});
afterAll(async () => {
  await closeAll();
  await provider?.close();
});

/** This machine's first address on a network, not loopback: the browser treats that like any provider's. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

/** Serves a picture itself and passes everything else on to the sample provider, on every address of the machine. */
async function networkProvider(): Promise<{ base: string; server: Server }> {
  const picture = readFileSync(join(ROOT, 'app', 'assets', 'logo.png'));
  const server = createServer((req, res) => {
    if (req.url === '/picture.png') return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(picture);
    // Path, query and headers go on unchanged, so the provider's record of requests shows what the
    // page really sent, a referer included.
    const up = request(provider.url + req.url, { method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    // Dropping the connection makes the page's request fail instead of hanging when the provider
    // can't be reached.
    up.on('error', () => res.destroy());
    // Piping also ends the upstream request; without it the provider would wait for a body that
    // never finishes.
    req.pipe(up);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '0.0.0.0', r));
  const port = (server.address() as { port: number }).port;
  return { base: `http://${lanAddress}:${port}`, server };
}

describe('the page at its own origin', () => {
  let app: App;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'trelvo-origin-'));
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is answered by the host with its content policy; only files of the app folder are answered', async () => {
    const seen = await app.page.evaluate(async () => {
      // Gives status, type and policy in a fixed order, which the comparison below takes apart
      // again.
      const head = async (path: string) => {
        const r = await fetch(path);
        return [r.status, r.headers.get('content-type'), r.headers.get('content-security-policy')];
      };
      const paths = ['index.html', 'app.js', 'style.css', 'assets/logo.png', 'i18n/ar.js', 'mpegts.js'];
      // An encoded slash survives the browser's URL parsing, so '..%2Fhost%2Fmain.js' arrives as
      // one segment. Encoded dots between real slashes are resolved by the browser itself, so the
      // last entry asks for /key at the root.
      const bad = ['nothing.js', 'assets/', 'assets%2F..%2Findex.html', '..%2Fhost%2Fmain.js', '%2e%2e/%2e%2e/key'];
      return {
        origin: location.origin,
        found: await Promise.all(paths.map(head)),
        missing: await Promise.all(bad.map(async (p) => (await fetch(p)).status)),
      };
    });
    expect(seen.origin).toBe(APP_ORIGIN);
    // Types are matched to paths by position, so both lists must keep the same order. Anything
    // after a semicolon is cut: 'text/html; charset=utf-8' counts as 'text/html'.
    expect(seen.found.map(([code, type, policy]) => [code, String(type).split(';')[0], policy])).toEqual(
      [['text/html'], ['text/javascript'], ['text/css'], ['image/png'], ['text/javascript'], ['text/javascript']].map(
        ([t]) => [200, t, CONTENT_POLICY],
      ),
    );
    expect(seen.missing).toEqual([404, 404, 404, 404, 404]);
  });

  it('refuses page script every way to a local file or the key, and nothing of them reaches the page', async () => {
    // A random token can't turn up in the results by chance.
    const token = 'local-' + randomBytes(8).toString('hex');
    const secret = join(dir, 'secret.txt');
    writeFileSync(secret, token);
    const key = join(app.profileDir, 'key');
    // If the key file were missing, failing to read it would prove nothing.
    expect(existsSync(key)).toBe(true);
    const urls = [pathToFileURL(secret).href, pathToFileURL(key).href, 'file:///etc/hostname'];
    const got = await app.page.evaluate(async (list: string[]) => {
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      /** What a way gave the page: its text, or null when it was refused. */
      const attempt = async (f: () => Promise<string | null>) => {
        try {
          return await f();
        } catch {
          return null;
        }
      };
      // Reading the document of a window from another origin throws, and an empty body gives ''.
      // Both become null, so only real text counts as a leak.
      const readable = (w: Window | null | undefined) => {
        try {
          return w?.document?.body?.innerText || null;
        } catch {
          return null;
        }
      };
      const ways: Record<string, (u: string) => Promise<string | null>> = {
        fetch: async (u) => (await fetch(u)).text(),
        xhr: (u) =>
          new Promise((res, rej) => {
            const x = new XMLHttpRequest();
            x.open('GET', u);
            x.onload = () => res(x.responseText);
            x.onerror = rej;
            x.send();
          }),
        'fetch in a worker': (u) =>
          new Promise((res, rej) => {
            // The worker makes the request itself and answers null when it is refused. The address
            // goes through JSON.stringify to become a valid string literal in the worker's code.
            const code = `fetch(${JSON.stringify(u)}).then((r) => r.text()).then(postMessage, () => postMessage(null))`;
            const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
            w.onmessage = (e) => (w.terminate(), res(e.data));
            w.onerror = rej;
          }),
        img: (u) =>
          new Promise((res, rej) => {
            const img = new Image();
            // Loading alone counts as a leak, even though no text is read: any string returned
            // here fails the test.
            img.onload = () => res(`loaded ${img.naturalWidth}`);
            img.onerror = rej;
            img.src = u;
          }),
        iframe: async (u) => {
          const f = document.createElement('iframe');
          f.src = u;
          document.body.append(f);
          // A fixed wait gives the frame time to load before its text is read.
          await wait(500);
          const t = readable(f.contentWindow);
          f.remove();
          return t;
        },
        'window.open': async (u) => readable(window.open(u)),
        "a frame's own window.open": async (u) => {
          // A new frame has a window object with its own open, so a block placed only on the
          // page's window would not cover this way.
          const f = document.createElement('iframe');
          document.body.append(f);
          const w = f.contentWindow!.open(u);
          await wait(500);
          const t = readable(w);
          f.remove();
          return t;
        },
      };
      const out: Record<string, string | null> = {};
      // Runs the ways one after another, each with all three addresses: seven ways give 21
      // results, under names such as 'fetch 0' or 'iframe 2'.
      for (const [name, way] of Object.entries(ways))
        for (const [i, u] of list.entries()) out[`${name} ${i}`] = await attempt(() => way(u));
      return out;
    }, urls);
    // The entries keep the way's name and the text it got, so a failure says which way was open.
    const leaked = Object.entries(got).filter(([, v]) => v !== null);
    expect(leaked).toEqual([]);
    expect(JSON.stringify(got)).not.toContain(token);
    // no window of a local file was left open either
    expect((await app.browser.pages()).map((p) => p.url()).filter((u) => u.startsWith('file:'))).toEqual([]);
  });

  it('stays on the app when the page navigates to a local file', async () => {
    const token = 'nav-' + randomBytes(8).toString('hex');
    const secret = join(dir, 'nav.txt');
    writeFileSync(secret, token);
    await app.page.evaluate((u) => void (location.href = u), pathToFileURL(secret).href);
    // The app page before the navigation already meets the condition below. Without this pause the
    // wait could end at once on the old document.
    await sleep(500);
    // the browser refuses the file and shows an empty page, which the host replaces with the app
    await app.page.waitForFunction(() => 'trelvo' in window && document.readyState === 'complete', {
      timeout: 10_000,
    });
    expect(app.page.url()).toBe(APP_URL);
    expect(await app.page.evaluate(() => document.documentElement.outerHTML)).not.toContain(token);
  });

  it('runs no inline script and no eval', async () => {
    const ran = await app.page.evaluate(async () => {
      const w = window as any;
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.append(s);
      const div = document.createElement('div');
      // The address holds no valid picture, so the error event fires and would run the handler if
      // inline code were allowed.
      div.innerHTML = '<img src="data:," onerror="window.__handler = 1">';
      document.body.append(div);
      await new Promise((r) => setTimeout(r, 200));
      // The three ways fail differently: eval and Function throw under the policy, while
      // setTimeout with a string returns normally and just never runs its code. Hence the last
      // false in the expected list, and the flag that stands in for an error.
      const tries = [() => eval('1'), () => new Function('return 1')(), () => setTimeout('window.__timer = 1')];
      const thrown = tries.map((f) => {
        try {
          f();
          return false;
        } catch {
          return true;
        }
      });
      // Gives the string timer time to run, so that its missing flag means something.
      await new Promise((r) => setTimeout(r, 100));
      s.remove();
      div.remove();
      return { inline: w.__inline, handler: w.__handler, timer: w.__timer, thrown };
    });
    // toEqual treats a missing property like an undefined one, so it doesn't matter that undefined
    // values may be dropped on the way out of the page.
    expect(ran).toEqual({ inline: undefined, handler: undefined, timer: undefined, thrown: [true, true, false] });
  });

  it('gives another document of its origin, in a frame, no bridge', async () => {
    const seen = await app.page.evaluate(async () => {
      const f = document.createElement('iframe');
      f.src = 'boot.html';
      // The listener is attached before the frame enters the document, so the load event can't be
      // missed.
      const loaded = new Promise((r) => f.addEventListener('load', r));
      document.body.append(f);
      await loaded;
      const w = f.contentWindow as any;
      // Calling the frame's own fetch makes the request come from the frame's document, not from
      // the app page around it.
      const status = await w
        .fetch('https://bridge.trelvo.invalid/op', {
          method: 'POST',
          body: JSON.stringify({ op: 'players', args: [] }),
        })
        .then(
          (r: Response) => r.status,
          () => 'refused',
        );
      const out = { url: w.location.href, bridge: 'trelvo' in w, status };
      f.remove();
      return out;
    });
    // the start page's own policy already keeps it from the bridge's address; the host would refuse it too
    expect(seen).toMatchObject({ url: `${APP_ORIGIN}/boot.html`, bridge: false });
    // A rejected fetch gives 'refused' and an answer from the host gives 403; either one keeps the
    // bridge closed.
    expect([403, 'refused']).toContain(seen.status);
  });

  // On a machine without an external IPv4 address there is no network address to test with, so the
  // case is skipped.
  it.skipIf(!lanAddress)(
    'takes answers, pictures and streams of a provider at a network address over plain http, without cross-origin headers',
    async () => {
      const { base, server } = await networkProvider();
      try {
        const api = `${base}/player_api.php?username=${provider.user}&password=${encodeURIComponent(provider.pass)}`;
        const r = await app.page.evaluate(
          async (u, pic) => {
            const res = await fetch(u + '&action=get_live_streams');
            const img = new Image();
            // Settles on failure too, so a blocked picture shows as false instead of leaving the
            // test waiting.
            const drawn = await new Promise((ok) => {
              img.onload = () => ok(img.naturalWidth > 0);
              img.onerror = () => ok(false);
              img.src = pic;
            });
            return {
              acao: res.headers.get('access-control-allow-origin'),
              list: await res.json(),
              drawn,
              src: img.src,
            };
          },
          api,
          `${base}/picture.png`,
        );
        // the picture was not rewritten to https on its way
        expect([r.acao, r.drawn, r.src]).toEqual([null, true, `${base}/picture.png`]);
        const stream = `${base}/live/${provider.user}/${provider.pass}/${r.list[0].stream_id}.m3u8`;
        expect(await hlsPlayedSeconds(app.page, stream)).toBeGreaterThan(1);
        // a film straight into the video surface, as the player plays containers other than HLS
        const film = await app.page.evaluate(async (u) => {
          const v = document.createElement('video');
          v.muted = true;
          // Metadata with a positive length shows that the film was reached and understood;
          // nothing has to play. The handlers are set before the source, so neither event is lost.
          const done = new Promise((ok) => {
            v.onloadedmetadata = () => ok(v.duration > 0);
            v.onerror = () => ok(false);
          });
          v.src = u;
          const r = await done;
          // Taking the source away and loading again makes the element let go of the film, so no
          // transfer stays open when the server closes.
          v.removeAttribute('src');
          v.load();
          return r;
        }, `${base}/movie/${provider.user}/${provider.pass}/2001.mp4`);
        expect(film).toBe(true);
        // providers learn no address of the app from its requests, as from local files before
        expect(provider.requests.filter((q) => q.headers.referer).map((q) => q.path)).toEqual([]);
      } finally {
        server.close();
      }
    },
  );
});

describe('upgrading from a version that ran the page from local files', () => {
  // Folders are collected here and removed after the last test, because each one is used by
  // several browser runs in turn.
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  /** Runs `f` on a document of the app folder, from local files as older versions ran it, in a data folder's profile. */
  async function asOldVersion<T>(data: string, f: (page: Page) => Promise<T>): Promise<T> {
    const executablePath = findBrowser({ platform: process.platform, env: process.env, home: homedir(), isFile })!;
    const browser = await puppeteer.launch({
      executablePath,
      headless: true,
      pipe: true,
      userDataDir: join(data, 'profile'),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      // The browser normally opens with a page of its own; a new one is made only if there is
      // none.
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      // Any document loaded from a file address will do: it is there to give access to the storage
      // of the old origin.
      await page.goto(pathToFileURL(join(ROOT, 'dist', 'app', 'boot.html')).href);
      // The await matters: without it the finally block would close the browser while f is still
      // working on the page.
      return await f(page);
    } finally {
      // a clean close writes the storage to disk
      await browser.close();
    }
  }
  const storage = (page: Page) => page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  /** The stored names, a provider's records by their list's name alone (they are kept under its part). */
  const names = (stored: Record<string, string>) =>
    Object.keys(stored)
      .map((k) => k.replace(/@.*/, ''))
      .sort();

  /** A data folder whose storage the older version wrote. */
  async function oldProfile(entries: Record<string, string>): Promise<string> {
    const data = mkdtempSync(join(tmpdir(), 'trelvo-old-'));
    // Noted before the browser runs, so the folder is removed even if writing the storage fails.
    dirs.push(data);
    // Sealed with the same data folder that the app is started on later, which has to read the
    // values back.
    const sealed = Object.entries(sealSeed(entries, data));
    await asOldVersion(data, (page) =>
      page.evaluate((list) => {
        for (const [k, v] of list) localStorage.setItem(k, v);
      }, sealed),
    );
    return data;
  }

  // A function, not a constant: the group's body runs before beforeAll has started the provider,
  // so its address isn't known yet at that point.
  const entries = () =>
    connectedSeed(
      { type: 'xtream', server: provider.url, user: provider.user, pass: provider.pass },
      'Alter Anbieter',
      { favs: ['LIVE:1'], settings: { pin: '4711' } },
    );

  it('starts with everything stored under the old origin, and clears the old copy once', async () => {
    const data = await oldProfile(entries());
    let app = await launchApp({ profileDir: data });
    // Kept whole as the reference for the second start. The check of names cuts 'trelvo_favs@x'
    // down to 'trelvo_favs', so the seed's plain names can be compared with it.
    const before = await storage(app.page);
    // the providers are there and their secrets read back with the user's key
    expect(names(before)).toEqual(Object.keys(entries()).sort());
    const slot = JSON.parse(before.trelvo_slots)[0];
    expect(await app.page.evaluate((s) => (window as any).trelvo.dec(s), slot.server)).toBe(provider.url);
    await waitForText(app.page, 'Alter Anbieter', 15_000);
    await app.close();
    // The move takes two starts, and this marker file tells how far it got: 'copied' after the
    // first, 'done' once the old copy is cleared.
    expect(readFileSync(join(data, 'storage-moved'), 'utf8')).toBe('copied');
    // the next start clears the old copy; what is stored now stays
    app = await launchApp({ profileDir: data });
    // Compares values as well as names, so clearing the old copy must not touch the new storage.
    expect(await storage(app.page)).toEqual(before);
    await app.close();
    expect(readFileSync(join(data, 'storage-moved'), 'utf8')).toBe('done');
    // Runs after the app has closed, since two browsers can't share one profile folder.
    expect(await asOldVersion(data, storage)).toEqual({});
  });

  it('protects watch progress it kept in clear, and no copy of it stays in any profile file', async () => {
    const data = mkdtempSync(join(tmpdir(), 'trelvo-old-'));
    dirs.push(data);
    // The login as it stands inside stream addresses, so the film's address below contains it.
    const login = `/${provider.user}/${provider.pass}/`;
    const film = `${provider.url}/movie${login}2001.mp4`;
    const rec = { key: 'MOVIES:2001', title: 'Der lange Weg (2021)', url: film, vlc: film, pos: 16, dur: 20, ts: 1 };
    // the providers protected, the progress in clear as a run of the older version without protection kept it
    const old = { ...sealSeed(entries(), data), trelvo_progress: JSON.stringify({ [rec.key]: rec }) };
    // The storage is written directly, not through oldProfile, which would seal the progress
    // record too.
    await asOldVersion(data, (page) =>
      page.evaluate((list) => list.forEach(([k, v]) => localStorage.setItem(k, v)), Object.entries(old)),
    );
    // The encoded form is searched separately because its slashes become %2F, which a search for
    // the plain login would miss.
    const secrets = { pass: provider.pass, login, 'login, URL-encoded': encodeURIComponent(login) };
    // Shows that the search finds the secrets while they are there; otherwise the empty result at
    // the end could come from a search that finds nothing at all.
    expect(leaks(data, secrets).length).toBeGreaterThan(0);

    const app = await launchApp({ profileDir: data });
    try {
      // protecting it rebuilds the storage files, with a restart of the window
      await app.reattach();
      // kept from then on as the records of the provider active at that start
      const kept = Object.entries(await storage(app.page)).find(([k]) => k.startsWith('trelvo_progress@'))!;
      const stored = JSON.parse(kept[1])[rec.key];
      const dec = (v: string) => app.page.evaluate((x) => (window as any).trelvo.dec(x), v);
      // The prefix shows that the address is stored protected, and both addresses must decrypt to
      // the original film. The position stays a plain number.
      expect([stored.url.slice(0, 5), await dec(stored.url), await dec(stored.vlc), stored.pos]).toEqual([
        'enc1:',
        film,
        film,
        16,
      ]);
      await app.page.waitForSelector(`.r-card[title="${rec.title}"]`, { timeout: 15_000 }); // the resume row
    } finally {
      await app.close();
    }
    // Searched only after the app has closed, so the browser is no longer writing to the files.
    // The old origin's storage lies in the same folder and is covered too.
    expect(leaks(data, secrets)).toEqual([]);
    expect(await asOldVersion(data, storage)).toEqual({});
  });

  it('loses nothing when the first start of the new version crashes', async () => {
    const data = await oldProfile(entries());
    const app = await launchApp({ profileDir: data });
    // SIGKILL can't be caught, so neither process gets to save or tidy up. Empty ids are skipped,
    // as a signal to process 0 would hit the test's own process group.
    for (const { host, browser } of recordedPids(data))
      for (const pid of [host, browser]) if (pid) process.kill(pid, 'SIGKILL');
    await app.close();
    // The crash came before the marker was written, so the next start can't take the move for
    // finished.
    expect(existsSync(join(data, 'storage-moved'))).toBe(false);
    const again = await launchApp({ profileDir: data });
    try {
      // Only the names are compared here: every entry of the seed must be present after the second
      // start.
      expect(names(await storage(again.page))).toEqual(Object.keys(entries()).sort());
    } finally {
      await again.close();
    }
  });
});
