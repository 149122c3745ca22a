// External players through the real host: the chooser in the settings, and the hand-off with stand-in programs
// that record how they were started.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { build } from 'esbuild';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { ROOT, launchApp, waitForSelector, waitForText } from './harness';
import type { App } from './harness';

const STREAM = 'http://127.0.0.1:9/live/trelvo/demo/7.ts';
/**
 * Filled by standIns and emptied by the hook below. That hook sits at file level, so it runs after
 * the suites have closed their apps and no program is still looked up in a deleted folder.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** PATH without any folder that holds a real player, so that only the stand-ins count. */
const cleanPath = () =>
  (process.env.PATH ?? '')
    .split(delimiter)
    .filter((d) => d && !['vlc', 'mpv'].some((p) => existsSync(join(d, p))))
    .join(delimiter);

/** A folder with stand-ins that write their arguments, and their process and group ids, next to themselves. */
function standIns(...names: string[]): string {
  // A fresh folder for each call keeps the suites apart: no suite can find an argument record
  // written for another. Called without names, it gives back an empty folder, which the last suite
  // puts in PATH.
  const bin = mkdtempSync(join(tmpdir(), 'trelvo-players-'));
  dirs.push(bin);
  for (const n of names) {
    const file = join(bin, n);
    // The script first empties a .tmp file, writes one argument per line and the ids as the last
    // line, and only then renames it to its final name. argsOf polls for that final name, so it
    // cannot read a half-written record, and a second start replaces the record instead of adding
    // to it.
    writeFileSync(
      file,
      '#!/bin/sh\nout="$0.args"\n: > "$out.tmp"\nfor a in "$@"; do printf \'%s\\n\' "$a" >> "$out.tmp"; done\n' +
        'printf \'pid=%s pgid=%s\\n\' "$$" "$(ps -o pgid= -p $$ | tr -d \' \')" >> "$out.tmp"\nmv "$out.tmp" "$out"\n',
    );
    // Files are created without the execute bit, and a script lacking it could not be started as a
    // program.
    chmodSync(file, 0o755);
  }
  return bin;
}

