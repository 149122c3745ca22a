import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import type { Env } from './files';
import { windowsHelper, windowsPowerShell } from './files';

const KEY_BYTES = 32;

/** The operating system's per-user protection of the key bytes (Windows DPAPI). */
export interface Dpapi {
  protect(data: Buffer): Buffer;
  unprotect(data: Buffer): Buffer;
}

export interface KeyDeps {
  platform: NodeJS.Platform;
  /** Needed on Windows; without it there is no protection there. */
  dpapi?: Dpapi;
  warn?(message: string): void;
  /** A damaged key file was set aside and a fresh key made: values protected before cannot be read. */
  renewed?(): void;
}

const codeOf = (e: unknown) => (e as NodeJS.ErrnoException)?.code;

/**
 * Creates the file only if it is absent, never exposing a half-written key: the bytes go to a private
 * temporary file that is then hard-linked into place. Returns false when another start won the race.
 */
function createOnce(file: string, bytes: Buffer): boolean {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, bytes, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(tmp, file);
    return true;
  } catch (e) {
    if (codeOf(e) === 'EEXIST') return false;
    throw e;
  } finally {
    unlinkSync(tmp);
  }
}

/** What the key file holds: the key itself (mode 0600), or on Windows the key protected for the user. */
function sealFor(deps: KeyDeps) {
  if (deps.platform !== 'win32') return { seal: (k: Buffer) => k, open: (b: Buffer) => b };
  const dpapi = deps.dpapi;
  if (!dpapi) throw new Error('no per-user protection on this system');
  return { seal: (k: Buffer) => dpapi.protect(k), open: (b: Buffer) => dpapi.unprotect(b) };
}

/**
 * The user's master key, made on first use. Null means protection is unavailable this run; a key file that
 * cannot be read is then left alone, so values protected under it are not lost for good.
 */
export function loadKey(file: string, deps: KeyDeps): Buffer | null {
  const warn = deps.warn ?? (() => {});
  try {
    const { seal, open } = sealFor(deps);
    for (let attempt = 0; attempt < 3; attempt++) {
      let stored: Buffer;
      try {
        stored = readFileSync(file);
      } catch (e) {
        if (codeOf(e) !== 'ENOENT') throw e;
        const key = randomBytes(KEY_BYTES);
        if (createOnce(file, seal(key))) return key;
        continue; // a parallel start made it first: read that one
      }
      if (deps.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      const key = open(stored);
      if (key.length === KEY_BYTES) return key;
      // not a key at all: keep the bytes for inspection and start over with a fresh key
      warn('Trelvo Pro: the key file was damaged and has been replaced; protected values stored before are lost.');
      renameSync(file, `${file}.damaged-${Date.now()}`);
      deps.renewed?.();
    }
    return null;
  } catch (e) {
    warn(`Trelvo Pro: per-user protection is unavailable (${codeOf(e) ?? (e as Error).message}).`);
    return null;
  }
}

/** PowerShell reads Base64 on stdin and writes Base64 on stdout, so the key never shows on a command line. */
export function dpapiCommand(op: 'Protect' | 'Unprotect', env: Env) {
  const file = windowsPowerShell(env.SystemRoot || 'C:\\Windows');
  const script =
    'Add-Type -AssemblyName System.Security; ' +
    '$d = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
    `$r = [System.Security.Cryptography.ProtectedData]::${op}($d, $null, ` +
    '[System.Security.Cryptography.DataProtectionScope]::CurrentUser); ' +
    '[Console]::Out.Write([Convert]::ToBase64String($r))';
  return { file, args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', script] };
}

export type RunSync = (file: string, args: string[], input: string, env?: Env) => string;

const runSync: RunSync = (file, args, input, env) =>
  execFileSync(file, args, { input, env, encoding: 'utf8', windowsHide: true, timeout: 30_000, stdio: 'pipe' });

const BASE64_OUT = /^[A-Za-z0-9+/]+={0,2}$/;

/** DPAPI for the current user through Windows PowerShell. */
export function powershellDpapi(env: Env, run: RunSync = runSync): Dpapi {
  const call = (op: 'Protect' | 'Unprotect', data: Buffer) => {
    const { file, args } = dpapiCommand(op, env);
    const out = run(file, args, data.toString('base64')).trim();
    if (!BASE64_OUT.test(out)) throw new Error(`DPAPI ${op} gave no result`);
    return Buffer.from(out, 'base64');
  };
  return { protect: (d) => call('Protect', d), unprotect: (d) => call('Unprotect', d) };
}

/** DPAPI for the current user through the package's helper, which needs no script host; the data goes in
 *  its environment, never on its command line. */
export function helperDpapi(helper: string, env: Env, run: RunSync = runSync): Dpapi {
  const call = (op: '/protect' | '/unprotect', data: Buffer) => {
    const out = run(helper, [op], '', { ...env, TRELVO_DATA: data.toString('base64') }).trim();
    if (!BASE64_OUT.test(out)) throw new Error(`DPAPI ${op.slice(1)} gave no result`);
    return Buffer.from(out, 'base64');
  };
  return { protect: (d) => call('/protect', d), unprotect: (d) => call('/unprotect', d) };
}

/** DPAPI on Windows: the package's helper, and Windows PowerShell where the helper is missing or fails. */
export function windowsDpapi(env: Env, helper = windowsHelper(process.execPath), run: RunSync = runSync): Dpapi {
  const shell = powershellDpapi(env, run);
  if (!helper) return shell;
  const own = helperDpapi(helper, env, run);
  const either =
    (op: keyof Dpapi) =>
    (d: Buffer): Buffer => {
      try {
        return own[op](d);
      } catch {
        return shell[op](d);
      }
    };
  return { protect: either('protect'), unprotect: either('unprotect') };
}
