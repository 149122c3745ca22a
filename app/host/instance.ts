import { spawn } from 'node:child_process';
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