async function argsOf(file: string, timeoutMs = 10_000): Promise<string[]> {
  // Only a missing file is waited for. A record left by an earlier start is returned at once, so a
  // test that expects a second start of the same program must delete the record first.
  const until = Date.now() + timeoutMs;
  while (!existsSync(file)) {
    if (Date.now() > until) throw new Error(`${file} was not started`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // Trimming removes the final newline, which would otherwise give an empty last element. The last
  // element is then the line with the ids, which callers cut off with slice(0, -1) or pass to
  // detached.
  return readFileSync(file, 'utf8').trim().split('\n');
}

const detached = (line: string | undefined) => {
  // A process whose id equals its group id leads a group of its own. "pid=412 pgid=412" gives
  // true; "pid=412 pgid=400", a missing line or any other text gives false.
  const m = /^pid=(\d+) pgid=(\d+)$/.exec(line ?? '');
  return !!m && m[1] === m[2];
};

// No screen hands streams over yet, so the page side is bundled from its source and run inside the app's own
// page, against the real bridge and the settings the app stored.
let handOff = '';
beforeAll(async () => {
  // The entry text has no file of its own, so resolveDir tells esbuild where its './app/…' imports
  // start. The iife format hides the bundle's names from later page.evaluate calls, which is why
  // the entry puts its functions on globalThis. handOff loads the settings anew on each call and
  // so sees a player stored just before.
  const out = await build({
    stdin: {
      contents:
        "import { openVlc } from './app/shell/external';\nimport { loadSettings } from './app/store/store';\n" +
        "import { S } from './app/shared/conn';\nimport { M3U, groupSeries, m3uParse } from './app/sources/m3u';\n" +
        '(globalThis as any).handOff = (url: string, title: string) => (loadSettings(), openVlc(url, title));\n' +
        // A playlist provider connected with the given playlist text.
        '(globalThis as any).withPlaylist = (server: string, text: string) => {\n' +
        "  S.creds = { type: 'm3u', server };\n" +
        '  const p = m3uParse(text);\n' +
        '  M3U.cache.set(server, { ts: Date.now(), d: { ...p, series: groupSeries(p.items) } });\n' +
        '  return p.items.map((e) => e.url);\n' +
        '};',
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'error',
  });
  // With write set to false nothing reaches the disk; the single bundle comes back in memory as
  // text that can be evaluated in a page.
  handOff = out.outputFiles[0].text;
});

async function openVlc(page: Page, title: string): Promise<void> {
  // Evaluating the bundle again gives it fresh module state, which does no harm here because all
  // it needs is read from the stored settings.
  await page.evaluate(handOff);
  await page.evaluate((u, t) => (globalThis as any).handOff(u, t), STREAM, title);
}

/** Records, in order, the notices and dialog headings the user gets to see. */
const watch = (page: Page) =>
  page.evaluate(() => {
    // The same array is held by the observers and by the global, so a later call into the page can
    // read what was collected. Calling watch again starts a new one.
    const seen: string[] = ((globalThis as any).seen = []);
    const toast = document.getElementById('toast')!;
    const modal = document.getElementById('modal')!;
    // The text is read when the observer runs, not when the change was made, and one notice can
    // cause several runs. Changes made while the element is hidden are left out.
    new MutationObserver(() => {
      if (!toast.hidden) seen.push('notice: ' + toast.textContent);
    }).observe(toast, { childList: true, characterData: true, subtree: true, attributes: true });
    // Attributes are observed too, because showing the dialog may change nothing but its hidden
    // state.
    new MutationObserver(() => {
      if (!modal.hidden) seen.push('dialog: ' + modal.querySelector('h3')?.textContent);
    }).observe(modal, { attributes: true, childList: true, subtree: true });
  });
/**
 * A Set keeps the order of first insertion, so repeats vanish and the sequence stays: notice,
 * notice, dialog becomes notice, dialog.
 */
const seen = (page: Page) => page.evaluate(() => [...new Set((globalThis as any).seen as string[])]);

function seed(settings: Record<string, unknown> = {}): Record<string, string> {
  // The values are strings because they stand for local storage entries. The language is fixed to
  // German since the tests look for German texts.
  return { trelvo_lang: 'de', trelvo_terms_v: '1', trelvo_settings: JSON.stringify(settings) };
}

const playerRow = (page: Page) =>
  page.$$eval('.set-row b', (bs) => bs.map((b) => b.textContent ?? '').find((t) => t.startsWith('Externer Player')));

describe('with VLC and mpv installed', () => {
  let app: App;
  let page: Page;
  let bin: string;
  beforeAll(async () => {
    bin = standIns('vlc', 'mpv');
    const acc = { type: 'm3u', server: 'http://127.0.0.1:9/list.m3u', user: '', pass: '', epg: '' };
    app = await launchApp({
      seed: { ...seed(), trelvo_creds: JSON.stringify(acc) },
      env: { PATH: bin + delimiter + cleanPath() },
    });
    page = app.page;
    await page.waitForSelector('.topbar [data-to="settings"]', { timeout: 15_000 });
    await page.click('.topbar [data-to="settings"]');
    await waitForSelector(page, '.set-page');
  });
  afterAll(async () => {
    // When the launch itself fails, app is still undefined; the optional call keeps that first
    // error from being joined by a second one.
    await app?.close();
  });

  // The tests of this suite share one app and build on each other: VLC as default, then mpv
  // chosen, then mpv deleted, then back to the default. They cannot be reordered.
  it('offers VLC as the default and every other found player with its path', async () => {
    expect(await playerRow(page)).toBe('Externer Player: VLC (Standard)');
    await page.click('[data-a="pickplayer"]');
    await waitForText(page, 'Womit sollen Streams außerhalb von Trelvo Pro geöffnet werden?');
    const choices = await page.$$eval('.modal-box .choice', (cs) =>
      cs.map((c) => `${c.querySelector('b')!.textContent} | ${c.querySelector('small')!.textContent}`),
    );
    // Not every host has a file picker for players. The page is asked for it, and the extra row is
    // expected only where it exists.
    const other = (await page.evaluate(() => typeof (window as any).trelvo.pickPlayer === 'function'))
      ? ['Anderes Programm wählen… | z. B. PotPlayer, MPC-HC, mpv, KMPlayer']
      : [];
    expect(choices).toEqual(['VLC (Standard) | Wird automatisch gefunden', `mpv | ${join(bin, 'mpv')}`, ...other]);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Schließen');
  });

  it('hands streams to the chosen player with the address alone, detached', async () => {
    // data-i is a key and not a row count: mpv has 1 here, while the row for the default has -1 in
    // the last test of this suite.
    await page.click('.modal-box .choice[data-i="1"]');
    await page.waitForFunction(() => (document.getElementById('modal') as HTMLElement).hidden);
    expect(await playerRow(page)).toBe('Externer Player: mpv');
    // Storage is checked as well as the label, because the bundled hand-off takes the player from
    // there.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('trelvo_settings')!).player);
    expect(stored).toEqual({ name: 'mpv', path: join(bin, 'mpv') });
    await openVlc(page, 'Das Erste');
    const args = await argsOf(join(bin, 'mpv.args'));
    expect(args.slice(0, -1)).toEqual([STREAM]);
    expect(detached(args.at(-1))).toBe(true);
    expect(existsSync(join(bin, 'vlc.args'))).toBe(false);
  });

  it('starts no program the host did not find or the user did not choose, and no address but a stream', async () => {
    // Each call has one thing wrong with it. The first two pair a proper stream with a program
    // that was neither found nor chosen, the next two pair the found VLC with an address that is
    // no stream, and the last goes through the separate VLC call.
    const r = await page.evaluate(
      async (vlc, stream) => {
        const t = (window as any).trelvo;
        return [
          await t.openWith('/bin/sh', stream, 'x'),
          await t.openWith('/usr/bin/env', stream, 'x'),
          await t.openWith(vlc, 'file:///etc/passwd', 'x'),
          await t.openWith(vlc, 'vlc://quit', 'x'),
          await t.vlc('javascript:alert(1)', 'x'),
        ];
      },
      join(bin, 'vlc'),
      STREAM,
    );
    expect(r).toEqual([false, false, false, false, false]);
    expect(existsSync(join(bin, 'vlc.args'))).toBe(false);
  });

  it('falls back to VLC with its command line when the chosen player is gone', async () => {
    // Observers report only later changes, so watching has to begin before the hand-off that
    // raises the notice.
    await watch(page);
    rmSync(join(bin, 'mpv'));
    await openVlc(page, '');
    const args = await argsOf(join(bin, 'vlc.args'));
    // An empty title is replaced by the app's name, so the title option is never left blank here.
    expect(args.slice(0, -1)).toEqual([STREAM, '--meta-title=Trelvo Pro', '--http-reconnect']);
    expect(detached(args.at(-1))).toBe(true);
    expect(await seen(page)).toEqual(['notice: mpv wurde nicht gefunden – VLC wird versucht.']);
  });

  it('goes back to VLC as the default', async () => {
    await page.click('[data-a="pickplayer"]');
    await (await waitForSelector(page, '.modal-box .choice[data-i="-1"]')).click();
    await page.waitForFunction(() => (document.getElementById('modal') as HTMLElement).hidden);
    expect(await playerRow(page)).toBe('Externer Player: VLC (Standard)');
    // The fallback test left a record here. Without deleting it, argsOf would return the old
    // title, "Trelvo Pro", instead of waiting for the new start.
    rmSync(join(bin, 'vlc.args'));
    await openVlc(page, 'Arte HD');
    expect((await argsOf(join(bin, 'vlc.args'))).slice(0, 2)).toEqual([STREAM, '--meta-title=Arte HD']);
  });
});

describe('a playlist stream with request options', () => {
  const UA = 'Mozilla/5.0 (Stream Test)';
  const REF = 'http://referer.invalid/';
  const TEXT = `#EXTM3U\n#EXTINF:-1,Kopfzeilen\n${STREAM}|User-Agent="${UA}"|Referer="${REF}"\n#EXTINF:-1,Ohne\nhttp://127.0.0.1:9/live/trelvo/demo/8.ts\n`;
  let app: App;
  let page: Page;
  let bin: string;
  beforeAll(async () => {
    bin = standIns('vlc', 'mpv');
    // No account is seeded, so the app stays on its sign-in screen. The playlist is put into the
    // bundle's own cache by withPlaylist instead.
    app = await launchApp({ seed: seed(), env: { PATH: bin + delimiter + cleanPath() } });
    page = app.page;
    await waitForSelector(page, '.auth');
    // The bundle is evaluated once for this suite and handTo calls its global directly. Going
    // through openVlc would evaluate it again and lose the playlist cached in its module state.
    await page.evaluate(handOff);
  });
  afterAll(async () => {
    await app?.close();
  });

  const handTo = async (player: Record<string, string> | null, url: string) => {
    // This replaces the whole settings entry. A null player means no choice, which leads to VLC,
    // and it takes effect because handOff reloads the settings.
    await page.evaluate((p) => localStorage.setItem('trelvo_settings', JSON.stringify({ player: p })), player);
    await page.evaluate((u, t) => (globalThis as any).handOff(u, t), url, 'Kopfzeilen');
  };

  it('reaches VLC and mpv as their options, the address without them, and no other stream', async () => {
    const urls = await page.evaluate((t) => (globalThis as any).withPlaylist('http://127.0.0.1:9/list.m3u', t), TEXT);
    expect(urls).toEqual([STREAM, 'http://127.0.0.1:9/live/trelvo/demo/8.ts']);
    await handTo(null, STREAM);
    expect((await argsOf(join(bin, 'vlc.args'))).slice(0, -1)).toEqual([
      STREAM,
      ':http-user-agent=' + UA,
      ':http-referrer=' + REF,
      '--meta-title=Kopfzeilen',
      '--http-reconnect',
    ]);
    // The two players differ in form and order: VLC gets its request options after the address
    // with a leading colon, mpv gets them before the address with two dashes.
    await handTo({ name: 'mpv', path: join(bin, 'mpv') }, STREAM);
    expect((await argsOf(join(bin, 'mpv.args'))).slice(0, -1)).toEqual([
      '--user-agent=' + UA,
      '--referrer=' + REF,
      STREAM,
    ]);
    // Cleared so that the next read waits for the second entry, which has no options and must not
    // inherit those of the first.
    rmSync(join(bin, 'vlc.args'));
    await handTo(null, urls[1]);
    expect((await argsOf(join(bin, 'vlc.args'))).slice(0, -1)).toEqual([
      urls[1],
      '--meta-title=Kopfzeilen',
      '--http-reconnect',
    ]);
  });
});

describe('with no player installed', () => {
  it('shows the notice for the missing chosen player, then offers the VLC download', async () => {
    const app = await launchApp({
      seed: seed({ player: { name: 'PotPlayer', path: '/opt/nowhere/PotPlayerMini64' } }),
      env: { PATH: standIns() + delimiter + cleanPath() },
    });
    // The app belongs to this one test and has no suite hook to close it, so it is closed here
    // even when an expectation fails.
    try {
      const { page } = app;
      await waitForSelector(page, '.auth');
      await watch(page);
      await openVlc(page, 'Film');
      await waitForText(page, 'VLC nicht gefunden');
      // Both the order and the absence of anything else count: the notice about the chosen player
      // comes first, and the dialog follows once VLC is missing too.
      expect(await seen(page)).toEqual([
        'notice: PotPlayer wurde nicht gefunden – VLC wird versucht.',
        'dialog: VLC nicht gefunden',
      ]);
      expect(await page.$$eval('.modal-box .m-btns button', (bs) => bs.map((b) => b.textContent))).toEqual([
        'Schließen',
        'VLC herunterladen',
      ]);
    } finally {
      await app.close();
    }
  });
});
