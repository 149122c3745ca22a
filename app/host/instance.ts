import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { appendFileSync, chmodSync, mkdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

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

/** Where the running instance of a data folder listens: a socket in the folder, or a named pipe on Windows. */
export function instanceAddress(data: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash('sha256').update(data).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\trelvo-pro-${tag}`;
  const inFolder = join(data, 'instance.sock');
  // socket addresses are short on every system; a deep folder falls back to the temporary folder
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `trelvo-pro-${tag}.sock`);
}

export interface Instance {
  /** Stops answering later starts (before a restart hands over, and at the end). */
  release(): void;
}

const connectTo = (address: string) =>
  new Promise<Socket | null>((resolve) => {
    const s = connect(address);
    s.once('connect', () => resolve(s));
    s.once('error', () => resolve(null));
  });

/**
 * One instance per data folder. The first start listens; a later one finds it, asks it to bring its window
 * to the front and answers null, so that it can exit. Binding the address is what decides, so two starts at
 * the same moment cannot both win.
 */
export async function claimInstance(
  address: string,
  onFront: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<Instance | null> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = createServer((s) => {
      s.once('data', () => onFront());
      s.on('error', () => {});
      s.end();
    });
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(address, () => resolve(true));
    });
    if (bound) {
      server.unref();
      return { release: () => server.close() };
    }
    const other = await connectTo(address);
    if (other) {
      await new Promise<void>((r) => other.end('front\n', () => r()));
      return null;
    }
    // nobody answers: what is left of a start that ended without cleaning up
    if (platform !== 'win32') rmSync(address, { force: true });
    await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
  }
  // the address cannot be had at all; starting beats refusing to start
  return { release: () => {} };
}
