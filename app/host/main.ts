// Host process entry: finds the installed browser, opens the one app window on the app's own profile and
// answers the page's bridge.
//
// Two switches exist for tests and the demo only; both are inert unless set:
//   TRELVO_SEED=<file>      a JSON object of storage entries {key: text}, written once into a fresh profile
//                           on the app's origin before the app's scripts run
//   TRELVO_TEST_DEVTOOLS=1  also opens a loopback DevTools port (number in <profile>/DevToolsActivePort), so a
//                           test harness can reach the page, and notes host and browser ids in <data>/pids
// plus TRELVO_HEADLESS=1 (no visible window), TRELVO_BROWSER (browser program) and TRELVO_PROFILE (data folder).
import type { Browser, Page } from 'puppeteer-core';
import type { KeyState } from '../shared/bridge';
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { USER_AGENT, browserArgs, earlyExitMessage, findBrowser, lineTail, noBrowserMessage } from './browser';
import { APP_URL, AppFiles, BOOT_URL } from './app-files';
import { BODY_MAX, Channel, homing, sameDoc } from './channel';
import { StreamRelay } from './relay';
import { isFile, writeWhole } from './files';
import {
  claimInstance,
  instanceAddress,
  instanceSecret,
  privateDir,
  recordPids,
  spawnSuccessor,
  waitForProfile,
} from './instance';
import { loadKey, windowsDpapi } from './keyfile';
import { handOver, playlistArg, takeHandedOver } from './open-file';
import { tellUser } from './notice';
import { openCommand } from './links';
import { hostOps, runOp } from './ops';
import { bridgeMembers, pageScript } from './page-script';
import { dataDir, dataPaths } from './paths';
import { PipeTransport } from './pipe';
import { clearFormData, writePrefs } from './prefs';
import { hostPlayerOps, startDetached } from './players';
import { protector } from './protect';
import { seedEntries } from './seed';
import type { Entries, MoveState } from './storage-move';
import { missingEntries, moveStateOf, moveStorage } from './storage-move';
import { AppWindow } from './window';

const env = process.env;
const platform = process.platform;
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
/** The window's first document, dark as the app, until the host has the app's origin answered. */
const BLANK_URL = 'data:text/html,<!doctype html><title>Trelvo Pro</title><html style="background:%23070a12"></html>';
/** A document of the file origin that older versions ran the page from, read once for what they stored. */
const OLD_DOC = pathToFileURL(join(appDir, 'boot.html')).href;

const warn = (text: string) => console.error(text);

function openUrl(url: unknown): void {
  const cmd = openCommand(url, platform, env);
  if (cmd) void startDetached(cmd.file, cmd.args);
}

/** Shows a document for certain: the window's first one, say, has a storage that is not the app's. */
async function onDoc(page: Page, url: string): Promise<void> {
  if (sameDoc(page.url()) !== url) await page.goto(url, { waitUntil: 'domcontentloaded' });
  if (sameDoc(await page.evaluate(() => location.href)) !== url) throw new Error(`not on ${url}`);
}

/** The storage entries of the document the page shows now. */
const storageOf = (page: Page): Promise<Entries> =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));

/** The storage entries of a document's origin. */
async function readEntries(page: Page, url: string): Promise<Entries> {
  await onDoc(page, url);
  return storageOf(page);
}

/** Writes storage entries into the app's storage; the start page shares the app's origin, so its storage is the app's. */
async function writeEntries(page: Page, entries: [string, string][]): Promise<void> {
  await onDoc(page, BOOT_URL);
  await page.evaluate((list) => {
    for (const [k, v] of list) localStorage.setItem(k, v);
  }, entries);
}

/**
 * Writes storage entries (a JSON object of texts) into the app's storage, with `keep` only those it lacks;
 * answers whether it did.
 */
async function applyEntries(page: Page, json: string, keep = false): Promise<boolean> {
  try {
    let entries = seedEntries(json);
    if (keep) entries = missingEntries(Object.fromEntries(entries), await readEntries(page, BOOT_URL));
    if (entries.length) await writeEntries(page, entries);
    return true;
  } catch (e) {
    warn(`Trelvo Pro: stored entries not applied (${(e as Error).message})`);
    return false;
  }
}

async function applySeed(page: Page, seedFile: string, marker: string): Promise<void> {
  if (existsSync(marker)) return;
  if (await applyEntries(page, readFileSync(seedFile, 'utf8'))) writeFileSync(marker, '', { mode: 0o600 });
}

/** Files of the page's storage: removed whole before a rebuild, since removing entries leaves old copies. */
const storageDir = (profile: string) => join(profile, 'Default', 'Local Storage');

/** Set once the browser runs, so a failed start still closes it. */
let started: Browser | null = null;
/** Set once the app's page has loaded; a browser that ends before then is a failed start. */
let ready = false;
let closing = false;
/** How far this run moved the storage of older versions: recorded only when the browser ends cleanly. */
let moved: MoveState | null = null;

