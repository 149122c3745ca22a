/*
 * Checks how loadKey makes, reads and guards the 32-byte key, and how the DPAPI calls behind it
 * are put together on Windows. On POSIX systems the file holds the raw key and relies on its mode,
 * while on Windows it holds a blob made by a Dpapi object. A file of the wrong form on POSIX is
 * set aside and replaced, but one that cannot be read or unprotected is left alone and the result
 * is null. The Windows tests pass in a runner that records the call and returns a prepared answer,
 * so no Windows program is started.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dpapiCommand, helperDpapi, loadKey, powershellDpapi, windowsDpapi } from '../../../app/host/keyfile';
import { windowsHelper } from '../../../app/host/files';
import type { Dpapi } from '../../../app/host/keyfile';

let dir: string;
let file: string;
/**
 * Emptied in place before each test, because the warn callback in posix keeps hold of this same
 * array.
 */
const warnings: string[] = [];
const posix = { platform: 'linux' as const, warn: (m: string) => warnings.push(m) };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'trelvo-key-'));
  file = join(dir, 'key');
  warnings.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('key file on Linux and macOS', () => {
  it('makes a 256-bit key readable by the user alone, and reads the same key next time', () => {
    const key = loadKey(file, posix);
    expect(key?.length).toBe(32);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second call finds the file and must read it; a newly made key would differ.
    expect(loadKey(file, posix)?.equals(key!)).toBe(true);
    expect(readdirSync(dir)).toEqual(['key']); // no temporary file left behind
  });

  it('takes away rights that others were given', () => {
    // Any 32 bytes have the form of a key, so these must come back unchanged while only the mode
    // is tightened.
    writeFileSync(file, Buffer.alloc(32, 7));
    chmodSync(file, 0o644);
    expect(loadKey(file, posix)).toEqual(Buffer.alloc(32, 7));
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('replaces a damaged key file and keeps the damaged bytes aside', () => {
    // These are 9 bytes, not 32, so they cannot be a key.
    writeFileSync(file, 'not a key');
    const key = loadKey(file, posix);
    expect(key?.length).toBe(32);
    const names = readdirSync(dir);
    expect(names).toHaveLength(2);
    expect(names.filter((n) => n !== 'key')[0]).toMatch(/^key\.damaged-\d+$/);
    // Warnings may end up in a log, so the new key must not appear in them.
    expect(warnings.join('')).not.toContain(key!.toString('hex'));
  });

  it('leaves an unreadable key file alone and has no protection then', () => {
    // A folder in place of the file makes the read fail although something exists there. This
    // differs from a missing file: a new key must not be written over one that may still be good.
    mkdirSync(file); // reading it fails
    expect(loadKey(file, posix)).toBeNull();
    expect(statSync(file).isDirectory()).toBe(true);
    expect(warnings).toHaveLength(1);
  });
});

describe('key file on Windows', () => {
  // a stand-in for DPAPI that marks what it sealed
  const fake = (log: string[] = []): Dpapi => ({
    // The mark of 5 bytes in front makes protected data recognisable, so a 32-byte key becomes a
    // blob of 37 bytes.
    protect: (d) => (log.push('protect'), Buffer.concat([Buffer.from('DPAPI'), d])),
    unprotect: (d) => {
      log.push('unprotect');
      // Data without the mark is rejected with an exception, the way a blob of another user would
      // fail.
      if (!d.subarray(0, 5).equals(Buffer.from('DPAPI'))) throw new Error('not for this user');
      return d.subarray(5);
    },
  });

  it('stores the key only as the user-protected blob and unprotects it once per start', () => {
    const log: string[] = [];
    const key = loadKey(file, { platform: 'win32', dpapi: fake(log) });
    expect(readFileSync(file).subarray(0, 5).toString()).toBe('DPAPI');
    expect(readFileSync(file).subarray(5).equals(key!)).toBe(true);
    expect(loadKey(file, { platform: 'win32', dpapi: fake(log) })?.equals(key!)).toBe(true);
    // The first start only protects and the second only unprotects. A further entry would mean an
    // extra run of a Windows program at each start.
    expect(log).toEqual(['protect', 'unprotect']);
  });

  it('has no protection when the blob belongs to someone else or DPAPI is missing, and keeps the file', () => {
    writeFileSync(file, 'OTHER-USER-BLOB');
    expect(loadKey(file, { platform: 'win32', dpapi: fake() })).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe('OTHER-USER-BLOB');
    rmSync(file);
    // No file and no DPAPI: the result is null, and no key is made that could only be stored in
    // the clear.
    expect(loadKey(file, { platform: 'win32' })).toBeNull();
  });

  it('runs Windows PowerShell from the system folder with the data on stdin, never on the command line', () => {
    const calls: { file: string; args: string[]; input: string }[] = [];
    // The answer ends in a line break, as console output does, and this must not spoil the
    // decoding.
    const dpapi = powershellDpapi({ SystemRoot: 'D:\\Win' }, (f, args, input) => {
      calls.push({ file: f, args, input });
      return Buffer.from('sealed').toString('base64') + '\r\n';
    });
    expect(dpapi.protect(Buffer.from('secret-key')).toString()).toBe('sealed');
    const [c] = calls;
    // The full path is built from SystemRoot, so a powershell.exe elsewhere on PATH is not picked
    // up.
    expect(c.file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(c.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
    expect(c.input).toBe(Buffer.from('secret-key').toString('base64'));
    // Other programs can read the command line of a process, so the data must not appear there
    // even in Base64.
    expect(c.args.join(' ')).not.toContain(c.input);
    // The scope CurrentUser ties the blob to the Windows account that made it; $null means that no
    // additional entropy is used.
    expect(c.args[4]).toContain(
      'ProtectedData]::Protect($d, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)',
    );
  });

  it('treats an answer that is no Base64 as a failure', () => {
    // Node's Base64 decoder skips characters that do not belong and would turn this message into
    // meaningless bytes without an error, so the answer has to be checked before decoding.
    const dpapi = powershellDpapi({}, () => 'Exception: something went wrong');
    expect(() => dpapi.unprotect(Buffer.from('x'))).toThrow();
    // Without SystemRoot in the environment the path falls back to C:\Windows.
    expect(dpapiCommand('Unprotect', {}).file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(dpapiCommand('Unprotect', {}).args[4]).toContain('ProtectedData]::Unprotect(');
  });
});

describe('DPAPI through the Windows helper', () => {
  const HELPER = 'C:\\App\\host\\helper.exe';
  const sealed = Buffer.from('sealed').toString('base64');

  it('passes the data in the environment only and reads Base64 from the answer', () => {
    const calls: { file: string; args: string[]; data?: string }[] = [];
    // The fourth argument is the environment for the helper, and the data is looked for there
    // under TRELVO_DATA.
    const dpapi = helperDpapi(HELPER, { PATH: 'x' }, (file, args, _input, env) => {
      calls.push({ file, args, data: env?.TRELVO_DATA });
      return sealed + '\r\n';
    });
    expect(dpapi.protect(Buffer.from('secret-key')).toString()).toBe('sealed');
    expect(dpapi.unprotect(Buffer.from('blob')).toString()).toBe('sealed');
    // The argument lists are compared in full: nothing but the mode switch may stand on the
    // command line.
    expect(calls).toEqual([
      { file: HELPER, args: ['/protect'], data: Buffer.from('secret-key').toString('base64') },
      { file: HELPER, args: ['/unprotect'], data: Buffer.from('blob').toString('base64') },
    ]);
  });

  it.each([
    ['the helper answers', true, 'helper', ['helper']],
    ['the helper fails: PowerShell', false, 'powershell', ['helper', 'powershell']],
  ])('%s', (_name, helperWorks, answer, tried) => {
    const ran: string[] = [];
    // The runner answers with the name of the program it was asked to start, so the decoded result
    // tells which route succeeded.
    const dpapi = windowsDpapi({ SystemRoot: 'C:\\Windows' }, HELPER, (file) => {
      const who = file === HELPER ? 'helper' : 'powershell';
      ran.push(who);
      // A helper that cannot be run makes the runner throw. The same protect call must then go on
      // to PowerShell, which is why ran lists both in that order.
      if (who === 'helper' && !helperWorks) throw new Error('blocked');
      return Buffer.from(who).toString('base64');
    });
    expect(dpapi.protect(Buffer.from('k')).toString()).toBe(answer);
    expect(ran).toEqual(tried);
  });

  it('uses PowerShell alone where the package has no helper, as in a development run', () => {
    const ran: string[] = [];
    // With null as the helper path there must be no attempt to start one, so PowerShell is the
    // first and only program in the list.
    windowsDpapi({}, null, (file) => (ran.push(file), sealed)).protect(Buffer.from('k'));
    expect(ran).toEqual(['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']);
  });

  it('finds the helper only beside the start program', () => {
    // The lookup says yes to a single path. Started from the nodejs folder the answer must be
    // null, even though a helper exists in another place.
    const there = (f: string) => f === 'C:\\Apps\\Trelvo Pro\\host\\helper.exe';
    expect(windowsHelper('C:\\Apps\\Trelvo Pro\\Trelvo Pro.exe', there)).toBe('C:\\Apps\\Trelvo Pro\\host\\helper.exe');
    expect(windowsHelper('C:\\Program Files\\nodejs\\node.exe', there)).toBeNull();
  });
});
