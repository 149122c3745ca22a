// The memory of an app's renderer processes (the page and its workers run there), read from /proc.
import { readFileSync, readdirSync } from 'node:fs';
import { recordedPids } from './harness';
import type { App } from './harness';

/** Whether `pid` descends from `root`. */
function descends(pid: string, root: number): boolean {
  for (let p = Number(pid), n = 0; p > 1 && n < 20; n++) {
    if (p === root) return true;
    const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
    p = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  }
  return false;
}

/** The app's renderer processes: every process of the browser's tree started as one. */
export function renderers(app: App): string[] {
  const browser = recordedPids(app.profileDir).at(-1)?.browser ?? -1;
  return readdirSync('/proc').filter((pid) => {
    try {
      return (
        /^\d+$/.test(pid) &&
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer') &&
        descends(pid, browser)
      );
    } catch {
      return false;
    }
  });
}

/** Proportional set size of the given processes together, in bytes; a process that ended counts 0. */
export function pss(pids: string[]): number {
  let sum = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      sum += m ? Number(m[1]) * 1024 : 0;
    } catch {
      // a process that ended meanwhile
    }
  }
  return sum;
}

/**
 * Runs `work` while sampling the renderers' memory every 100 ms; gives its result, the memory before and the
 * largest sample. Fails when the app has no renderer to measure, so that a bound on the peak never passes
 * for want of a process.
 */
export async function measured<T>(
  app: App,
  work: () => Promise<T>,
): Promise<{ value: T; before: number; peak: number }> {
  const pids = renderers(app);
  const before = pss(pids);
  if (!pids.length || before <= 0) throw new Error('no renderer process of the app to measure');
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, pss(pids))), 100);
  try {
    const value = await work();
    return { value, before, peak: Math.max(peak, pss(pids)) };
  } finally {
    clearInterval(timer);
  }
}
