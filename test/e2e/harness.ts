// Starts the real host (node dist/host/main.js) on a fresh profile and reaches its app page through the
// host's test-only DevTools switch. Every process a launch leads to (restarted hosts and their browsers
// included, as recorded in the data folder's "pids" file) is ended by close().
import { build } from 'esbuild';
import puppeteer from 'puppeteer-core';
import type { Browser, Page } from 'puppeteer-core';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_URL } from '../../app/host/app-files';
import { isAlive } from '../../app/host/instance';
import { sealSeed } from '../../tools/seal-seed';

export { isAlive };

export { sealSeed };

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOST_MAIN = join(ROOT, 'dist', 'host', 'main.js');
/** The app's entry document, at the app's own origin whichever folder the host serves it from. */
export { APP_URL };

export interface LaunchOptions {
  /** The app's data folder (TRELVO_PROFILE); a fresh temporary one by default, removed by close(). */
  profileDir?: string;
  /** Storage entries written into the fresh profile before the app's scripts run. */
  seed?: Record<string, string>;
  /** Seed secrets exactly as given; by default clear ones are stored protected, as the app itself stores
   *  them (a clear secret makes the app rebuild its storage files with a restart). */
  rawSeed?: boolean;
  /** Headless by default; false opens a real window (needs DISPLAY, e.g. under xvfb-run). */
  headless?: boolean;
  env?: Record<string, string | undefined>;
  /** Extra arguments on the host's command line (a restart keeps them). */
  args?: string[];
  timeoutMs?: number;
  /** Puppeteer's request events on the page (on by default; benchmarks turn them off). */
  networkEvents?: boolean;
  /** Another start program in place of `node dist/host/main.js` (an unpacked package's). */
  program?: { file: string; args?: string[]; cwd?: string };
}