async function main(): Promise<void> {
  const executablePath = findBrowser({ platform, env, home: homedir(), isFile });
  if (!executablePath) {
    await tellUser(noBrowserMessage(platform, env));
    process.exit(1);
  }
  if (!isFile(join(appDir, 'index.html'))) {
    await tellUser(`Trelvo Pro: the app's files are missing beside the host (${appDir}); build them first.`);
    process.exit(1);
  }
  const paths = dataPaths(dataDir(env, platform, homedir()));
  const playerOps = hostPlayerOps(paths.players);
  privateDir(paths.data);
  // a playlist to open ("Open with"): an instance that runs already takes it from the data folder
  let opened = playlistArg(process.argv.slice(1), process.cwd());
  if (opened) handOver(paths.openRequest, opened);
  let front = () => {};
  const secret = instanceSecret(paths.instance);
  const address = instanceAddress(paths.data, secret, { platform, env, tmp: tmpdir() });
  const instance = await claimInstance(address, secret, () => front());
  if (!instance) {
    console.log('Trelvo Pro is already running; its window was brought to the front.');
    process.exit(0);
  }
  rmSync(paths.openRequest, { force: true });
  if (!(await waitForProfile(paths.profile))) {
    console.error('Trelvo Pro is already running with this profile.');
    process.exit(1);
  }
  privateDir(paths.profile);
  // the browser reads its settings once, as it starts
  writePrefs(paths.profile);
  clearFormData(paths.profile, paths.formsCleared);
  // a rebuild of the storage files under way: the entries wait in the carry file, the old files go
  if (isFile(paths.carry)) rmSync(storageDir(paths.profile), { recursive: true, force: true });
  // a profile without storage files holds nothing of older versions: no need to look
  const hadStorage = existsSync(storageDir(paths.profile));

  const files = new AppFiles(appDir);
  // the browser starts while the DevTools client loads, which takes about as long
  const proc = spawn(
    executablePath,
    browserArgs({
      bootUrl: BLANK_URL,
      profile: paths.profile,
      isRoot: process.getuid?.() === 0,
      headless: env.TRELVO_HEADLESS === '1',
      devtoolsPort: env.TRELVO_TEST_DEVTOOLS === '1',
    }),
    // fds 3 and 4 carry the DevTools pipe; a process group of its own keeps terminal signals for the host
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: platform !== 'win32', windowsHide: false },
  );
  // the browser's last words explain a start that fails; its helpers may keep the DevTools pipe open, so
  // its own exit is what tells
  const tail = lineTail();
  proc.stderr?.on('data', (d: Buffer) => ready || tail.push(d));
  proc.once('exit', (code, signal) => {
    if (ready || closing) return;
    console.error(earlyExitMessage({ platform, env, code, signal, lines: tail.lines() }));
    process.exit(1);
  });
  if (env.TRELVO_TEST_DEVTOOLS === '1') recordPids(paths.pids, proc.pid);
  // while the browser starts, so its first requests are answered from memory
  files.warm();
  // the key is first needed by the bridge; on Windows its unsealing starts a helper, so it overlaps the browser's start
  let renewed = false;
  const prot = protector(
    loadKey(paths.key, {
      platform,
      dpapi: platform === 'win32' ? windowsDpapi(env) : undefined,
      warn,
      renewed: () => (renewed = true),
    }),
  );
  const keyState: KeyState = !prot.available ? 'off' : renewed ? 'renewed' : 'ok';
  const launched = new Promise<never>((_, reject) => proc.once('error', reject));
  const { default: puppeteer } = await import('puppeteer-core');
  const browser: Browser = (started = await Promise.race([
    launched,
    puppeteer.connect({
      transport: new PipeTransport(proc.stdio[3] as Writable, proc.stdio[4] as Readable),
      defaultViewport: null,
      networkEnabled: false,
      issuesEnabled: false,
      downloadBehavior: { policy: 'deny' },
    }),
  ]).catch(async (e: unknown) => {
    // a browser that ends at once closes the pipe before it has exited: its own exit says why, not the pipe
    const gone = proc.exitCode !== null || proc.signalCode !== null;
    if (!gone) await new Promise((r) => (proc.once('exit', r), setTimeout(r, 2000).unref()));
    throw e;
  }));

  const shutdown = async () => {
    if (closing) return;
    closing = true;
    // a clean close lets the browser write the page's storage to disk; the host ends once the browser has
    const gone = new Promise((r) => (proc.exitCode !== null || proc.signalCode !== null ? r(0) : proc.once('exit', r)));
    await browser.close().catch(() => {});
    await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
    process.exit(0);
  };
  const mark = (state: MoveState) => writeWhole(paths.moved, state);
  // a browser that ends on its own with an error or by a signal is a crash, not a normal end; only a normal
  // end has written the page's storage to disk
  proc.once('exit', (code, signal) => {
    if (code === 0 && !signal) {
      if (moved) mark(moved);
      rmSync(paths.carried, { force: true });
    }
    process.exit(closing || code === 0 ? 0 : 1);
  });
  browser.once('disconnected', () => setTimeout(() => process.exit(closing ? 0 : 1), 2000).unref());
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void shutdown());

  const first = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 });
  const page = await first.page();
  if (!page) return void (await shutdown());
  page.once('close', () => void shutdown());
  // nothing but the app window: other windows are closed; what they were to show opens nowhere, since
  // only a press of a link in the app opens an address outside
  browser.on('targetcreated', (t) => {
    if (t.type() !== 'page' || t === page.target()) return;
    void t
      .page()
      .then((p) => p?.close())
      .catch(() => {});
  });

  const cdp = await page.createCDPSession();
  let appAsked = false;
  const win = new AppWindow(cdp);
  front = () => {
    void win
      .toFront()
      .then(() => page.bringToFront())
      .catch(() => {});
    const path = takeHandedOver(paths.openRequest);
    if (!path) return;
    opened = path;
    void page.evaluate(() => dispatchEvent(new Event('trelvo-opened'))).catch(() => {});
  };
  const restart = () => {
    // one restart at a time: more calls while it is under way change nothing
    if (closing) return;
    // the successor must find the address free, or it would hand over to this instance and exit
    instance.release();
    spawnSuccessor();
    void shutdown();
  };
  const relay = new StreamRelay({ agent: USER_AGENT });
  const table = hostOps({
    players: playerOps,
    relay,
    window: win,
    cdp,
    profile: paths.profile,
    openUrl,
    quit: () => setTimeout(() => void shutdown(), 0),
    scrub: async () => {
      if (closing) return;
      const entries = await storageOf(page);
      writeWhole(paths.carry, JSON.stringify(entries));
      restart();
    },
    restart: () => restart(),
    opened: () => {
      const path = opened;
      opened = null;
      return path;
    },
  });
  const channel = new Channel({
    cdp,
    appUrl: APP_URL,
    file: (url, method) => files.answer(url, method),
    protector: prot,
    run: (op, args) => runOp(table, op, args),
    onStray: (url) => {
      // until the app is asked for, the window is where it begins (its first empty document, the start
      // page): loading the app from here as well would load it twice
      if (!appAsked || sameDoc(url) === BOOT_URL) return;
      goHome();
    },
  });
  const goHome = homing({
    load: () => page.goto(APP_URL, { waitUntil: 'domcontentloaded' }),
    onApp: () => channel.onApp(),
    giveUp: () =>
      void tellUser(
        "Trelvo Pro: the app's page keeps leaving its window, so it is no longer loaded again. Please restart Trelvo Pro.",
      ),
  });
  await channel.open();
  try {
    moved = await moveStorage(moveStateOf(isFile(paths.moved) ? readFileSync(paths.moved, 'utf8') : null), {
      readOld: async () => (hadStorage ? readEntries(page, OLD_DOC) : {}),
      readNew: () => readEntries(page, BOOT_URL),
      writeNew: (entries) => writeEntries(page, entries),
      clearOld: async () => {
        await cdp.send('Storage.clearDataForOrigin', { origin: 'file://', storageTypes: 'local_storage' });
      },
    });
  } catch (e) {
    // the old copy stays as it is; the next start tries again
    warn(`Trelvo Pro: stored entries of the older version not moved yet (${(e as Error).message})`);
  }
  // storage carried over a rebuild comes back before the app's scripts run; the copy stays until the browser has
  // closed cleanly, since until then the entries may live in its memory only
  if (isFile(paths.carry)) {
    if (await applyEntries(page, readFileSync(paths.carry, 'utf8'))) renameSync(paths.carry, paths.carried);
  } else if (isFile(paths.carried)) {
    // the run that wrote them back did not close cleanly: what it may not have put on disk comes back
    await applyEntries(page, readFileSync(paths.carried, 'utf8'), true);
  }
  if (env.TRELVO_SEED) await applySeed(page, env.TRELVO_SEED, paths.seeded);

  // the bridge is in place before anything can load the app, so no app document ever runs without it
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: pageScript({
      app: APP_URL,
      members: bridgeMembers(!!playerOps.pickPlayer),
      keyState,
      bodyMax: BODY_MAX,
      token: channel.token,
    }),
  });
  await channel.start();
  // maximized while the dark start page still shows, so the app's first paint is already full size
  appAsked = true;
  await Promise.all([win.maximize(), page.goto(APP_URL, { waitUntil: 'domcontentloaded', timeout: 0 })]);
  ready = true;
}

main().catch(async (e) => {
  await Promise.race([started?.close(), new Promise((r) => setTimeout(r, 3000))]).catch(() => {});
  await tellUser(`Trelvo Pro could not start: ${(e as Error).message ?? e}`);
  process.exit(1);
});
