import { spawn } from 'node:child_process';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';
import {
  appendFileSync,
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { Env } from './files';

/** The data folder belongs to the user alone. */
export function privateDir(dir: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform !== 'win32' && (statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** Whether a process with this id runs (one of another user counts too). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a browser still holds the profile (a restart's predecessor may still be shutting down). */
export function profileBusy(profile: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') {
    try {
      rmSync(join(profile, 'lockfile'), { force: true });
      return false;
    } catch {
      return true; // held open by a running browser
    }
  }
  let target: string;
  try {
    target = readlinkSync(join(profile, 'SingletonLock'));
  } catch {
    return false;
  }
  const pid = Number(/-(\d+)$/.exec(target)?.[1]);
  return pid > 0 && pid !== process.pid && isAlive(pid);
}

/** Waits until the profile is free, up to `ms`; answers whether it is. */
export async function waitForProfile(profile: string, ms = 15_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (profileBusy(profile)) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/** One line per run, so whoever started the app can end every process it led to. */
export function recordPids(file: string, browserPid: number | undefined): void {
  try {
    appendFileSync(file, `${process.pid} ${browserPid ?? 0}\n`, { mode: 0o600 });
  } catch {
    // only a convenience for test runs
  }
}

/** A fresh start of this host with the same command line and environment, outliving this one. */
export function spawnSuccessor(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    cwd: process.cwd(),
    env: process.env,
    detached: true,
    stdio: 'ignore',
    // a detached process on Windows would get a console window of its own; the app window is all it needs
    windowsHide: true,
  });
  child.unref();
}

/** The random part of the instance's address and the proof of its answers, kept in the data folder. */
export function instanceSecret(file: string, platform: NodeJS.Platform = process.platform): Buffer {
  const read = () => {
    try {
      const text = readFileSync(file, 'utf8').trim();
      return /^[0-9a-f]{64}$/.test(text) ? Buffer.from(text, 'hex') : null;
    } catch {
      return null;
    }
  };
  for (let attempt = 0; attempt < 2; attempt++) {
    const have = read();
    if (have) {
      if (platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return have;
    }
    // a damaged one goes; a start at the same moment may have written a good one meanwhile, which then holds
    rmSync(file, { force: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, randomBytes(32).toString('hex') + '\n', { mode: 0o600 });
    try {
      // a link is made only where no file is, so of two starts at the same moment both keep the first one's
      linkSync(tmp, file);
    } catch (e) {
      // taken by the other start: read again; where no links can be made, the file is simply put in place
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') renameSync(tmp, file);
    } finally {
      rmSync(tmp, { force: true });
    }
  }
  const made = read();
  if (!made) throw new Error(`cannot keep ${file}`);
  return made;
}

const derive = (secret: Buffer, use: string) => createHmac('sha256', secret).update(use).digest('hex');

/** A folder fit to hold the address: a real folder of this user that nobody else may enter or change. */
export function ownDir(dir: string, uid: number | undefined = process.getuid?.()): boolean {
  try {
    const s = lstatSync(dir);
    return s.isDirectory() && s.uid === uid && (s.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Socket addresses are short on every system (104 bytes on some, the end byte included). */
const SOCKET_MAX = 100;

export interface AddressDeps {
  platform: NodeJS.Platform;
  env: Env;
  /** The system's temporary folder. */
  tmp: string;
  uid?: number;
}

/**
 * Where the running instance of a data folder listens, always where only this user can reach it: a socket in
 * the data folder; for a deep one in the user's runtime folder, or else in a private folder of the temporary
 * folder named by the data folder's secret; a named pipe on Windows, named by that secret, so that nobody else
 * can take the name first. Null when no such place can be had.
 */
export function instanceAddress(data: string, secret: Buffer, d: AddressDeps): string | null {
  if (d.platform === 'win32') return `\\\\.\\pipe\\trelvo-pro-${derive(secret, 'pipe').slice(0, 32)}`;
  const fits = (address: string) => Buffer.byteLength(address) < SOCKET_MAX;
  const uid = d.uid ?? process.getuid?.();
  const inData = join(data, 'instance.sock');
  if (fits(inData) && ownDir(data, uid)) return inData;
  const name = `trelvo-pro-${derive(secret, 'name').slice(0, 16)}`;
  const runtime = d.env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && fits(join(runtime, `${name}.sock`)) && ownDir(runtime, uid))
    return join(runtime, `${name}.sock`);
  const dir = join(d.tmp, name);
  if (!fits(join(dir, 'i.sock'))) return null;
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }
  // one made by somebody else is left alone: whoever made it could listen in it
  return ownDir(dir, uid) ? join(dir, 'i.sock') : null;
}

export interface Instance {
  /** Stops answering later starts (before a restart hands over, and at the end). */
  release(): void;
}

/** How long either side of a second start waits for the other's answer. */
const HANDSHAKE_MS = 5000;
const NONCE = /^[0-9a-f]{32}$/;

const proof = (secret: Buffer, use: string, nonce: string) => derive(secret, `${use} ${nonce}`);

const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** Hands each line a socket sends to `onLine`; a peer that sends more than a short line is cut off. */
function onLines(s: Socket, onLine: (line: string) => void): void {
  let buf = '';
  s.setEncoding('utf8');
  s.on('data', (d: string) => {
    buf += d;
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      onLine(line);
    }
    if (buf.length > 256) s.destroy();
  });
}

/**
 * The running instance's side: it proves that it knows the data folder's secret, and brings its window to the
 * front only for a start that proves the same.
 */
function answerStart(s: Socket, secret: Buffer, onFront: () => void): void {
  const nonce = randomBytes(16).toString('hex');
  s.on('error', () => {});
  s.setTimeout(HANDSHAKE_MS, () => s.destroy());
  onLines(s, (line) => {
    const [word, value = ''] = line.split(' ');
    if (word === 'hello' && NONCE.test(value)) s.write(`${proof(secret, 'instance', value)} ${nonce}\n`);
    else if (word === 'front' && same(value, proof(secret, 'front', nonce))) {
      onFront();
      s.end();
    } else s.destroy();
  });
}

/** The later start's side: 'front' once this app's instance has proved itself and been asked to show its window. */
async function askInstance(address: string, secret: Buffer): Promise<'front' | 'stranger' | 'none'> {
  const s = await new Promise<Socket | null>((resolve) => {
    const c = connect(address);
    c.once('connect', () => resolve(c));
    c.once('error', () => resolve(null));
  });
  if (!s) return 'none';
  return new Promise((resolve) => {
    const nonce = randomBytes(16).toString('hex');
    const stranger = () => {
      resolve('stranger');
      s.destroy();
    };
    s.on('error', stranger);
    s.once('close', stranger);
    s.setTimeout(HANDSHAKE_MS, stranger);
    onLines(s, (line) => {
      const [answer = '', theirs = ''] = line.split(' ');
      if (!same(answer, proof(secret, 'instance', nonce)) || !NONCE.test(theirs)) return stranger();
      s.end(`front ${proof(secret, 'front', theirs)}\n`, () => resolve('front'));
    });
    s.write(`hello ${nonce}\n`);
  });
}

const unclaimed: Instance = { release: () => {} };

/**
 * One instance per data folder. The first start listens; a later one finds it, makes sure that it is this
 * app's instance of this data folder, asks it to bring its window to the front and answers null, so that it
 * can exit. Binding the address is what decides, so two starts at the same moment cannot both win.
 */
export async function claimInstance(
  address: string | null,
  secret: Buffer,
  onFront: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<Instance | null> {
  // without a private address the profile's own lock is what keeps a second browser off it
  if (!address) return unclaimed;
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = createServer((s) => answerStart(s, secret, onFront));
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(address, () => resolve(true));
    });
    if (bound) {
      server.unref();
      return { release: () => server.close() };
    }
    const other = await askInstance(address, secret);
    if (other === 'front') return null;
    // whoever answers there is not this app's instance: its word is not taken, and this start goes on
    if (other === 'stranger') return unclaimed;
    // nobody answers: what is left of a start that ended without cleaning up
    if (platform !== 'win32') rmSync(address, { force: true });
    await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
  }
  // the address cannot be had at all; starting beats refusing to start
  return unclaimed;
}
