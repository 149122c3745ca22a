/*
 * Starts the real host with its browser and checks it from both sides: scripts run inside the page
 * call the bridge, while Node looks at exit codes, process ids, the profile folder and the
 * requests the sample provider recorded. The bridge tests share one app, whereas the storage,
 * lifecycle and window tests start their own, because they end it, restart it or need a visible
 * window. Those apps are closed in a finally block, so a failed expectation leaves no host behind.
 * Two start-up failures run the host directly through runHost, since no page ever appears to
 * attach to.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';
import { BRIDGE_MEMBERS } from '../../app/shared/bridge';
import { protector } from '../../app/host/protect';
import { userAgent } from '../../app/host/browser';
import { randomBytes } from 'node:crypto';
import { APP_URL, closeAll, HOST_MAIN, isAlive, launchApp, recordedPids, ROOT, windowState } from './harness';
import type { App } from './harness';
import { hlsPlayedSeconds } from './lib/hls-play';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The user agent the host gives the browser here: the app's version and this platform. */
const AGENT = userAgent(process.platform, JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no wait. The
 * deadline is looked at only between checks, and a check that throws ends the wait at once with
 * its own error.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} not reached`);
    await sleep(50);
  }
}

/**
 * Its request log grows over the whole file, so the tests search it or take the last entry instead
 * of counting.
 */
let provider: SampleProvider;
beforeAll(async () => {
  provider = await startSampleProvider();
});
afterAll(async () => {
  await closeAll();
  await provider?.close();
});

describe('the page and its bridge', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(() => app?.close());

  it('offers trelvo, frozen and in table order, and no other host facility', async () => {
    const seen = await app.page.evaluate(async () => {
      // the same document in a frame runs the page's own scripts without the bridge: the baseline
      const frame = document.createElement('iframe');
      frame.src = location.href;
      // The listener is attached before the frame enters the document, because that is what starts
      // the load and the event could otherwise be missed.
      const loaded = new Promise((r) => frame.addEventListener('load', r));
      document.body.append(frame);
      await loaded;
      const names = (w: Window) => Object.getOwnPropertyNames(w);
      const base = new Set(names(frame.contentWindow!));
      const t = (window as any).trelvo;
      // Reflect.set answers false for a property that cannot be written, where a plain assignment
      // in strict code would throw and end the evaluation.
      const out = {
        extra: names(window).filter((n) => !base.has(n) && !/^\d+$/.test(n)), // minus the frame's own index
        members: Object.keys(t),
        frozen: Object.isFrozen(t),
        replaceable: Reflect.set(window, 'trelvo', {}),
        isDesktop: t.isDesktop,
      };
      frame.remove();
      return out;
    });
    expect(seen.extra).toEqual(['trelvo']);
    // Filtering the table keeps the table's order, so this equality fails both for members in
    // another order and for one the table does not know.
    expect(seen.members).toEqual(BRIDGE_MEMBERS.filter((m) => seen.members.includes(m)));
    // Either the bridge is complete and nothing is missing, or exactly pickPlayer is. Any other
    // gap fails.
    expect(BRIDGE_MEMBERS.filter((m) => !seen.members.includes(m))).toEqual(
      seen.members.length === BRIDGE_MEMBERS.length ? [] : ['pickPlayer'],
    );
    expect(seen).toMatchObject({ frozen: true, replaceable: false, isDesktop: true });
  });

  it('answers bridge requests of the app page only, not of a frame inside it', async () => {
    const status = await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      // A srcdoc frame inherits the origin of the page around it, so a refusal here cannot rest on
      // the origin alone: the host has to tell the frame from the page.
      frame.srcdoc = '<p>frame</p>';
      const loaded = new Promise((r) => frame.addEventListener('load', r));
      document.body.append(frame);
      await loaded;
      // The constructor is taken from the frame's window, which makes the frame the sender. The
      // page's own XMLHttpRequest would test the wrong one.
      const x = new (frame.contentWindow as any).XMLHttpRequest();
      // The false makes the request synchronous, so status and body can be read right after send.
      x.open('POST', 'https://bridge.trelvo.invalid/enc', false);
      x.send('secret');
      const seen = { status: x.status, body: x.responseText, hasBridge: 'trelvo' in frame.contentWindow! };
      frame.remove();
      return seen;
    });
    expect(status).toEqual({ status: 403, body: '', hasBridge: false });
  });

  // The rules themselves are the protection's unit test; here the page's calls reach them through the host.
  it('protects and unprotects synchronously, and answers "" for a damaged value', async () => {
    const r = await app.page.evaluate(() => {
      const t = (window as any).trelvo;
      // Umlauts, an emoji and characters with a meaning in addresses show whether the text
      // survives the way to the host and back.
      const x = t.enc('Pässwört 🎬 &?/');
      // The damaged value keeps the right prefix, so it is taken for a protected one and fails
      // only at its content. A promise from enc would show up as "object" in sync.
      return { x, sync: typeof x, back: t.dec(x), damaged: t.dec('enc1:@@not base64@@') };
    });
    expect(r.x).toMatch(/^enc1:[A-Za-z0-9+/]+={0,2}$/);
    expect(r).toMatchObject({ sync: 'string', back: 'Pässwört 🎬 &?/', damaged: '' });
  });

  it('reads values protected under its own key file and gives "" for another key', async () => {
    // The value is made here in Node with the profile's key file. That the page can read it shows
    // that the host works with this very key.
    const own = protector(readFileSync(join(app.profileDir, 'key'))).enc('mine');
    const other = protector(randomBytes(32)).enc('theirs');
    const r = await app.page.evaluate(
      (a, b) => [(window as any).trelvo.dec(a), (window as any).trelvo.dec(b)],
      own,
      other,
    );
    expect(r).toEqual(['mine', '']);
    // The mask drops the file type bits and leaves the permissions: 0600 lets only the owner read
    // and write the key, 0700 lets only the owner enter the folder.
    expect(statSync(join(app.profileDir, 'key')).mode & 0o777).toBe(0o600);
    expect(statSync(app.profileDir).mode & 0o777).toBe(0o700);
  });

  it('sends the user agent on provider requests, which succeed without cross-origin headers', async () => {
    const api = `${provider.url}/player_api.php?username=${provider.user}&password=${encodeURIComponent(provider.pass)}`;
    const r = await app.page.evaluate(async (u) => {
      const res = await fetch(u);
      return { status: res.status, acao: res.headers.get('access-control-allow-origin'), body: await res.json() };
    }, api);
    expect(r.status).toBe(200);
    expect(r.acao).toBeNull();
    expect(r.body.user_info).toBeTruthy();
    const seen = provider.requests.filter((q) => q.path === '/player_api.php');
    // Other requests to the same path may have come before, so the last one is the fetch made
    // above.
    expect(seen.at(-1)?.headers['user-agent']).toBe(AGENT);
  });

  it('plays the provider HLS stream in the page', async () => {
    const api = `${provider.url}/player_api.php?username=${provider.user}&password=${encodeURIComponent(provider.pass)}`;
    const list = await app.page.evaluate(async (u) => (await fetch(u + '&action=get_live_streams')).json(), api);
    const played = await hlsPlayedSeconds(
      app.page,
      `${provider.url}/live/${provider.user}/${provider.pass}/${list[0].stream_id}.m3u8`,
    );
    expect(played).toBeGreaterThan(1);
    // The segments are requested separately from the playlist, so they are checked for the user
    // agent on their own.
    expect(provider.requests.some((q) => q.path.endsWith('.ts') && q.headers['user-agent'] === AGENT)).toBe(true);
  });

  // another page of the app's own origin: a web address elsewhere would go to this machine's system browser
  it('keeps the window on the app when the page tries to leave', async () => {
    const before = (await app.browser.pages()).length;
    await app.page.evaluate(() => {
      // A reload would leave the address unchanged but give a new window object without this mark.
      (window as any).__stayed = true;
      location.href = new URL('boot.html', location.href).href;
    });
    // The navigation starts only after the script has returned. Without the pause the checks could
    // pass before it had a chance to happen.
    await sleep(500);
    expect(app.page.url()).toBe(APP_URL);
    // the same document, not a reload of it
    expect(await app.page.evaluate(() => (window as any).__stayed)).toBe(true);
    expect(await app.page.evaluate(() => window.open('file:///etc/hostname'))).toBeNull();
    expect((await app.browser.pages()).length).toBe(before);
  });

  it('reports the cache size and clears the cache but not the storage', async () => {
    // The three addresses differ in n, so they make three cache entries, and reading each body to
    // its end lets the entry complete. The pauses give the browser time to bring its files up to
    // date before each measurement.
    const r = await app.page.evaluate(async (base) => {
      const t = (window as any).trelvo;
      localStorage.setItem('trelvo_keep', 'yes');
      // cacheable answers fill the HTTP cache
      for (let i = 0; i < 3; i++) await (await fetch(`${base}/epg.xml?days=1&n=${i}`, { cache: 'force-cache' })).text();
      await new Promise((r) => setTimeout(r, 1500));
      const before = await t.cacheSize();
      const cleared = await t.clearCache();
      await new Promise((r) => setTimeout(r, 500));
      return { before, cleared, after: await t.cacheSize(), kept: localStorage.getItem('trelvo_keep') };
    }, provider.url);
    expect(typeof r.before).toBe('number');
    expect(r.cleared).toBe(true);
    // Only a smaller size is asked for, not zero, as a cleared cache may still keep files of its
    // own.
    expect(r.after).toBeLessThan(r.before);
    expect(r.kept).toBe('yes');
  });
});

/** Every file below a folder, as bytes. */
function filesUnder(dir: string): { file: string; bytes: Buffer }[] {
  const out: { file: string; bytes: Buffer }[] = [];
  // Descends into folders and reads plain files whole. Links, sockets and other special entries
  // are skipped, since reading them could fail or lead out of the folder.
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(full));
    else if (e.isFile()) out.push({ file: full, bytes: readFileSync(full) });
  }
  return out;
}

describe('secrets on disk', () => {
  it('leaves no server address, password, guide or stream address in clear in the profile', async () => {
    const port = new URL(provider.url).port;
    // The fragments leave out the scheme, so they are found in whatever address they are part of.
    // The names serve the failure report.
    const secrets = {
      server: `127.0.0.1:${port}`,
      pass: 'Geheim-7f3a9c',
      epg: 'guide.example.invalid/xmltv-9d2e',
      stream: 'stream.example.invalid/live-51c8',
    };
    // clear credentials as an older version stored them: the app's start-up protects them
    const creds = {
      type: 'xtream',
      server: `http://${secrets.server}`,
      user: 'u42',
      pass: secrets.pass,
      epg: `http://${secrets.epg}`,
    };
    const dataDir = mkdtempSync(join(tmpdir(), 'trelvo-disk-'));
    try {
      const app = await launchApp({
        profileDir: dataDir,
        seed: { trelvo_creds: JSON.stringify(creds) },
        rawSeed: true,
      });
      try {
        // protecting them rebuilds the storage files once, with a restart of the window
        await app.reattach();
        // Writes a slot and a progress record with their sensitive fields passed through enc, as
        // well as plain fields such as name and position. The search below then covers three
        // storage entries, not just the credentials.
        await app.page.evaluate(
          (c, stream) => {
            const t = (window as any).trelvo;
            const slot = {
              ...c,
              name: 'Sample',
              server: t.enc(c.server),
              user: t.enc(c.user),
              pass: t.enc(c.pass),
              epg: t.enc(c.epg),
            };
            localStorage.setItem('trelvo_slots', JSON.stringify([slot, null, null, null, null, null]));
            const rec = {
              key: 'm1',
              url: t.enc(`http://${stream}/1.ts`),
              vlc: t.enc(`http://${stream}/1.mkv`),
              pos: 600,
              dur: 5400,
              ts: Date.now(),
            };
            localStorage.setItem('trelvo_progress', JSON.stringify({ m1: rec }));
          },
          creds,
          secrets.stream,
        );
        // A missing entry counts as "Geheim" and so as not yet done; otherwise the wait would end
        // before the credentials had been stored at all. The stored password begins with that
        // word, so its absence shows that the clear form has been replaced.
        await until(
          () => app.page.evaluate(() => !(localStorage.getItem('trelvo_creds') ?? 'Geheim').includes('Geheim')),
          15_000,
          'start-up protection of the stored credentials',
        );
      } finally {
        // The app has to be closed before the files are read, so that the browser has finished
        // writing and nothing changes during the search.
        await app.close();
      }
      const files = filesUnder(dataDir);
      // Guards the search itself: without a storage file among those read, finding no secret would
      // prove nothing.
      expect(files.some((f) => f.file.includes('Local Storage'))).toBe(true);
      // Looks for both encodings in which the browser may store text. "Ge" is 47 65 in UTF-8 but
      // 47 00 65 00 in UTF-16, so a search for one form misses the other. Each hit is reported by
      // name and file, without the secret's value.
      const found = files.flatMap(({ file, bytes }) =>
        Object.entries(secrets)
          .filter(([, s]) => bytes.includes(s) || bytes.includes(Buffer.from(s, 'utf16le')))
          .map(([name]) => `${name} in ${file.slice(dataDir.length)}`),
      );
      expect(found).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** Runs the host to its end with a few variables of its environment replaced. */
function runHost(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // The given variables win over the inherited ones. A variable is switched off by an empty
    // string, as it stays in the environment otherwise.
    const child = spawn(process.execPath, [HOST_MAIN], { cwd: ROOT, env: { ...process.env, ...env } });
    let out = '';
    // Both streams go into one string, so a test need not know which of them carries the message.
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('lifecycle', () => {
  it('ends with an error code when the browser is killed, so a crash is not a normal end', async () => {
    const app = await launchApp();
    try {
      // The last recorded run is the current one. SIGKILL cannot be caught, so the browser gets no
      // chance to shut down in order.
      const { browser } = recordedPids(app.profileDir).at(-1)!;
      process.kill(browser, 'SIGKILL');
      expect(await app.exited).toBe(1);
    } finally {
      await app.close();
    }
  });

  it('ends with a message and code 1 when the browser cannot be found', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'trelvo-nobrowser-'));
    try {
      // The path lies in a folder created a moment ago, so nothing can exist there.
      const r = await runHost({ TRELVO_PROFILE: profile, TRELVO_BROWSER: join(profile, 'no-such-browser') });
      expect(r.code).toBe(1);
      expect(r.out).toMatch(/browser named by TRELVO_BROWSER was not found/);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('ends within seconds, naming the missing display, when the window cannot open', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'trelvo-nodisplay-'));
    try {
      // TRELVO_HEADLESS is emptied too, because a value inherited from the test run could let the
      // browser start without a display.
      const r = await runHost({ TRELVO_PROFILE: profile, DISPLAY: '', WAYLAND_DISPLAY: '', TRELVO_HEADLESS: '' });
      expect(r.code).toBe(1);
      expect(r.out).toMatch(/browser exited with code \d+ before the app's page was ready/);
      expect(r.out).toMatch(/No display: neither DISPLAY nor WAYLAND_DISPLAY is set/);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
    // a host that waits on a browser which is gone would hang here
  }, 15_000);

  it('quit ends the host with code 0', async () => {
    const app = await launchApp();
    try {
      // The page goes away while the call is still pending, so the evaluation may reject. It is
      // neither awaited nor allowed to fail the test; the exit code is what counts.
      void app.page.evaluate(() => (window as any).trelvo.quit()).catch(() => {});
      expect(await app.exited).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('restart brings up a new window with the same command line after the old host exited with 0', async () => {
    const app = await launchApp({ args: ['--marker-restart'], seed: { trelvo_kept: 'k' } });
    // Declared outside the try because the process ids are needed once more after the app has been
    // closed.
    let runs: { host: number; browser: number }[] = [];
    try {
      const first = app.hostPid;
      void app.page
        .evaluate(() => {
          localStorage.setItem('trelvo_kept', 'changed'); // the seed must not come back
          // Written immediately before the restart, this value survives only if the storage
          // reaches the disk before the old browser ends.
          localStorage.setItem('trelvo_late', 'written just before');
          return (window as any).trelvo.restart();
        })
        .catch(() => {});
      // The old host must be gone before reattach, which switches app over to the new one; its
      // hostPid then differs from the one noted in first.
      expect(await app.exited).toBe(0);
      await app.reattach();
      expect(app.hostPid).not.toBe(first);
      expect(isAlive(app.hostPid)).toBe(true);
      // On Linux this file holds the arguments separated by NUL characters, so the split gives
      // whole arguments and the marker must match one exactly.
      expect(readFileSync(`/proc/${app.hostPid}/cmdline`, 'utf8').split('\0')).toContain('--marker-restart');
      const kept = await app.page.evaluate(() => [
        localStorage.getItem('trelvo_kept'),
        localStorage.getItem('trelvo_late'),
      ]);
      expect(kept).toEqual(['changed', 'written just before']);
      runs = recordedPids(app.profileDir);
    } finally {
      await app.close();
    }
    // the harness ended both runs, the restarted one included
    expect(runs).toHaveLength(2);
    // Two runs with a host and a browser each make four process ids, and none may still be alive.
    expect(runs.flatMap((r) => [r.host, r.browser]).filter(isAlive)).toEqual([]);
  });
});

/** Maximized, or on a bare X server without a window manager, sized to the whole work area. */
async function fillsScreen(page: App['page']): Promise<boolean> {
  // Full screen and minimized count as false, although a full-screen window also covers the
  // display. That lets the F11 test tell the two states apart.
  const state = await windowState(page);
  if (state === 'maximized') return true;
  if (state !== 'normal') return false;
  const [w, h, ow, oh] = await page.evaluate(() => [screen.availWidth, screen.availHeight, outerWidth, outerHeight]);
  // With a work area 1920 wide, 1919 passes and 1918 does not.
  return Math.abs(w - ow) <= 1 && Math.abs(h - oh) <= 1; // the browser keeps a pixel off a screen-sized window
}

describe('the real window', () => {
  it('opens maximized, and F11 toggles full screen without the page ever seeing it', async () => {
    const app = await launchApp({ headless: false });
    try {
      const page = app.page;
      await until(() => fillsScreen(page), 5000, 'maximized window');
      await page.evaluate(() => {
        const w = window as any;
        w.__keys = [];
        // Listening on both window and document in the capture phase records each key event twice,
        // which explains the doubled entries expected below.
        for (const target of [window, document]) {
          target.addEventListener('keydown', (e: any) => w.__keys.push(e.key), true);
          target.addEventListener('keyup', (e: any) => w.__keys.push('up:' + e.key), true);
        }
      });
      await page.keyboard.press('F11');
      await until(async () => (await windowState(page)) === 'fullscreen', 5000, 'full screen');
      await page.keyboard.press('F11');
      await until(() => fillsScreen(page), 5000, 'back to maximized');
      // held key: the first key-down and one auto-repeat toggle twice
      await page.keyboard.down('F11');
      // A second key-down without a key-up in between is what a held key sends.
      await page.keyboard.down('F11');
      await page.keyboard.up('F11');
      // A fixed pause, because the window already filled the screen before these keys: until would
      // succeed at once, before the toggles had taken effect.
      await sleep(500);
      expect(await fillsScreen(page)).toBe(true);
      await page.keyboard.press('a');
      // The "a" is the control: its entries prove that the listeners work, so the absence of F11
      // means that the page really did not get it.
      expect(await page.evaluate(() => (window as any).__keys)).toEqual(['a', 'a', 'up:a', 'up:a']);
      // The answer is the state after the call: true in full screen, false once it is left.
      expect(await page.evaluate(() => (window as any).trelvo.fullscreen(true))).toBe(true);
      expect(await page.evaluate(() => (window as any).trelvo.fullscreen(false))).toBe(false);
      expect(await fillsScreen(page)).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('grows a window made too small back to the minimum size', async () => {
    const app = await launchApp({ headless: false });
    try {
      await until(() => fillsScreen(app.page), 5000, 'maximized window');
      const s = await app.page.createCDPSession();
      const { windowId } = await s.send('Browser.getWindowForTarget');
      // The window has to leave the maximized state first, since the browser refuses a new size
      // for a window that is not in the normal state.
      await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // Both values lie below the minimum of 1000 by 600, so width and height each have to be
      // corrected.
      await s.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
      const size = async () => (await s.send('Browser.getWindowBounds', { windowId })).bounds;
      await until(async () => (await size()).width === 1000, 5000, 'minimum width');
      expect(await size()).toMatchObject({ width: 1000, height: 600 });
    } finally {
      await app.close();
    }
  });

  it('closing the window ends the host with code 0', async () => {
    const app = await launchApp({ headless: false });
    try {
      // This is the app's only page, so the window goes with it. The host must take that as a
      // normal end with 0, unlike the killed browser above, which gives 1.
      await app.page.close();
      expect(await app.exited).toBe(0);
    } finally {
      await app.close();
    }
  });
});
