// External players: discovery, the file chooser and detached starts. Every operating-system
// dependency comes in through `PlayerDeps`, so the rules run the same on any machine.
import { execFile, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FoundPlayer, StreamHeaders } from '../shared/types';
import type { Env } from './files';
import { isFile, pathsOf, windowsPowerShell } from './files';

interface KnownPlayer {
  name: string;
  /** Windows: paths under a program-files base, in the order tried. */
  win: readonly string[];
}

const KNOWN: readonly KnownPlayer[] = [
  { name: 'VLC', win: ['VideoLAN\\VLC\\vlc.exe'] },
  {
    name: 'PotPlayer',
    win: [
      'DAUM\\PotPlayer\\PotPlayerMini64.exe',
      'DAUM\\PotPlayer\\PotPlayerMini.exe',
      'PotPlayer\\PotPlayerMini64.exe',
    ],
  },
  {
    name: 'MPC-HC',
    win: ['MPC-HC\\mpc-hc64.exe', 'MPC-HC\\mpc-hc.exe', 'K-Lite Codec Pack\\MPC-HC64\\mpc-hc64.exe'],
  },
  { name: 'MPC-BE', win: ['MPC-BE x64\\mpc-be64.exe', 'MPC-BE\\mpc-be.exe'] },
  { name: 'mpv', win: ['mpv\\mpv.exe'] },
  { name: 'KMPlayer', win: ['KMPlayer\\KMPlayer.exe', 'KMPlayer 64X\\KMPlayer64.exe'] },
];

const DEFAULT_TITLE = 'Trelvo Pro';
const PICK_TITLE = 'Player-Programm wählen';
const PICK_FILTER = 'Programme';

export interface RunResult {
  code: number;
  stdout: string;
}

export interface PlayerDeps {
  platform: NodeJS.Platform;
  env: Env;
  /** Whether a file exists there; errors count as absent. */
  exists(file: string): boolean;
  /** Starts a program detached with an argument list; answers whether it started. */
  start(exe: string, args: string[]): Promise<boolean>;
  /** Runs a helper program to its end (the file chooser). */
  run(exe: string, args: string[]): Promise<RunResult>;
  /** Programs the user chose through the file chooser, kept across runs; in memory when absent. */
  chosen?: ChosenStore;
}

export interface ChosenStore {
  load(): string[];
  save(list: string[]): void;
}

/** Chosen programs in a private file of the data folder; a damaged file counts as none chosen. */
export function chosenFile(file: string): ChosenStore {
  return {
    load() {
      try {
        const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
        return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
      } catch {
        return [];
      }
    },
    save(list) {
      try {
        writeFileSync(file, JSON.stringify(list), { mode: 0o600 });
      } catch {
        // not remembered: the user chooses the program again next time
      }
    },
  };
}

function memoryStore(): ChosenStore {
  let list: string[] = [];
  return { load: () => list, save: (l) => (list = l) };
}

/** Program-files folders in the order tried; unset variables are left out. */
function programBases(env: Env): string[] {
  return [env['ProgramFiles'], env['ProgramFiles(x86)'], 'C:\\Program Files', 'C:\\Program Files (x86)'].filter(
    (b): b is string => !!b,
  );
}

/** The folders of PATH (Linux and macOS). */
function pathDirs(env: Env): string[] {
  return (env['PATH'] ?? '').split(':').filter((d) => d.startsWith('/'));
}

/** Apps started from the macOS Finder get a bare PATH without the package managers' folders. */
const MAC_BIN = ['/opt/homebrew/bin', '/usr/local/bin'];

function binDirs(platform: NodeJS.Platform, env: Env): string[] {
  const dirs = pathDirs(env);
  return platform === 'darwin' ? [...new Set([...dirs, ...MAC_BIN])] : dirs;
}

/** Every place one known player may be, in the order tried. */
function candidates(player: KnownPlayer, platform: NodeJS.Platform, env: Env): string[] {
  if (platform === 'win32') {
    return programBases(env).flatMap((base) => player.win.map((rel) => path.win32.join(base, rel)));
  }
  const apps = platform === 'darwin' ? [`/Applications/${player.name}.app/Contents/MacOS/${player.name}`] : [];
  const bin = player.name.toLowerCase();
  return [...apps, ...binDirs(platform, env).map((d) => path.posix.join(d, bin))];
}

const HEADER_NAMES = ['User-Agent', 'Referer', 'Origin'] as const;
const isControl = (ch: string): boolean => ch < ' ' || ch === '\x7f';

/**
 * The stream headers the page asked for, each one line of visible text; anything else is dropped, so no
 * value can carry a second header or option.
 */
