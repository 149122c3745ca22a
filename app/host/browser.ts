import { posix, win32 } from 'node:path';
import type { Env } from './files';
import { pathsOf } from './files';
import { APP_ORIGIN } from './app-files';

export interface FindDeps {
  platform: NodeJS.Platform;
  env: Env;
  home: string;
  /** True when the path names an existing file. */
  isFile(path: string): boolean;
}

interface Candidate {
  /** Names looked up on PATH. */
  names: string[];
  /** Usual install places, tried after PATH. */
  places: string[];
}

/** Browsers in order of preference per platform: Edge is on every current Windows, Chromium is the Linux default. */
function candidates(platform: NodeJS.Platform, env: Env, home: string): Candidate[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    const under = (rel: string) => roots.map((r) => win32.join(r, rel));
    return [
      { names: ['msedge.exe'], places: under('Microsoft\\Edge\\Application\\msedge.exe') },
      { names: ['chrome.exe'], places: under('Google\\Chrome\\Application\\chrome.exe') },
    ];
  }
  if (platform === 'darwin') {
    const app = (bundle: string, exe: string) =>
      ['/Applications', posix.join(home, 'Applications')].map((d) => posix.join(d, bundle, 'Contents/MacOS', exe));
    return [
      { names: ['chromium'], places: app('Chromium.app', 'Chromium') },
      { names: ['google-chrome'], places: app('Google Chrome.app', 'Google Chrome') },
      { names: ['microsoft-edge'], places: app('Microsoft Edge.app', 'Microsoft Edge') },
    ];
  }
  return [
    {
      names: ['chromium', 'chromium-browser'],
      places: ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium'],
    },
    {
      names: ['google-chrome', 'google-chrome-stable'],
      places: ['/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/opt/google/chrome/chrome'],
    },
    {
      names: ['microsoft-edge', 'microsoft-edge-stable'],
      places: ['/usr/bin/microsoft-edge', '/usr/bin/microsoft-edge-stable', '/opt/microsoft/msedge/msedge'],
    },
  ];
}

/** The installed browser to drive: `TRELVO_BROWSER` when set, else the first candidate on PATH or in its install places. */
export function findBrowser({ platform, env, home, isFile }: FindDeps): string | null {
  if (env.TRELVO_BROWSER) return isFile(env.TRELVO_BROWSER) ? env.TRELVO_BROWSER : null;
  const path = pathsOf(platform);
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  for (const c of candidates(platform, env, home)) {
    for (const name of c.names) {
      for (const dir of dirs) {
        const full = path.join(dir, name);
        if (isFile(full)) return full;
      }
    }
    for (const place of c.places) if (isFile(place)) return place;
  }
  return null;
}

/** What to tell the user when no browser is installed. */
export function noBrowserMessage(platform: NodeJS.Platform, env: Env): string {
  if (env.TRELVO_BROWSER) return `Trelvo Pro: the browser named by TRELVO_BROWSER was not found: ${env.TRELVO_BROWSER}`;
  const hint: Partial<Record<NodeJS.Platform, string>> = {
    win32: 'Install Microsoft Edge or Google Chrome.',
    darwin: 'Install Google Chrome, Chromium or Microsoft Edge.',
  };
  return (
    'Trelvo Pro needs Chromium, Google Chrome or Microsoft Edge, and none was found. ' +
    (hint[platform] ?? 'Install one, on Debian or Ubuntu for example: sudo apt-get install chromium')
  );
}

/** The app window's class on X11 (the instance part comes from the start page's address). */
export const WINDOW_CLASS = 'trelvo-pro';
declare const __TRELVO_VERSION__: string | undefined;
/** The app's version, as the build wrote it in. */
export const APP_VERSION = typeof __TRELVO_VERSION__ === 'string' ? __TRELVO_VERSION__ : '0';
const PLATFORM_NAMES: Partial<Record<NodeJS.Platform, string>> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };
/** The user agent of the browser's requests and of the stream relay: the app's own name, version and platform. */
export function userAgent(platform: NodeJS.Platform, version = APP_VERSION): string {
  return `Trelvo-Pro/${version} (${PLATFORM_NAMES[platform] ?? platform})`;
}
export const USER_AGENT = userAgent(process.platform);
const WINDOW_SIZE = { width: 1440, height: 860 };
export const MIN_SIZE = { width: 1000, height: 600 };

