// Watch progress of films and episodes: the 30 most recently saved titles, addresses protected.
import type { ProgressRecord } from '../shared/types';
import { PROTECTED, isClear, resealed, sec, store, str as text } from './store';

export const PROGRESS_MAX = 30;
/** At or below this many seconds a title counts as not started. */
export const STARTED_AFTER = 15;
/** From this share of the duration on a title counts as finished. */
export const FINISHED_AT = 0.95;

export type ProgressMap = Record<string, ProgressRecord>;

let mem: ProgressMap | null = null;

/** Every stored record with its addresses unprotected; callers only read it. */
export function progressAll(): ProgressMap {
  if (mem) return mem;
  const raw = store.get<unknown>('progress', {});
  const out: ProgressMap = {};
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const [key, r] of Object.entries(raw as Record<string, unknown>)) {
      if (!r || typeof r !== 'object') continue;
      const rec = r as ProgressRecord;
      out[key] = { ...rec, key, url: sec.dec(text(rec.url)), vlc: rec.vlc ? sec.dec(text(rec.vlc)) : '' };
    }
  }
  mem = out;
  return out;
}

const byRecency = (a: ProgressRecord, b: ProgressRecord) => (Number(b.ts) || 0) - (Number(a.ts) || 0);

export type ProgressSave = Pick<ProgressRecord, 'key' | 'pos' | 'dur'> & Partial<ProgressRecord>;

/** Saves a title's position, or removes it when not started or finished. */
export function saveProgress(rec: ProgressSave): void {
  const all = { ...progressAll() };
  delete all[rec.key];
  if (rec.pos > STARTED_AFTER && rec.pos < FINISHED_AT * rec.dur) all[rec.key] = rec as ProgressRecord;
  const kept = Object.values(all).sort(byRecency).slice(0, PROGRESS_MAX);
  const out: ProgressMap = {};
  let left = false;
  for (const r of kept) {
    const url = sealed(r.url);
    const vlc = r.vlc ? sealed(r.vlc) : '';
    left ||= (url === '' && text(r.url) !== '') || (vlc === '' && !!r.vlc);
    out[r.key] = { ...r, url, vlc };
  }
  store.set('progress', out);
  // Addresses carry the login: without protection, or one refused it, they are kept for this run only.
  mem = sec.works && !left ? null : Object.fromEntries(kept.map((r) => [r.key, r]));
}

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
  const raw = store.get<unknown>('progress', null);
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
  resealed.done = store.set('progress', out) || resealed.done;
  mem = null;
}
