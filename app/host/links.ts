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