export interface ArgOptions {
  bootUrl: string;
  profile: string;
  isRoot: boolean;
  headless: boolean;
  /** Opens a loopback DevTools port (its number lands in the profile's DevToolsActivePort file). */
  devtoolsPort: boolean;
}

/** The browser's command line: one app window on its own profile, provider requests without cross-origin checks. */
export function browserArgs(o: ArgOptions): string[] {
  return [
    `--app=${o.bootUrl}`,
    `--user-data-dir=${o.profile}`,
    '--disable-web-security',
    // the host answers the app's origin itself; the page gets what a secure context offers
    `--unsafely-treat-insecure-origin-as-secure=${APP_ORIGIN}`,
    '--autoplay-policy=no-user-gesture-required',
    '--enable-features=PlatformHEVCDecoderSupport',
    // A young generation of 4 MB a half: its collections copy what survives, and with the engine's default
    // size a large catalogue coming in (all of it survives) made pauses of 50 to 120 ms; these stay near 15.
    '--js-flags=--max-semi-space-size=4',
    `--user-agent=${USER_AGENT}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    // the window's class on X11, which the menu entry's StartupWMClass names, so docks match the two
    `--class=${WINDOW_CLASS}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // the switches above are the app's own choice; without this the window opens under a bar that warns of them
    '--test-type',
    '--remote-debugging-pipe',
    ...(o.isRoot ? ['--no-sandbox'] : []),
    ...(o.headless ? ['--headless=new'] : []),
    ...(o.devtoolsPort ? ['--remote-debugging-port=0'] : []),
  ];
}

// The browser's own log prefix: [pid:tid:date:LEVEL:file(line)]
const LOG_PREFIX = /^\[[^\]]*:(?:ERROR|FATAL|WARNING|INFO|VERBOSE\d*)[^\]]*\]\s*/;

/** Keeps the last lines a process writes, so an early end can be explained. */
export function lineTail(max = 4): { push(chunk: Buffer | string): void; lines(): string[] } {
  const kept: string[] = [];
  let partial = '';
  return {
    push(chunk) {
      const parts = (partial + String(chunk)).split(/\r?\n/);
      partial = parts.pop() ?? '';
      for (const line of parts) {
        const text = line.replace(LOG_PREFIX, '').trim();
        if (!text) continue;
        kept.push(text);
        if (kept.length > max) kept.shift();
      }
    },
    lines: () => [...kept, ...(partial.trim() ? [partial.replace(LOG_PREFIX, '').trim()] : [])].slice(-max),
  };
}

export interface EarlyExit {
  platform: NodeJS.Platform;
  env: Env;
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The browser's last lines of output. */
  lines: string[];
}

/** What to tell the user when the browser ended before the app's page was ready. */
export function earlyExitMessage({ platform, env, code, signal, lines }: EarlyExit): string {
  const how = signal ? `was ended by ${signal}` : `exited with code ${code ?? '?'}`;
  const out = [`Trelvo Pro: the browser ${how} before the app's page was ready.`];
  const windowed = env.TRELVO_HEADLESS !== '1';
  if (windowed && platform !== 'win32' && platform !== 'darwin' && !env.DISPLAY && !env.WAYLAND_DISPLAY)
    out.push(
      'No display: neither DISPLAY nor WAYLAND_DISPLAY is set. Start it in a desktop session (or under xvfb-run).',
    );
  if (lines.length) out.push("The browser's last lines:", ...lines.map((l) => '  ' + l));
  return out.join('\n');
}
