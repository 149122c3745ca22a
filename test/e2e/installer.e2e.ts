// The Windows installer of dist/packages under wine, in Windows 10 mode on a fresh prefix: a silent install for
// the user, what it registers (read back from the registry), the installed program up to the message a user
// sees without a browser, the helper's own DPAPI round trip, an upgrade over it, and the uninstaller.
// Message boxes are found on the X display by their program and title, and closed with Enter.
import { spawn } from 'node:child_process';
import type { SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MISSING_FILES_MESSAGE, UNSUPPORTED_MESSAGE } from '../../scripts/package/layout';
import { ROOT } from './harness';

const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const SETUP = join(ROOT, 'dist', 'packages', `Trelvo-Pro-${VERSION}-setup.exe`);
const UNINST_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\TrelvoPro';
const INSTALLED = `C:\\users\\${userInfo().username}\\AppData\\Local\\Programs\\Trelvo Pro`;

let tmp: string;
let prefix: string;
let env: NodeJS.ProcessEnv;
/** The prefix's folder of the user, as Linux sees it. */
let home: string;
let dir: string;

interface Ran {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end without holding up the test runner (wine's starts take seconds). */
function exec(file: string, args: string[], opts: SpawnOptions = {}, ms = 120_000): Promise<Ran> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'], ...opts });
    const out = { stdout: '', stderr: '' };
    child.stdout?.on('data', (d) => (out.stdout += d));
    child.stderr?.on('data', (d) => (out.stderr += d));
    const timer = setTimeout(() => child.kill(), ms);
    child.once('error', () => resolve({ status: null, ...out }));
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, ...out });
    });
  });
}

/** A Windows program under wine, and whatever it started, to their end. */
async function wine(args: string[], opts: SpawnOptions = {}): Promise<Ran> {
  const r = await exec('wine', args, opts);
  // an uninstaller, for one, goes on from a copy of itself after wine's own return
  await exec('wineserver', ['-w']);
  return r;
}

/** A registry key's values as `name → data`, or null when the key is missing. */
async function regQuery(key: string): Promise<Record<string, string> | null> {
  const r = await wine(['reg', 'query', key]);
  if (r.status !== 0) return null;
  const values: Record<string, string> = {};
  for (const m of r.stdout.matchAll(/^ {4}(.+?) {4}REG_\w+ {4}(.*)$/gm)) values[m[1]] = m[2].trim();
  return values;
}

const setVersion = (v: string) => wine(['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', v, '/f']);

/** Starts a Windows program, waits for its message box, closes it; answers the exit code and what it wrote. */
async function throughMessageBox(program: string) {
  const t0 = Date.now();
  // into a file: the runtime under wine cannot use a pipe as its standard error
  const log = join(tmp, `stderr-${t0}.txt`);
  const fd = openSync(log, 'w');
  const started = exec('wine', [program], { stdio: ['ignore', fd, fd] });
  // the box is the helper's: its class is the helper's program name, its title the app's (the helper's other
  // window, of the input method, is never shown)
  const found = await exec(
    'xdotool',
    ['search', '--sync', '--onlyvisible', '--classname', '^helper\\.exe$'],
    {},
    60_000,
  );
  const wins = found.stdout.trim().split('\n').filter(Boolean);
  const shownAfter = Date.now() - t0;
  const title = wins.length ? (await exec('xdotool', ['getwindowname', wins[0]])).stdout.trim() : '';
  for (const w of wins) await exec('xdotool', ['key', '--window', w, 'Return']);
  // a box that stays would hold every later step of the prefix
  const left = setTimeout(() => void exec('wineserver', ['-k']), 20_000);
  const { status } = await started;
  clearTimeout(left);
  closeSync(fd);
  await exec('wineserver', ['-w']);
  return { code: status, title, stderr: readFileSync(log, 'utf8'), shownAfter };
}

beforeAll(async () => {
  if (!existsSync(SETUP)) throw new Error(`${SETUP} is missing: run npm run package first`);
  tmp = mkdtempSync(join(tmpdir(), 'trelvo-wine-'));
  prefix = join(tmp, 'prefix');
  // no browser engine and no .NET prompts: a bare Windows 10 as far as the app can tell
  env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  await exec('wineboot', ['-i']);
  await setVersion('win10');
  home = join(prefix, 'drive_c', 'users', userInfo().username);
  dir = join(home, 'AppData', 'Local', 'Programs', 'Trelvo Pro');
}, 180_000);

afterAll(async () => {
  if (prefix) await exec('wineserver', ['-k']);
  rmSync(tmp, { recursive: true, force: true });
});