export function checkedHeaders(v: unknown): StreamHeaders {
  const out: StreamHeaders = {};
  if (!v || typeof v !== 'object') return out;
  for (const name of HEADER_NAMES) {
    const value = (v as Record<string, unknown>)[name];
    if (typeof value === 'string' && value && ![...value].some(isControl)) out[name] = value;
  }
  return out;
}

/** Arguments for VLC: address, its request options, title, reconnect. */
export function vlcArgs(url: string, title: unknown, headers: StreamHeaders = {}): string[] {
  const t = title == null ? '' : String(title);
  const opts: string[] = [];
  if (headers['User-Agent']) opts.push(':http-user-agent=' + headers['User-Agent']);
  if (headers.Referer) opts.push(':http-referrer=' + headers.Referer);
  return [url, ...opts, '--meta-title=' + (t || DEFAULT_TITLE), '--http-reconnect'];
}

/** Arguments for mpv: the request options, then the address. */
export function mpvArgs(url: string, headers: StreamHeaders = {}): string[] {
  const opts: string[] = [];
  if (headers['User-Agent']) opts.push('--user-agent=' + headers['User-Agent']);
  if (headers.Referer) opts.push('--referrer=' + headers.Referer);
  if (headers.Origin) opts.push('--http-header-fields-append=Origin: ' + headers.Origin);
  return [...opts, url];
}

const programIs = (name: string) => (exe: string, platform: NodeJS.Platform) =>
  new RegExp(`${name}\\.exe$`, 'i').test(exe) || (platform !== 'win32' && new RegExp(`(^|/)${name}$`, 'i').test(exe));
const isVlcPath = programIs('vlc');
const isMpvPath = programIs('mpv');

/** The command line of a chosen program: the players that take request options get them, the rest the address. */
function argsFor(
  exe: string,
  platform: NodeJS.Platform,
  url: string,
  title: unknown,
  headers: StreamHeaders,
): string[] {
  if (isVlcPath(exe, platform)) return vlcArgs(url, title, headers);
  if (isMpvPath(exe, platform)) return mpvArgs(url, headers);
  return [url];
}

/** Schemes of network streams: nothing else reaches a player (no local files, no player commands). */
const STREAM_SCHEMES = new Set(['http', 'https', 'rtmp', 'rtmps', 'rtsp', 'rtp', 'udp', 'mms', 'srt']);

/** A stream address a player may get: a network scheme, no blanks or control characters, never an option. */
export function safeUrl(url: unknown): url is string {
  if (typeof url !== 'string' || [...url].some((c) => c <= ' ' || c === '\u007f')) return false;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(url)?.[1];
  return !!scheme && STREAM_SCHEMES.has(scheme.toLowerCase());
}

/** A program on a network share runs code from another machine: only local programs start. */
export function isNetworkPath(exe: string): boolean {
  return /^[\\/]{2}/.test(exe) || /^\\\\[?.]\\UNC\\/i.test(exe);
}

/** One spelling per program, so a chosen or found path compares equal however it was written. */
function samePath(platform: NodeJS.Platform): (a: string, b: string) => boolean {
  if (platform === 'win32')
    return (a, b) => path.win32.normalize(a).toLowerCase() === path.win32.normalize(b).toLowerCase();
  return (a, b) => path.posix.normalize(a) === path.posix.normalize(b);
}

/** Display name of a picked program: its file name without folder and without ".exe". */
function programName(file: string): string {
  return (file.split(/[\\/]/).pop() ?? '').replace(/\.exe$/i, '');
}

function firstExisting(list: string[], exists: (f: string) => boolean): string | null {
  for (const f of list) {
    try {
      if (exists(f)) return f;
    } catch {
      // an existence test that fails counts as absent
    }
  }
  return null;
}

export function findVlc(deps: PlayerDeps): string | null {
  return firstExisting(candidates(KNOWN[0], deps.platform, deps.env), deps.exists);
}

/** At most one entry per known player, in table order; the first base wins. */
export function findPlayers(deps: PlayerDeps): FoundPlayer[] {
  const out: FoundPlayer[] = [];
  for (const p of KNOWN) {
    const found = firstExisting(candidates(p, deps.platform, deps.env), deps.exists);
    if (found) out.push({ name: p.name, path: found });
  }
  return out;
}

// ---- file chooser ----

/** PowerShell script of the Windows file dialog; it prints the chosen path as UTF-8. */
function winPickScript(): string {
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    '$o = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }',
    '$d = New-Object System.Windows.Forms.OpenFileDialog',
    `$d.Title = '${PICK_TITLE}'`,
    `$d.Filter = '${PICK_FILTER} (*.exe)|*.exe'`,
    '$d.Multiselect = $false',
    '$d.CheckFileExists = $true',
    'if ($d.ShowDialog($o) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
  ].join('\n');
}

