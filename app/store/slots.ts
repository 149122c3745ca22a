// Provider slots and the stored active account, secrets protected through `sec`.
import { S } from '../shared/conn';
import type { ProviderAccount } from '../shared/types';
import { hostName, normBase } from '../shared/util';
import { isClear, sec, store, str as text } from './store';

export const SLOTS = 6;

export type Slot = ProviderAccount | null;

/** Fields stored protected; name, user and type stay readable. */
const SECRET = ['server', 'pass', 'epg'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function encAcc(acc: ProviderAccount | null | undefined): ProviderAccount | null {
  if (!isRecord(acc)) return null;
  const out = { ...acc };
  for (const f of SECRET) out[f] = sec.enc(text(acc[f]));
  return out;
}

export function decAcc(acc: unknown): ProviderAccount | null {
  if (!isRecord(acc)) return null;
  const out = { ...acc } as unknown as ProviderAccount;
  for (const f of SECRET) out[f] = sec.dec(text(acc[f]));
  if (!out.type) out.type = 'xtream';
  return out;
}

/** A provider needs a server, and an Xtream one a user name as well. */
function stored(acc: ProviderAccount | null): acc is ProviderAccount {
  return !!acc && text(acc.server) !== '' && (acc.type === 'm3u' || text(acc.user) !== '');
}

let cache: Slot[] | null = null;

/** Stores the six entries protected (free slots as null); answers whether the storage took them. */
export function writeSlots(list: readonly Slot[]): boolean {
  cache = null;
  const out: Slot[] = [];
  for (let i = 0; i < SLOTS; i++) out.push(list[i] ? encAcc(list[i]) : null);
  return store.set('slots', out);
}

/** The first six entries of the older `profiles` list, missing types read as Xtream. */
function legacySlots(): Slot[] {
  const old = store.get<unknown>('profiles', []);
  const list = Array.isArray(old) ? old : [];
  const out: Slot[] = [];
  for (let i = 0; i < SLOTS; i++) {
    const p = list[i];
    out.push(isRecord(p) ? ({ ...p, type: p.type || 'xtream' } as ProviderAccount) : null);
  }
  return out;
}

function validate(raw: unknown[]): Slot[] {
  const out: Slot[] = [];
  for (let i = 0; i < SLOTS; i++) {
    const acc = decAcc(raw[i]);
    out.push(stored(acc) ? acc : null);
  }
  return out;
}

/** The six slots, a fresh list on every call (the entries are shared: replace them through `setSlot`). */
export function slots(): Slot[] {
  if (cache) return cache.slice();
  let raw = store.get<unknown>('slots', null);
  if (!Array.isArray(raw)) {
    const migrated = legacySlots();
    if (!writeSlots(migrated)) {
      // Storage refuses the write: keep the older list in place and serve its migrated form
      // for this run, instead of migrating again on every read.
      cache = validate(migrated.map(encAcc));
      return cache.slice();
    }
    store.del('profiles');
    raw = store.get<unknown>('slots', null);
    if (!Array.isArray(raw)) raw = [];
  }
  const list = raw as unknown[];
  const valid = validate(list);
  // Entries an older version or a run without the host stored in clear are protected now.
  if (sec.on && list.some((e) => isRecord(e) && SECRET.some((f) => isClear(e[f])))) writeSlots(valid);
  cache = valid;
  return cache.slice();
}

export function setSlot(i: number, acc: Slot): void {
  const list = slots();
  if (!Number.isInteger(i) || i < 0 || i >= SLOTS) return;
  list[i] = acc;
  writeSlots(list);
}

/** Same server (normalised, case ignored), same user (case counts) and same type. */
export function sameAcc(a: ProviderAccount | null | undefined, b: ProviderAccount | null | undefined): boolean {
  if (!a || !b) return false;
  return (
    normBase(a.server).toLowerCase() === normBase(b.server).toLowerCase() &&
    text(a.user) === text(b.user) &&
    (a.type || 'xtream') === (b.type || 'xtream')
  );
}

/** The first slot holding the connected account, or -1; `list` is the slot list the caller already holds. */
export function activeSlot(list?: readonly Slot[]): number {
  const creds = S.creds;
  if (!creds) return -1;
  return (list ?? slots()).findIndex((s) => sameAcc(s, creds));
}

/** The stored active account, or null when there is none. */
export function loadCreds(): ProviderAccount | null {
  return decAcc(store.get<unknown>('creds', null));
}

/** Start-up: an active account stored in clear is stored protected. Fields that are already
 *  protected keep their stored form, so one that cannot be read now is not lost. */
export function migrateCreds(): void {
  if (!S.creds || !sec.on) return;
  const raw = store.get<unknown>('creds', null);
  if (!isRecord(raw) || !SECRET.some((f) => isClear(raw[f]))) return;
  const out = { ...raw };
  for (const f of SECRET) if (isClear(raw[f])) out[f] = sec.enc(text(raw[f]));
  store.set('creds', out);
}

/** Start-up: a connected provider that is in no slot takes the first free one. With all slots
 *  taken nothing changes, so no stored provider is dropped without the user asking. */
export function adoptSlot(): number {
  const creds = S.creds;
  if (!creds || activeSlot() !== -1) return -1;
  const free = slots().indexOf(null);
  if (free < 0) return -1;
  setSlot(free, { ...creds, name: hostName(creds) });
  return free;
}
