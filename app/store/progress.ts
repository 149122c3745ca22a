// Watch progress of films and episodes: the 30 most recently saved titles of each provider, addresses protected.
import type { ProgressRecord } from '../shared/types';
import { keysAt, listKey, toCurrent, toStored } from './records';
import { PROTECTED, isClear, resealed, sec, store, str as text } from './store';

export const PROGRESS_MAX = 30;
/** At or below this many seconds a title counts as not started. */
export const STARTED_AFTER = 15;
/** From this share of the duration on a title counts as finished. */
export const FINISHED_AT = 0.95;

export type ProgressMap = Record<string, ProgressRecord>;

let mem: ProgressMap | null = null;
/** The provider and key translation `mem` was read with. */
let memOf = '';

/** The active provider's records with their addresses unprotected, under the loaded catalogue's keys (a record
 *  whose content has gone keeps its stored key); callers only read it. */
export function progressAll(): ProgressMap {
  return cached() ?? readAll(storedNow());
}

/** `mem` when it was read with the keys in use now. */
const cached = (): ProgressMap | null => (mem && memOf === keysAt() ? mem : null);

/** The records of `raw` read into `mem`. */
function readAll(raw: StoredMap): ProgressMap {
  memOf = keysAt();
  const out: ProgressMap = {};
  for (const [stored, r] of Object.entries(raw)) {
    if (!r || typeof r !== 'object') continue;
    const rec = r as ProgressRecord;
    const key = toCurrent(stored) ?? stored;
    out[key] = { ...rec, key, url: sec.dec(text(rec.url)), vlc: rec.vlc ? sec.dec(text(rec.vlc)) : '' };
  }
  mem = out;
  return out;
}

const byRecency = (a: ProgressRecord, b: ProgressRecord) => (Number(b.ts) || 0) - (Number(a.ts) || 0);

export type ProgressSave = Pick<ProgressRecord, 'key' | 'pos' | 'dur'> & Partial<ProgressRecord>;

/** Saves a title's position, or removes it when not started or finished. */
export function saveProgress(rec: ProgressSave): void {
  const before = storedNow();
  const all = { ...(cached() ?? readAll(before)) };
  delete all[rec.key];
  if (rec.pos > STARTED_AFTER && rec.pos < FINISHED_AT * rec.dur) all[rec.key] = rec as ProgressRecord;
  const kept = Object.values(all).sort(byRecency).slice(0, PROGRESS_MAX);
  const out: ProgressMap = {};
  let left = false;
  for (const r of kept) {
    const key = toStored(r.key);
    // an address this run could not unprotect (another key, say) stays as it was stored, for a later run
    const url = r.url ? sealed(r.url) : unread(before[key]?.url);
    const vlc = r.vlc ? sealed(r.vlc) : unread(before[key]?.vlc);
    left ||= (url === '' && text(r.url) !== '') || (vlc === '' && !!r.vlc);
    out[key] = { ...r, key, url, vlc };
  }
  store.set(listKey('progress'), out);
  // Addresses carry the login: without protection, or one refused it, they are kept for this run only.
  mem = sec.works && !left ? null : Object.fromEntries(kept.map((r) => [r.key, r]));
}

type StoredMap = Record<string, Partial<ProgressRecord>>;

/** The records as stored now, by stored key. */
function storedNow(): StoredMap {
  const raw = store.get<unknown>(listKey('progress'), {});
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as StoredMap) : {};
}

/** A stored address that was read as empty: kept when it is in protected form, since only this run cannot read it. */
const unread = (v: unknown): string => (text(v).startsWith(PROTECTED) ? text(v) : '');

/** A stream address as it may be stored: protected, or left out when it cannot be. */
function sealed(url: unknown): string {
  const v = sec.enc(text(url));
  return isClear(v) ? '' : v;
}

/** All records, most recently saved first. */
export function continueList(): ProgressRecord[] {
  return Object.values(progressAll()).sort(byRecency);
}

/** Forgets the in-memory copy; the next read goes to storage. */
export function dropProgress(): void {
  mem = null;
}

/** The stream addresses of a record, both stored protected. */
const ADDRESSES = ['url', 'vlc'] as const;

/** Start-up: addresses an older version stored in clear are stored protected. Protected ones keep their
 *  stored form, so one this run cannot read is not lost; one the host does not protect waits for a later start. */
export function migrateProgress(): void {
  if (!sec.works) return;
  for (const key of new Set([listKey('progress', null), listKey('progress')])) reseal(key);
}

function reseal(key: ReturnType<typeof listKey>): void {
  const raw = store.get<unknown>(key, null);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return;
  let changed = false;
  const out: Record<string, unknown> = {};
  for (const [key, r] of Object.entries(raw as Record<string, unknown>)) {
    out[key] = r;
    if (!r || typeof r !== 'object') continue;
    const rec = { ...(r as Record<string, unknown>) };
    for (const f of ADDRESSES) {
      if (!isClear(rec[f])) continue;
      const v = sec.enc(text(rec[f]));
      if (!v.startsWith(PROTECTED)) continue;
      rec[f] = v;
      changed = true;
    }
    out[key] = rec;
  }
  if (!changed) return;
  resealed.done = store.set(key, out) || resealed.done;
  mem = null;
}