const MAC_PICK = `POSIX path of (choose file with prompt "${PICK_TITLE}" default location (path to applications folder))`;

export interface Chooser {
  exe: string;
  args: string[];
}

/** The native file chooser of this machine, or null where none is installed. */
export function chooserOf(deps: PlayerDeps): Chooser | null {
  const { platform, env, exists } = deps;
  if (platform === 'win32') {
    const root = env['SystemRoot'] || env['windir'] || 'C:\\Windows';
    const ps = windowsPowerShell(root);
    // The script travels encoded, so nothing in it is parsed by a command line.
    const encoded = Buffer.from(winPickScript(), 'utf16le').toString('base64');
    return { exe: ps, args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded] };
  }
  if (platform === 'darwin') {
    return firstExisting(['/usr/bin/osascript'], exists) ? { exe: '/usr/bin/osascript', args: ['-e', MAC_PICK] } : null;
  }
  const inPath = (bin: string) =>
    firstExisting(
      pathDirs(env).map((d) => path.posix.join(d, bin)),
      exists,
    );
  const zenity = inPath('zenity');
  if (zenity) return { exe: zenity, args: ['--file-selection', '--title=' + PICK_TITLE] };
  const kdialog = inPath('kdialog');
  if (kdialog) return { exe: kdialog, args: ['--title', PICK_TITLE, '--getopenfilename', env['HOME'] || '/'] };
  return null;
}

/** Turns the chooser's answer into a player; an app bundle on macOS names its program inside. */
function pickedPlayer(out: string, platform: NodeJS.Platform): FoundPlayer | null {
  let file = out.replace(/[\r\n]+$/, '');
  if (!file) return null;
  if (platform === 'darwin') {
    const bundle = /^(.*\/([^/]+)\.app)\/?$/.exec(file);
    if (bundle) file = `${bundle[1]}/Contents/MacOS/${bundle[2]}`;
  }
  return { name: programName(file), path: file };
}

// ---- operations of the bridge ----

export interface PlayerOps {
  vlc(url: string, title: string, headers?: unknown): Promise<boolean>;
  players(): Promise<FoundPlayer[]>;
  openWith(exe: string, url: string, title: string, headers?: unknown): Promise<boolean>;
  pickPlayer?(): Promise<FoundPlayer | null>;
}

export function makePlayerOps(deps: PlayerDeps): PlayerOps {
  const start = async (exe: string, args: string[]): Promise<boolean> => {
    try {
      return (await deps.start(exe, args)) === true;
    } catch {
      return false;
    }
  };
  const ops: PlayerOps = {
    async vlc(url, title, headers) {
      if (!safeUrl(url)) return false;
      const exe = findVlc(deps);
      return exe ? start(exe, vlcArgs(url, title, checkedHeaders(headers))) : false;
    },
    async players() {
      return findPlayers(deps);
    },
    async openWith(exe, url, title, headers) {
      if (typeof exe !== 'string' || !exe || !pathsOf(deps.platform).isAbsolute(exe) || isNetworkPath(exe))
        return false;
      if (!safeUrl(url) || !known(exe) || !firstExisting([exe], deps.exists)) return false;
      return start(exe, argsFor(exe, deps.platform, url, title, checkedHeaders(headers)));
    },
  };
  const chosen = deps.chosen ?? memoryStore();
  const same = samePath(deps.platform);
  // only what the user chose in the file chooser or what discovery finds on this machine may be started
  const known = (exe: string) =>
    chosen.load().some((p) => same(p, exe)) || findPlayers(deps).some((p) => same(p.path, exe));
  const chooser = chooserOf(deps);
  if (chooser) {
    ops.pickPlayer = async () => {
      try {
        const r = await deps.run(chooser.exe, chooser.args);
        const picked = r.code === 0 ? pickedPlayer(r.stdout, deps.platform) : null;
        if (!picked || isNetworkPath(picked.path)) return null;
        const list = chosen.load().filter((p) => !same(p, picked.path));
        chosen.save([picked.path, ...list].slice(0, 20));
        return picked;
      } catch {
        return null;
      }
    };
  }
  return ops;
}

// ---- this machine ----

/** No shell: the program gets exactly these arguments; it outlives the app and shares no streams. */
export function startDetached(exe: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(exe, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

function runToEnd(exe: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(exe, args, { shell: false, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });
}

/** The bridge's player operations on this machine; chosen programs are remembered in `chosenPath`. */
export function hostPlayerOps(chosenPath: string): PlayerOps {
  return makePlayerOps({
    platform: process.platform,
    env: process.env,
    exists: isFile,
    start: startDetached,
    run: runToEnd,
    chosen: chosenFile(chosenPath),
  });
}
