// What the user stored survives a key that cannot be read, secrets never reach the disk in clear, one
// instance runs per profile, and the bridge refuses what it cannot carry.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';
import { connectedSeed } from './connected';
import { HOST_MAIN, ROOT, isAlive, launchApp, recordedPids, sealSeed, waitForSelector, waitForText } from './harness';
import { leaks } from './lib/profile-files';
import { ownRecords } from './lib/records';

let provider: SampleProvider;
// One sample provider serves the whole file; its address and login are the values the tests later
// expect back from storage or look for in the profile files.
beforeAll(async () => {
  provider = await startSampleProvider();
});
afterAll(async () => {
  // A failed start leaves provider undefined; the optional call keeps that first error from being
  // joined by a second one here.
  await provider?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Full localStorage keys, prefix included, while raw() takes the bare name and adds the prefix
 * itself.
 */
const BASE = { trelvo_lang: 'de', trelvo_terms_v: '1' };
/**
 * Reads the stored text as it stands, without decrypting it, so a test can compare the protected
 * form character by character. A missing key gives null.
 */
const raw = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('trelvo_' + k), key);
/**
 * Folds line breaks and runs of spaces into one space, so each card becomes a single line that the
 * anchored patterns below can match from end to end.
 */
const cards = (page: Page) =>
  page.$$eval('.slot-card', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

/**
 * Polls every 50 ms. A rejected try counts as "not yet", because reading an element that is not
 * drawn yet throws. The deadline is looked at after a failed try, so fn runs at least once, and a
 * call that hangs is not interrupted.
 */
async function until(fn: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn().catch(() => false))) {
    if (Date.now() > end) throw new Error(`${what} did not happen`);
    await sleep(50);
  }
}

/** A data folder holding two providers (the second one active), stored the way the app stores them. */
async function twoProviders(dataDir: string): Promise<{ slots: string; creds: string }> {
  // This run has a readable key, so the values below are encrypted with the key file that the
  // tests then copy and spoil.
  const app = await launchApp({ profileDir: dataDir, seed: BASE });
  try {
    await app.page.evaluate(
      (url, user, pass) => {
        const t = (window as any).trelvo;
        // Address and password go through the app's own encryption, while name and user stay in
        // clear. That is why a card can still show its name when the key is gone.
        const acc = (name: string, u: string) => ({
          name,
          type: 'xtream',
          server: t.enc(url),
          user: u,
          pass: t.enc(pass),
          epg: '',
        });
        // Six places, null for a free one. The users differ by the suffix "-2", so the two
        // providers are not the same account twice.
        localStorage.setItem(
          'trelvo_slots',
          JSON.stringify([acc('Eins', user), acc('Zwei', user + '-2'), null, null, null, null]),
        );
        // The active provider is kept apart from the slots, with the same fields except the name;
        // repeating the second slot here is what makes it the active one.
        const { name: _n, ...creds } = acc('Zwei', user + '-2');
        localStorage.setItem('trelvo_creds', JSON.stringify(creds));
      },
      provider.url,
      provider.user,
      provider.pass,
    );
    return { slots: (await raw(app.page, 'slots'))!, creds: (await raw(app.page, 'creds'))! };
  } finally {
    // The app has to be closed before the caller goes on: a second start on a folder in use would
    // exit at once, and the key is about to be replaced.
    await app.close();
  }
}

