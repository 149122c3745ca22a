// Provider slots and the stored active account, secrets protected through `sec`.
//
// Two rules keep what the user stored: a value that cannot be unprotected in this run (another user's key,
// a replaced key file) is shown as unreadable and written back exactly as it was stored, never as free; and
// while protection does not work, secrets entered in this run stay in memory and never reach storage.
import { S } from '../shared/conn';
import type { ProviderAccount } from '../shared/types';
import { hostName, normBase } from '../shared/util';
import { PROTECTED, isClear, resealed, seal, sec, store, str as text } from './store';

export const SLOTS = 6;

export type Slot = ProviderAccount | null;

/** Fields stored protected; name, user and type stay readable. */
const SECRET = ['server', 'pass', 'epg'] as const;

type Raw = Record<string, unknown>;

const isRecord = (v: unknown): v is Raw => !!v && typeof v === 'object' && !Array.isArray(v);

/** The stored form of each unreadable entry, so a write puts back exactly what was there. */
const rawOf = new WeakMap<ProviderAccount, Raw>();

/** A stored record with its clear secret fields protected and its protected ones as they are; a field
 *  whose protection is refused stays as it was stored. */
function reseal(raw: Raw): Raw {
  const out = { ...raw };
  for (const f of SECRET) if (isClear(raw[f])) out[f] = seal(raw[f]) ?? raw[f];
  return out;
}

/** The stored form of an entry, or null when a secret of it was refused protection: then it is not stored. */
function sealAcc(acc: ProviderAccount): ProviderAccount | null {
  const out = { ...acc };
  delete out.unreadable;
  for (const f of SECRET) {
    const v = seal(acc[f]);
    if (v === null) return null;
    out[f] = v;
  }
  return out;
}

export function encAcc(acc: ProviderAccount | null | undefined): ProviderAccount | null {
  if (!isRecord(acc)) return null;
  const raw = rawOf.get(acc);
  if (raw) return (sec.works ? reseal(raw) : { ...raw }) as unknown as ProviderAccount;
  return sealAcc(acc);
}

/** A protected field that this run cannot unprotect. */
const lost = (stored: unknown, clear: string) => clear === '' && text(stored).startsWith(PROTECTED);

export function decAcc(acc: unknown): ProviderAccount | null {
  if (!isRecord(acc)) return null;
  const out = { ...acc } as unknown as ProviderAccount;
  delete out.unreadable;
  let unreadable = false;
  for (const f of SECRET) {
    out[f] = sec.dec(text(acc[f]));
    if (lost(acc[f], out[f])) unreadable = true;
  }
  if (!out.type) out.type = 'xtream';
  if (unreadable) {
    out.unreadable = true;
    rawOf.set(out, acc);
  }
  return out;
}

/** A provider needs a server, and an Xtream one a user name as well; an unreadable server still counts. */
function isProvider(acc: ProviderAccount | null, raw: unknown): acc is ProviderAccount {
  if (!acc) return false;
  const server = acc.unreadable && isRecord(raw) ? text(raw.server) : text(acc.server);
  return server !== '' && (acc.type === 'm3u' || text(acc.user) !== '');
}

const hasSecret = (acc: ProviderAccount) => SECRET.some((f) => text(acc[f]) !== '');

let cache: Slot[] | null = null;
/** Entries this run could not store protected: they live until the app ends. */
const inMemory: (Slot | undefined)[] = [];
let onUnprotected: () => void = () => {};

/** Called once per write that had to keep secrets in memory (the page tells the user). */
export function onUnprotectedWrite(fn: () => void): void {
  onUnprotected = fn;
}

/** Stores the six entries protected (free slots as null); answers whether the storage took them. */
export function writeSlots(list: readonly Slot[]): boolean {
  cache = null;
  const before = store.get<unknown>('slots', null);
  const prev = Array.isArray(before) ? before : [];
  const out: unknown[] = [];
  let held = false;
  for (let i = 0; i < SLOTS; i++) {
    const acc = list[i] ?? null;
    inMemory[i] = undefined;
    const sealed = acc && (sec.works || rawOf.has(acc) || !hasSecret(acc)) ? encAcc(acc) : null;
    if (acc && !sealed) {
      // no protection this run, or none for this entry: the slot keeps its stored form, the new entry lives
      // in memory only
      inMemory[i] = acc;
      out.push(prev[i] ?? null);
      held = true;
    } else out.push(sealed);
  }
  if (held) onUnprotected();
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
    out.push(isProvider(acc, raw[i]) ? acc : null);
  }
  return out;
}

const withMemory = (list: Slot[]) => list.map((s, i) => (inMemory[i] !== undefined ? inMemory[i]! : s));

/** The six slots, a fresh list on every call (the entries are shared: replace them through `setSlot`). */
export function slots(): Slot[] {
  if (cache) return cache.slice();
  let raw = store.get<unknown>('slots', null);
  if (!Array.isArray(raw)) {
    const migrated = legacySlots();
    // without protection the older list stays where it is until a run can store it protected
    if ((!sec.works && migrated.some((a) => a && hasSecret(a))) || !writeSlots(migrated)) {
      // Storage refuses the write: keep the older list in place and serve its migrated form
      // for this run, instead of migrating again on every read.
      cache = withMemory(validate(migrated.map(encAcc)));
      return cache.slice();
    }
    store.del('profiles');
    raw = store.get<unknown>('slots', null);
    if (!Array.isArray(raw)) raw = [];
  }
  const list = raw as unknown[];
  const valid = validate(list);
  // Entries an older version stored in clear are protected now; unreadable ones keep their stored form.
  if (sec.works && list.some((e) => isRecord(e) && SECRET.some((f) => isClear(e[f])))) {
    resealed.done = writeSlots(valid) || resealed.done;
  }
  cache = withMemory(valid);
  return cache.slice();
}

export function setSlot(i: number, acc: Slot): void {
  const list = slots();
  if (!Number.isInteger(i) || i < 0 || i >= SLOTS) return;
  list[i] = acc;
  writeSlots(list);
}

/** Same server (normalised, case ignored), same user (case counts) and same type; an unreadable
 *  entry is the same as nothing, since its server is not known. */
export function sameAcc(a: ProviderAccount | null | undefined, b: ProviderAccount | null | undefined): boolean {
  if (!a || !b || a.unreadable || b.unreadable) return false;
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

/** Whether any stored slot or the stored active account cannot be read in this run. */
export function anyUnreadable(): boolean {
  return slots().some((s) => s?.unreadable) || !!decAcc(store.get<unknown>('creds', null))?.unreadable;
}

/** The stored active account, or null when there is none. One that cannot be read in this run stays
 *  stored as it is but does not connect: its requests could only fail. */
export function loadCreds(): ProviderAccount | null {
  const acc = decAcc(store.get<unknown>('creds', null));
  return acc?.unreadable ? null : acc;
}

/** Stores the active account; while protection does not work its secrets stay in memory (`S.creds`). */
export function saveCreds(acc: ProviderAccount): void {
  const sealed = sec.works || !hasSecret(acc) ? encAcc(acc) : null;
  if (!sealed) return onUnprotected();
  store.set('creds', sealed);
}

/** Start-up: an active account stored in clear is stored protected. Fields that are already
 *  protected keep their stored form, so one that cannot be read now is not lost. */
export function migrateCreds(): void {
  if (!sec.works) return;
  const raw = store.get<unknown>('creds', null);
  if (!isRecord(raw) || !SECRET.some((f) => isClear(raw[f]))) return;
  resealed.done = store.set('creds', reseal(raw)) || resealed.done;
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