const startMenu = () =>
  join(home, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Trelvo Pro.lnk');
const data = () => join(home, 'AppData', 'Roaming', 'trelvo-pro');

describe('the Windows installer under wine', { timeout: 180_000 }, () => {
  it('installs silently for the user, with a Start-menu entry, an "Apps" entry and "Open with" for playlists', async () => {
    expect((await wine([SETUP, '/S'])).status).toBe(0);
    expect(existsSync(join(dir, 'Trelvo Pro.exe'))).toBe(true);
    expect(existsSync(join(dir, 'host', 'helper.exe'))).toBe(true);
    expect(existsSync(join(dir, 'licenses', 'third-party.txt'))).toBe(true);
    expect(existsSync(startMenu())).toBe(true);
    // no desktop shortcut unless chosen
    expect(existsSync(join(home, 'Desktop', 'Trelvo Pro.lnk'))).toBe(false);
    expect(await regQuery(UNINST_KEY)).toMatchObject({
      DisplayName: 'Trelvo Pro',
      DisplayVersion: VERSION,
      Publisher: 'Trelvo Pro',
      DisplayIcon: `${INSTALLED}\\Trelvo Pro.exe,0`,
      UninstallString: `"${INSTALLED}\\Uninstall Trelvo Pro.exe"`,
      InstallLocation: INSTALLED,
    });
    for (const ext of ['.m3u', '.m3u8'])
      expect(await regQuery(`HKCU\\Software\\Classes\\${ext}\\OpenWithProgids`)).toHaveProperty(['TrelvoPro.Playlist']);
    expect(await regQuery('HKCU\\Software\\Classes\\TrelvoPro.Playlist\\shell\\open\\command')).toEqual({
      '(Default)': `"${INSTALLED}\\Trelvo Pro.exe" "%1"`,
    });
  });

  it('starts the installed program up to the message box that no browser was found, shown without PowerShell', async () => {
    const r = await throughMessageBox(`${INSTALLED}\\Trelvo Pro.exe`);
    console.log(`message box shown ${r.shownAfter} ms after the start`);
    expect(r).toMatchObject({ code: 1, title: 'Trelvo Pro' });
    expect(r.stderr).toContain('none was found. Install Microsoft Edge or Google Chrome.');
  });

  it("protects a key with the helper's DPAPI route and reads it back; refuses what is no Base64", async () => {
    const helper = `${INSTALLED}\\host\\helper.exe`;
    const key = randomBytes(32);
    const sealed = await wine([helper, '/protect'], { env: { ...env, TRELVO_DATA: key.toString('base64') } });
    expect(sealed.status).toBe(0);
    expect(sealed.stdout).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(sealed.stdout).not.toContain(key.toString('base64'));
    const opened = await wine([helper, '/unprotect'], { env: { ...env, TRELVO_DATA: sealed.stdout } });
    expect(Buffer.from(opened.stdout, 'base64').equals(key)).toBe(true);
    expect((await wine([helper, '/unprotect'], { env: { ...env, TRELVO_DATA: '***' } })).status).toBe(2);
  });

  it('says to extract the whole folder when the program stands alone, with the helper it carries', async () => {
    const alone = join(tmp, 'alone');
    mkdirSync(alone);
    copyFileSync(join(dir, 'Trelvo Pro.exe'), join(alone, 'Trelvo Pro.exe'));
    const r = await throughMessageBox(join(alone, 'Trelvo Pro.exe'));
    expect(r).toMatchObject({ code: 1, title: 'Trelvo Pro' });
    expect(r.stderr).toContain(MISSING_FILES_MESSAGE);
  });

  it('says which Windows it needs on an older one; the installer refuses to install there', async () => {
    await setVersion('win81');
    try {
      expect((await wine([SETUP, '/S'])).status).toBe(3);
      const r = await throughMessageBox(`${INSTALLED}\\Trelvo Pro.exe`);
      expect(r).toMatchObject({ code: 1, title: 'Trelvo Pro' });
      expect(r.stderr).toContain(UNSUPPORTED_MESSAGE);
    } finally {
      await setVersion('win10');
    }
  });

  it('upgrades in place: the program folders are replaced whole and the user data stays', async () => {
    mkdirSync(data(), { recursive: true });
    writeFileSync(join(data(), 'kept.txt'), 'mine');
    writeFileSync(join(dir, 'app', 'left-over.js'), '');
    expect((await wine([SETUP, '/S'])).status).toBe(0);
    expect(existsSync(join(dir, 'app', 'left-over.js'))).toBe(false);
    expect(existsSync(join(dir, 'app', 'index.html'))).toBe(true);
    expect(readFileSync(join(data(), 'kept.txt'), 'utf8')).toBe('mine');
    expect((await regQuery(UNINST_KEY))?.DisplayVersion).toBe(VERSION);
  });

  it('uninstalls silently: files, Start-menu entry and registrations go, the user data stays unless asked', async () => {
    await wine([`${INSTALLED}\\Uninstall Trelvo Pro.exe`, '/S']);
    expect(existsSync(dir)).toBe(false);
    expect(existsSync(startMenu())).toBe(false);
    expect(await regQuery(UNINST_KEY)).toBeNull();
    expect(await regQuery('HKCU\\Software\\Classes\\TrelvoPro.Playlist')).toBeNull();
    expect((await regQuery('HKCU\\Software\\Classes\\.m3u\\OpenWithProgids')) ?? {}).not.toHaveProperty([
      'TrelvoPro.Playlist',
    ]);
    // a silent uninstall answers "no" to removing the data
    expect(existsSync(join(data(), 'kept.txt'))).toBe(true);
  });
});