export interface App {
  page: Page;
  browser: Browser;
  /** The data folder; the browser profile is its "profile" subfolder. */
  profileDir: string;
  hostPid: number;
  /** Exit code of the host started by this launch. */
  exited: Promise<number>;
  /** What the host wrote to stdout and stderr. */
  output(): string;
  /** After a restart: waits for the new instance's app page and points page/browser/hostPid at it. */
  reattach(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Host and browser ids of every run recorded in a data folder. */
export function recordedPids(dataDir: string): { host: number; browser: number }[] {
  try {
    return readFileSync(join(dataDir, 'pids'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split(' ').map(Number))
      .map(([host, browser]) => ({ host, browser }));
  } catch {
    return [];
  }
}

function portFile(dataDir: string): string {
  return join(dataDir, 'profile', 'DevToolsActivePort');
}

function readPort(dataDir: string): string {
  try {
    return readFileSync(portFile(dataDir), 'utf8');
  } catch {
    return '';
  }
}

/** Connects to the browser behind a data folder once its DevTools port file differs from `previous`. */
async function connect(
  dataDir: string,
  previous: string,
  deadline: number,
  network: boolean,
  gone?: () => string | null,
) {
  for (;;) {
    const why = gone?.();
    if (why) throw new Error(why);
    const text = readPort(dataDir);
    const [port, path] = text.split('\n');
    if (text !== previous && port && path) {
      try {
        const browser = await puppeteer.connect({
          browserWSEndpoint: `ws://127.0.0.1:${port.trim()}${path.trim()}`,
          defaultViewport: null,
          networkEnabled: network,
        });
        return { browser, portText: text };
      } catch {
        // the port file can come before the port answers
      }
    }
    if (Date.now() > deadline) throw new Error('the app did not open its DevTools port in time');
    await sleep(25);
  }
}

/** The app's page once its document has loaded. */
async function appPage(browser: Browser, deadline: number): Promise<Page> {
  const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().split(/[?#]/)[0] === APP_URL, {
    timeout: Math.max(1, deadline - Date.now()),
  });
  const page = await target.page();
  if (!page) throw new Error('the app page has no handle');
  for (;;) {
    // an app document that runs without the bridge reloads itself once: the one with it is the app page
    const state = await page
      .evaluate(() => ('trelvo' in window ? document.readyState : 'loading'))
      .catch(() => 'loading');
    if (state === 'complete') return page;
    // the app restarted itself already (a storage rebuild does so): reattach() finds the new one
    if (page.isClosed() || !browser.connected) return page;
    if (Date.now() > deadline) throw new Error('the app page did not finish loading');
    await sleep(25);
  }
}

const open = new Set<() => Promise<void>>();
const dataDirs = new Set<string>();

// last resort when a test run ends without close(): no browser outlives the test process
process.once('exit', () => {
  for (const dir of dataDirs) {
    for (const { host, browser } of recordedPids(dir)) {
      for (const pid of [host, browser]) {
        try {
          if (pid) process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  }
});

export async function launchApp(opts: LaunchOptions = {}): Promise<App> {
  const timeout = opts.timeoutMs ?? 30_000;
  const deadline = Date.now() + timeout;
  const tmp = mkdtempSync(join(tmpdir(), 'trelvo-e2e-'));
  const dataDir = opts.profileDir ?? join(tmp, 'data');
  const env: Record<string, string | undefined> = {
    ...process.env,
    TRELVO_PROFILE: dataDir,
    TRELVO_TEST_DEVTOOLS: '1',
    TRELVO_HEADLESS: opts.headless === false ? '' : '1',
  };
  if (opts.seed) {
    env.TRELVO_SEED = join(tmp, 'seed.json');
    const seed = opts.rawSeed ? opts.seed : sealSeed(opts.seed, dataDir);
    writeFileSync(env.TRELVO_SEED, JSON.stringify(seed), { mode: 0o600 });
  }
  Object.assign(env, opts.env);

  dataDirs.add(dataDir);
  let out = '';
  const program = opts.program ?? { file: process.execPath, args: [HOST_MAIN], cwd: ROOT };
  const child: ChildProcess = spawn(program.file, [...(program.args ?? []), ...(opts.args ?? [])], {
    cwd: program.cwd ?? ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  let code: number | null = null;
  const exited = new Promise<number>((resolve) =>
    child.once('exit', (c, sig) => resolve((code = c ?? (sig ? 128 : 1)))),
  );

  const stopAll = async () => {
    const runs = recordedPids(dataDir);
    if (child.pid) runs.unshift({ host: child.pid, browser: 0 });
    // hosts first, politely: each closes its browser so the profile is written cleanly
    for (const { host } of runs) if (host && isAlive(host)) process.kill(host, 'SIGTERM');
    const until = Date.now() + 5000;
    while (Date.now() < until && runs.some((r) => isAlive(r.host) || (r.browser && isAlive(r.browser))))
      await sleep(50);
    for (const { host, browser } of runs) {
      for (const pid of [host, browser]) {
        if (!pid || !isAlive(pid)) continue;
        try {
          process.kill(-pid, 'SIGKILL'); // the browser leads a process group of its own helpers
        } catch {
          process.kill(pid, 'SIGKILL');
        }
      }
    }
  };

  let app: App;
  const close = async () => {
    open.delete(close);
    await app?.browser.disconnect().catch(() => {});
    await stopAll();
    dataDirs.delete(dataDir);
    rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  open.add(close);

  try {
    const gone = () => (code !== null ? `the host ended with code ${code} before the app opened:\n${out}` : null);
    let { browser, portText } = await connect(dataDir, '', deadline, opts.networkEvents !== false, gone);
    const page = await appPage(browser, deadline);
    app = {
      page,
      browser,
      profileDir: dataDir,
      hostPid: child.pid ?? 0,
      exited,
      output: () => out,
      async reattach(ms = 30_000) {
        await app.browser.disconnect().catch(() => {});
        const until = Date.now() + ms;
        ({ browser, portText } = await connect(dataDir, portText, until, opts.networkEvents !== false));
        app.browser = browser;
        app.page = await appPage(browser, until);
        app.hostPid = recordedPids(dataDir).at(-1)?.host ?? 0;
      },
      close,
    };
    return app;
  } catch (e) {
    await close();
    throw e;
  }
}

/** Ends whatever a test left running (for an afterAll of last resort). */
export async function closeAll(): Promise<void> {
  await Promise.all([...open].map((c) => c()));
}

/** Wall-clock time (ms since the epoch) of the page's first paint, NaN when none comes within 2 s. */
export async function firstPaint(page: Page): Promise<number> {
  return page.evaluate(async () => {
    for (let i = 0; i < 100; i++) {
      const p = performance.getEntriesByType('paint');
      const e = p.find((x) => x.name === 'first-contentful-paint') ?? p.find((x) => x.name === 'first-paint');
      if (e) return performance.timeOrigin + e.startTime;
      await new Promise((r) => setTimeout(r, 20));
    }
    return NaN;
  });
}

/** Waits until the page shows the text somewhere in its body. */
export async function waitForText(page: Page, text: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await page.evaluate((t) => document.body?.innerText.includes(t) ?? false, text).catch(() => false))) {
    if (Date.now() > until) throw new Error(`"${text}" did not appear`);
    await sleep(50);
  }
}

/** Waits for an element and hands it back. */
export async function waitForSelector(page: Page, selector: string, timeoutMs = 10_000) {
  const el = await page.waitForSelector(selector, { timeout: timeoutMs });
  if (!el) throw new Error(`${selector} did not appear`);
  return el;
}

/** A screenshot of the page in a temporary file; answers its path. */
export async function screenshot(page: Page, name = 'shot'): Promise<string> {
  const file = join(mkdtempSync(join(tmpdir(), 'trelvo-shot-')), `${name}.png`);
  await page.screenshot({ path: file as `${string}.png` });
  return file;
}

/** The app window's state as the browser reports it ("normal", "maximized", "fullscreen", …). */
export async function windowState(page: Page): Promise<string | undefined> {
  const s = await page.createCDPSession();
  try {
    const { windowId } = await s.send('Browser.getWindowForTarget');
    return (await s.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  } finally {
    await s.detach().catch(() => {});
  }
}

/** Page code made of the app's own modules, bundled to run inside the app page through the debugging channel. */
export async function pageBundle(contents: string): Promise<string> {
  const out = await build({
    stdin: { contents, loader: 'ts', resolveDir: ROOT },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}
