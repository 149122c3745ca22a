import type { CDPSession } from 'puppeteer-core';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The browser's HTTP cache and its compiled-code cache inside the profile. */
const CACHE_DIRS = [join('Default', 'Cache'), join('Default', 'Code Cache')];

async function treeSize(dir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  const sizes = await Promise.all(
    entries.map(async (e) => {
      const full = join(dir, e.name);
      if (e.isDirectory()) return treeSize(full);
      try {
        return e.isFile() ? (await stat(full)).size : 0;
      } catch {
        return 0; // removed while counting
      }
    }),
  );
  return sizes.reduce((a, b) => a + b, 0);
}

/** Bytes the caches take on disk; 0 when they cannot be read. */
export async function cacheSize(profile: string): Promise<number> {
  try {
    const sizes = await Promise.all(CACHE_DIRS.map((d) => treeSize(join(profile, d))));
    return sizes.reduce((a, b) => a + b, 0);
  } catch {
    return 0;
  }
}

/** Clears the HTTP cache, then the compiled-code caches; the page's storage is left alone. Always true. */
export async function clearCache(cdp: CDPSession): Promise<true> {
  const steps = [() => cdp.send('Network.clearBrowserCache'), () => cdp.send('Page.clearCompilationCache')];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // the next cache is still worth clearing
    }
  }
  return true;
}