describe('a key that cannot be read', () => {
  // Each row spoils the key in its own way and names the notice expected. Six letters of text
  // count as damaged, whereas 32 random bytes give the same notice as a removed key.
  it.each([
    ['damaged', (key: string) => writeFileSync(key, 'kaputt'), 'beschädigt'],
    ['removed', (key: string) => rmSync(key), 'nicht lesbar'],
    ["another profile's", (key: string) => writeFileSync(key, randomBytes(32)), 'nicht lesbar'],
  ])(
    '%s: both providers still show, nothing is written over them, and the original key brings them back',
    async (_n, spoil, notice) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'trelvo-key-'));
      try {
        const before = await twoProviders(dataDir);
        const key = join(dataDir, 'key');
        // Copied before spoil() runs, since the last part of the test needs the very key the
        // values were encrypted with.
        copyFileSync(key, join(dataDir, 'key.orig'));
        spoil(key);

        let app = await launchApp({ profileDir: dataDir });
        try {
          await waitForSelector(app.page, '.slot-card.unreadable', 15_000);
          // The notice counts once the toast is both visible and holds the expected word; until()
          // absorbs the error thrown while #toast does not exist.
          await until(
            () => app.page.$eval('#toast', (t, n) => !(t as HTMLElement).hidden && t.textContent!.includes(n), notice),
            5_000,
            'the notice',
          );
          const shown = await cards(app.page);
          // Place number, clear name, the note and the delete button, in this order. The third
          // card shows that a free place is not mistaken for an unreadable one.
          expect(shown[0]).toMatch(/^1 Eins .*nicht lesbar.*Löschen$/);
          expect(shown[1]).toMatch(/^2 Zwei .*nicht lesbar.*Löschen$/);
          expect(shown[2]).toContain('Freier Platz');
          // The stored text must be identical to what it was before the key was spoiled. Had the
          // start saved its failed decryption, the encrypted values would be gone and the original
          // key could not bring them back.
          expect(await raw(app.page, 'slots')).toBe(before.slots);
          expect(await raw(app.page, 'creds')).toBe(before.creds);
        } finally {
          await app.close();
        }

        // Swapped while no app runs, so the next start reads the original key from the beginning.
        copyFileSync(join(dataDir, 'key.orig'), key);
        app = await launchApp({ profileDir: dataDir });
        try {
          await app.page.waitForSelector('.topbar [data-to="home"].on', { timeout: 15_000 });
          const slots = await app.page.evaluate(() => JSON.parse(localStorage.getItem('trelvo_slots')!));
          const t = (s: any) => app.page.evaluate((v) => (window as any).trelvo.dec(v), s);
          // One field from each slot, the address of the first and the password of the second,
          // shows that both entries decrypt again.
          expect([await t(slots[0].server), await t(slots[1].pass)]).toEqual([provider.url, provider.pass]);
          expect(await app.page.$$eval('.slot-card.unreadable', (e) => e.length)).toBe(0);
        } finally {
          await app.close();
        }
      } finally {
        // Retries cover files that a browser process still holds or writes while it ends, which
        // would otherwise make the removal fail.
        rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    },
  );
});

