// Storage entries for a fresh profile with their secrets already protected under the data folder's key, as the
// app itself stores them: the tests and the demo seed a profile without the one-time rebuild of clear values.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { protector } from '../app/host/protect';

/** The data folder's key (made here when the folder is new), or null when it holds none that can be read. */
function keyOf(dataDir: string): Buffer | null {
  const file = join(dataDir, 'key');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, randomBytes(32), { mode: 0o600 });
  }
  try {
    const key = readFileSync(file);
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

/** Seed entries with the secret fields of accounts, the PIN and the stream addresses of watch progress
 *  protected under the data folder's key. */
export function sealSeed(seed: Record<string, string>, dataDir: string): Record<string, string> {
  const key = keyOf(dataDir);
  if (!key) return seed;
  const p = protector(key);
  const acc = (a: any) =>
    a && typeof a === 'object' ? { ...a, server: p.enc(a.server), pass: p.enc(a.pass), epg: p.enc(a.epg) } : a;
  const addresses = (r: any) => (r && typeof r === 'object' ? { ...r, url: p.enc(r.url), vlc: p.enc(r.vlc) } : r);
  const edit: Record<string, (v: any) => any> = {
    trelvo_creds: acc,
    trelvo_slots: (list) => (Array.isArray(list) ? list.map(acc) : list),
    trelvo_settings: (st) => (st && typeof st === 'object' && st.pin ? { ...st, pin: p.enc(st.pin) } : st),
    trelvo_progress: (map) =>
      map && typeof map === 'object' && !Array.isArray(map)
        ? Object.fromEntries(Object.entries(map).map(([k, r]) => [k, addresses(r)]))
        : map,
  };
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(seed)) {
    try {
      out[k] = Object.hasOwn(edit, k) ? JSON.stringify(edit[k](JSON.parse(v))) : v;
    } catch {
      out[k] = v;
    }
  }
  return out;
}
