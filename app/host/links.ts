import { win32 } from 'node:path';
import type { Env } from './files';

/** How the system's default handler opens an address: no shell, the address one argument of its own. */
export function openCommand(url: unknown, platform: NodeJS.Platform, env: Env) {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  // the parsed form has no spaces or quotes left that a handler could split on
  const href = u.href;
  if (platform === 'win32') return { file: win32.join(env.SystemRoot || 'C:\\Windows', 'explorer.exe'), args: [href] };
  if (platform === 'darwin') return { file: '/usr/bin/open', args: [href] };
  return { file: 'xdg-open', args: [href] };
}

/** The shortest gap between two addresses opened outside: a press opens one, a burst of calls no more. */
export const LINK_GAP_MS = 1000;

/** Answers whether an address may open now: at most one per `gapMs`, counted from the last one let through. */
export function linkPace(gapMs = LINK_GAP_MS, now: () => number = Date.now): () => boolean {
  let last = -Infinity;
  return () => {
    const t = now();
    if (t - last < gapMs) return false;
    last = t;
    return true;
  };
}