describe('secrets on disk without working protection', () => {
  it('keeps a provider entered for this run only, with nothing of it in any profile file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trelvo-nokey-'));
    // Reading a folder as a file fails for every user, root included, which taking away file
    // permissions would not achieve.
    mkdirSync(join(dataDir, 'key')); // a key file that cannot be read: no protection this run
    // The name part epg-4k2j is unusual enough to be searched for on disk, and a .invalid host
    // does not resolve.
    const epg = 'http://guide.invalid/epg-4k2j.xml';
    try {
      let app = await launchApp({ profileDir: dataDir, seed: BASE });
      try {
        const page = app.page;
        await waitForSelector(page, '#pform', 15_000);
        await waitForText(page, 'nur bis zum Beenden', 5_000); // the form's note says so
        await page.click('[data-a="ftype"][data-t="m3u"]');
        await page.type('#pf-url', provider.m3u);
        await page.type('#pf-epg', epg);
        await page.click('#pf-save');
        await page.waitForSelector('.topbar [data-to="home"].on', { timeout: 15_000 });
        await sleep(1500); // storage reaches the disk within a second or so
        // The home tab above shows the provider in use, while storage holds neither its playlist
        // address nor an active provider.
        expect(await raw(page, 'slots')).not.toContain('playlist');
        expect(await raw(page, 'creds')).toBeNull();
      } finally {
        await app.close();
      }
      // The playlist is searched for by path and query, without scheme and host, so a copy stored
      // apart from its host is found as well.
      const secrets = { playlist: new URL(provider.m3u).pathname + new URL(provider.m3u).search, epg: 'epg-4k2j' };
      expect(leaks(dataDir, secrets)).toEqual([]);

      app = await launchApp({ profileDir: dataDir });
      try {
        await waitForSelector(app.page, '#pform', 15_000);
        // The key is still a folder, so this start is unprotected too; the empty form and the lack
        // of cards show that the provider ended with the first run.
        expect(await cards(app.page)).toEqual([]);
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('rebuilds the storage files once an older clear form is protected, leaving no clear copy', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trelvo-old-'));
    const pass = 'Altklartext-8c1d';
    const creds = { type: 'xtream', server: 'http://old-server.invalid:8080', user: 'alt', pass, epg: '' };
    try {
      // Without a readable key the app cannot encrypt the seeded login, so it stays in clear as
      // the older form did.
      mkdirSync(join(dataDir, 'key'));
      let app = await launchApp({
        profileDir: dataDir,
        seed: { ...BASE, trelvo_creds: JSON.stringify(creds) },
        rawSeed: true,
      });
      // Gives the browser time to write its storage to disk before it is closed, which the next
      // check relies on.
      await sleep(1500);
      await app.close();
      // This also proves the search works: without a hit here, the empty result at the end would
      // say nothing.
      expect(leaks(dataDir, { pass }).length).toBeGreaterThan(0); // the older form is on disk

      // The next start finds no key file at all. That enc1: values appear afterwards shows it
      // makes a key of its own.
      rmSync(join(dataDir, 'key'), { recursive: true });
      app = await launchApp({ profileDir: dataDir });
      try {
        // The rebuild restarts the window, so the page handle from the launch goes stale and has
        // to be taken anew before anything is read.
        await app.reattach();
        // A missing entry gives null, which counts as "not yet" instead of ending the wait.
        await until(async () => (await raw(app.page, 'creds'))?.includes('enc1:') ?? false, 15_000, 'protection');
        expect(await raw(app.page, 'creds')).not.toContain(pass);
      } finally {
        await app.close();
      }
      // the slot it was adopted into is named after its host, in clear like every name; the address is not
      expect(leaks(dataDir, { pass, server: 'http://old-server.invalid' })).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

describe('watch progress an older version kept in clear', () => {
  it('is protected at the next start with the key, leaves no clear copy in any profile file, and still resumes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trelvo-progress-'));
    const { user, pass } = provider;
    // The login is part of the film's path, so a progress record that keeps this address in clear
    // gives away the password.
    const film = `${provider.url}/movie/${user}/${pass}/2001.mp4`;
    // a film of 20 s, left at 16 s: the resume row shows it at 80 %
    const rec = { key: 'MOVIES:2001', title: 'Der lange Weg (2021)', sub: '', icon: '', url: film, vlc: film };
    const progress = { 'MOVIES:2001': { ...rec, pos: 16, dur: 20, ts: Date.now() } };
    const acc = { type: 'xtream', server: provider.url, user, pass };
    const login = `/${user}/${pass}/`;
    // Encoding turns the slashes into %2F, so the login is also found where an address was
    // embedded in another one.
    const secrets = { pass, login, 'login, URL-encoded': encodeURIComponent(login) };
    // Gives one pair of title and bar width per card, so comparing with a one-element list also
    // checks that no second card is shown.
    const resumeRow = async (page: Page) => {
      await waitForSelector(page, '.r-card', 15_000);
      return page.$$eval('.r-card', (els) =>
        els.map((e) => [e.getAttribute('title'), (e.querySelector('.r-bar > span') as HTMLElement).style.width]),
      );
    };
    try {
      // the provider stored protected as today, the progress in clear as a run without protection kept it
      const seed = { ...sealSeed(connectedSeed(acc, 'Probe'), dataDir), trelvo_progress: JSON.stringify(progress) };
      // The sealed provider can be read with this key alone, so it is set aside instead of
      // deleted; the folder in its place makes the coming run an unprotected one.
      renameSync(join(dataDir, 'key'), join(dataDir, 'key.kept'));
      mkdirSync(join(dataDir, 'key'));
      let app = await launchApp({ profileDir: dataDir, seed, rawSeed: true });
      await sleep(1500);
      await app.close();
      expect(leaks(dataDir, secrets).length).toBeGreaterThan(0); // the clear record is on disk

      // The folder has to go first, because a file cannot be renamed onto an existing folder.
      rmSync(join(dataDir, 'key'), { recursive: true });
      renameSync(join(dataDir, 'key.kept'), join(dataDir, 'key'));
      app = await launchApp({ profileDir: dataDir });
      try {
        // protecting it rebuilds the storage files, with a restart of the window
        await app.reattach();
        const stored = (await ownRecords(app.page, 'progress'))['MOVIES:2001'];
        // Both fields hold the same address with the login, so protecting just one would still
        // leave a clear copy. The position stays a plain number, as the check for 16 shows.
        expect(stored.url).toMatch(/^enc1:/);
        expect(stored.vlc).toMatch(/^enc1:/);
        const t = (v: string) => app.page.evaluate((x) => (window as any).trelvo.dec(x), v);
        expect([await t(stored.url), await t(stored.vlc), stored.pos]).toEqual([film, film, 16]);
        expect(await resumeRow(app.page)).toEqual([[rec.title, '80%']]);
      } finally {
        await app.close();
      }
      // Searched after closing, so what the browser writes while it ends is included.
      expect(leaks(dataDir, secrets)).toEqual([]);

      // a later start resumes the film where it was left, from its stored address
      app = await launchApp({ profileDir: dataDir });
      try {
        expect(await resumeRow(app.page)).toEqual([[rec.title, '80%']]);
        await app.page.click('.r-card');
        await waitForText(app.page, 'Fortgesetzt bei 0:16', 15_000);
        // A seek may land a little before 16 s, hence the margin of half a second. There is no
        // upper bound because playback keeps moving on.
        expect(await app.page.$eval('#pvideo', (v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThanOrEqual(
          15.5,
        );
      } finally {
        await app.close();
      }
      expect(leaks(dataDir, secrets)).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

describe('a storage rebuild cut short', () => {
  it('keeps what it wrote back when the browser dies before putting it on disk', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trelvo-carry-'));
    try {
      // A first run and a clean close leave an ordinary profile for the rebuild to act on.
      let app = await launchApp({ profileDir: dataDir, seed: BASE });
      await app.close();
      // the entries a rebuild carries over its restart, then the browser is killed as soon as the app shows
      const entries = { ...BASE, trelvo_probe: 'getragen-5e1b' };
      writeFileSync(join(dataDir, 'carry.json'), JSON.stringify(entries), { mode: 0o600 });
      app = await launchApp({ profileDir: dataDir });
      const runs = recordedPids(dataDir);
      // The last record belongs to the launch just made. SIGKILL leaves the browser no chance to
      // flush, so entries just written may be missing from its files.
      process.kill(runs[runs.length - 1].browser, 'SIGKILL');
      await app.close();
      // carry.json is gone although the browser died; the entries found at the next start must
      // therefore come from storage or from the second copy.
      expect(existsSync(join(dataDir, 'carry.json'))).toBe(false);

      app = await launchApp({ profileDir: dataDir });
      try {
        expect(await raw(app.page, 'probe')).toBe('getragen-5e1b');
        expect(await raw(app.page, 'lang')).toBe('de');
      } finally {
        await app.close();
      }
      // closed cleanly this time: the entries are on disk and the copy is gone
      expect(existsSync(join(dataDir, 'carry-applied.json'))).toBe(false);
      // With both copies gone, this start can take the entries from the browser's own storage
      // alone.
      app = await launchApp({ profileDir: dataDir });
      try {
        expect(await raw(app.page, 'probe')).toBe('getragen-5e1b');
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

/** Starts a host on a data folder without the harness; resolves with its exit code. */
function bareHost(dataDir: string): Promise<number | null> {
  // Runs the host with the same Node binary as the tests. Its output is discarded, so no unread
  // pipe can fill up and block it.
  const child = spawn(process.execPath, [HOST_MAIN], {
    cwd: ROOT,
    env: { ...process.env, TRELVO_PROFILE: dataDir, TRELVO_HEADLESS: '1', TRELVO_TEST_DEVTOOLS: '1' },
    stdio: 'ignore',
  });
  // The code is null when a signal ended the process, which keeps a killed host apart from one
  // that exited with 0.
  return new Promise((r) => child.once('exit', (c) => r(c)));
}

/**
 * A host may have a record without a browser; such a record is skipped before its pid is tested.
 */
const liveBrowsers = (dataDir: string) => recordedPids(dataDir).filter((p) => p.browser && isAlive(p.browser)).length;

describe('one instance per profile', () => {
  it('of two starts at the same moment one exits 0 and one window stays', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trelvo-one-'));
    // Neither start is awaited, so both hosts compete for the same folder.
    const hosts = [bareHost(dataDir), bareHost(dataDir)];
    try {
      // The race settles with the first host to exit, the one that gave way; 0 means it did so
      // without an error.
      expect(await Promise.race(hosts)).toBe(0);
      // Leaves the remaining host time to open its window, and a wrongly started second one time
      // to show up in the count.
      await sleep(3000);
      expect(liveBrowsers(dataDir)).toBe(1);
      expect(recordedPids(dataDir).filter((p) => isAlive(p.host))).toHaveLength(1);
    } finally {
      // Ends the remaining host and waits for both exits, so the folder is not removed under a
      // running process.
      for (const p of recordedPids(dataDir)) if (isAlive(p.host)) process.kill(p.host, 'SIGTERM');
      await Promise.all(hosts);
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('a later start exits 0, and five quick restarts leave one window', async () => {
    const app = await launchApp({ seed: BASE });
    try {
      expect(await bareHost(app.profileDir)).toBe(0);
      await app.page.evaluate(() => {
        // The restarts are not awaited, so all five requests go out from the same page before the
        // window is replaced.
        for (let i = 0; i < 5; i++) void (window as any).trelvo.restart();
      });
      await app.reattach();
      await sleep(2000);
      expect(liveBrowsers(app.profileDir)).toBe(1);
      expect(recordedPids(app.profileDir).filter((p) => isAlive(p.host))).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe('the bridge and oversized requests', () => {
  it('refuses a request over the limit, answers the next one, and the host lives on', async () => {
    const app = await launchApp({ seed: BASE });
    try {
      const r = await app.page.evaluate(() => {
        // 20 MiB, or 20,971,520 one-byte characters, sent directly to the bridge so that the
        // status of the answer can be seen.
        const big = 'x'.repeat(20 * 1024 * 1024);
        const x = new XMLHttpRequest();
        // A synchronous request has its status ready right after send(). One that breaks off
        // throws instead and yields -1, which the check for 413 tells apart from a proper refusal.
        x.open('POST', 'https://bridge.trelvo.invalid/enc', false);
        let status = 0;
        try {
          x.send(big);
          status = x.status;
        } catch {
          status = -1;
        }
        const t = (window as any).trelvo;
        // Evaluated in order: 2 MiB through the app's own call comes back without the enc1: mark,
        // and the short text right after it must still be encrypted.
        return { status, viaBridge: t.enc('y'.repeat(2 * 1024 * 1024)).startsWith('enc1:'), small: t.enc('klein') };
      });
      expect(r.status).toBe(413);
      expect(r.viaBridge).toBe(false);
      expect(r.small).toMatch(/^enc1:/);
      expect(isAlive(app.hostPid)).toBe(true);
    } finally {
      await app.close();
    }
  });
});
