// Favourites, recents and watch progress of each provider, under keys with the provider's part. The provider
// part is a digest of what identifies the provider (its type, server and user, or its playlist address), so the
// address, which may carry the login, never reaches storage in clear.
import { S } from '../shared/conn';
import { sha256 } from '../shared/digest';
import type { ProviderAccount } from '../shared/types';
import { normBase } from '../shared/util';
import type { ScopedKey } from './store';
import { store, str } from './store';

/** The lists kept per provider. */
export const RECORD_LISTS = ['favs', 'recent', 'progress'] as const;
export type RecordList = (typeof RECORD_LISTS)[number];

/** Rounds of the digest, so that confirming a guessed address costs more than one hash. */
const ROUNDS = 1000;
const ids = new Map<string, string>();

/** What identifies a provider, as the slots compare it: type, normalised server and user; a playlist by its address. */
function identity(acc: Pick<ProviderAccount, 'type' | 'server' | 'user'>): string {
  const type = acc.type === 'm3u' ? 'm3u' : 'xtream';
  const server = normBase(acc.server).toLowerCase();
  return type === 'm3u' ? `m3u\n${server}` : `xtream\n${server}\n${str(acc.user)}`;
}

/** The provider part of a provider's record keys: "p" and 24 hex digits of an iterated SHA-256. */
export function providerId(acc: Pick<ProviderAccount, 'type' | 'server' | 'user'>): string {
  const who = identity(acc);
  let id = ids.get(who);
  if (id === undefined) {
    let h = sha256('trelvo-records\n' + who);
    for (let i = 1; i < ROUNDS; i++) h = sha256(h + who);
    id = 'p' + h.slice(0, 24);
    ids.set(who, id);
  }
  return id;
}

/** The active provider's part, or null when none is connected. */
export function activeId(): string | null {
  return S.creds ? providerId(S.creds) : null;
}

/** The storage key of a list: the provider's own, or the unscoped one of older versions without a provider. */
export function listKey(list: RecordList, pid: string | null = activeId()): RecordList | ScopedKey {
  return pid ? `${list}@${pid}` : list;
}

// ---- keys of the current catalogue and their stored form ----

/**
 * Translates content keys between the form screens use (the ids of the loaded catalogue) and the stored form
 * (what identifies the content across changes of a playlist). `current` answers null for content that has
 * gone from the provider's list; keys it does not know pass unchanged in both directions.
 */
export interface KeyMap {
  pid: string;
  stored(key: string): string;
  current(key: string): string | null;
  /** The name of the content of a current key, when the catalogue has it. */
  name?(key: string): string;
}

let keyMap: KeyMap | null = null;
let mapNo = 0;
const mapFor = (): KeyMap | null => (keyMap && keyMap.pid === activeId() ? keyMap : null);

/** Installs the translation of the active provider's loaded catalogue and shows the favourites through it. */
export function setKeyMap(m: KeyMap | null): void {
  if (m && m === keyMap) return;
  keyMap = m;
  mapNo++;
  loadFavs();
}

/** What the keys of the records are read through now: readers holding a copy read again when it changes. */
export const keysAt = (): string => `${activeId() ?? ''}#${mapFor() ? mapNo : 0}`;

let namer: ((key: string) => string) | null = null;
/** How a new favourite's name is found in the loaded catalogues, kept for when it leaves the list. */
export function setNamer(fn: ((key: string) => string) | null): void {
  namer = fn;
}

export const toStored = (key: string): string => mapFor()?.stored(key) ?? key;
/** The current key of a stored one; null when its content has gone. */
export const toCurrent = (key: string): string | null => {
  const m = mapFor();
  return m ? m.current(key) : key;
};

// ---- favourites ----

/** A favourite as stored: its key, or its key and the name it had, for when it leaves the list. */
type StoredFav = string | [key: string, name: string];

export interface FavRecord {
  /** The stored key. */
  stored: string;
  /** The key in the loaded catalogue's terms, or null when the content has gone. */
  key: string | null;
  name: string;
}

/** Current keys of the active provider's favourites (stored keys of those not matched), in stored order. */
export const favs = new Set<string>();
let favList: FavRecord[] = [];

function readFavs(pid: string | null): FavRecord[] {
  const v = store.get<unknown>(listKey('favs', pid), []);
  const out: FavRecord[] = [];
  const seen = new Set<string>();
  for (const e of Array.isArray(v) ? (v as unknown[]) : []) {
    const [k, n] = typeof e === 'string' ? [e, ''] : Array.isArray(e) ? [e[0], e[1]] : [null, ''];
    if (typeof k !== 'string' || !k || seen.has(k)) continue;
    seen.add(k);
    out.push({ stored: k, key: null, name: typeof n === 'string' ? n : '' });
  }
  return out;
}

const favForm = (f: FavRecord): StoredFav => (f.name ? [f.stored, f.name] : f.stored);

function writeFavs(): void {
  store.set(listKey('favs'), favList.map(favForm));
}

/** Reads the active provider's favourites into `favs`, through the catalogue's keys when they are known. */
export function loadFavs(): void {
  favList = readFavs(activeId());
  const m = mapFor();
  let renamed = false;
  favs.clear();
  for (const f of favList) {
    f.key = toCurrent(f.stored);
    favs.add(f.key ?? f.stored);
    const name = f.key && m?.name?.(f.key);
    if (name && name !== f.name) {
      f.name = name;
      renamed = true;
    }
  }
  if (renamed) writeFavs();
}

/** The active provider's favourites in stored order, those gone from the list included. */
export function favRecords(): readonly FavRecord[] {
  return favList;
}

/** Adds or removes the key, writes the list; answers whether it is a favourite now. */
export function toggleFav(key: string): boolean {
  const at = favList.findIndex((f) => (f.key ?? f.stored) === key);
  if (at >= 0) {
    favList.splice(at, 1);
    favs.delete(key);
  } else {
    const name = mapFor()?.name?.(key) || namer?.(key) || '';
    favList.push({ stored: toStored(key), key, name });
    favs.add(key);
  }
  writeFavs();
  return favs.has(key);
}

// ---- recents ----

export const RECENT_MAX = 60;

function storedRecent(): string[] {
  const v = store.get<unknown>(listKey('recent'), []);
  return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
}

/** Content keys of the active provider, most recent first; read from storage on every call. */
export function recent(): string[] {
  return storedRecent().map((k) => toCurrent(k) ?? k);
}

export function addRecent(key: string): void {
  const k = toStored(key);
  store.set(listKey('recent'), [k, ...storedRecent().filter((x) => x !== k)].slice(0, RECENT_MAX));
}

// ---- all keys of a provider ----

/** Every stored key of the active provider's favourites, recents and progress. */
export function storedKeys(): string[] {
  const prog = store.get<unknown>(listKey('progress'), {});
  return [
    ...new Set([
      ...readFavs(activeId()).map((f) => f.stored),
      ...storedRecent(),
      ...(isObj(prog) ? Object.keys(prog) : []),
    ]),
  ];
}

/** Stores the active provider's records under new keys (old key → new key); others stay as they are. */
export function rekeyRecords(to: ReadonlyMap<string, string>): void {
  const re = (k: string) => to.get(k) ?? k;
  store.set(listKey('favs'), readFavs(activeId()).map((f) => favForm({ ...f, stored: re(f.stored) })));
  store.set(listKey('recent'), [...new Set(storedRecent().map(re))]);
  const prog = store.get<unknown>(listKey('progress'), null);
  if (isObj(prog)) {
    const out: Obj = {};
    for (const [k, r] of Object.entries(prog)) out[re(k)] = isObj(r) ? { ...r, key: re(k) } : r;
    store.set(listKey('progress'), out);
  }
  loadFavs();
}

// ---- moving and dropping ----

const PROGRESS_KEEP = 30;
type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** The lists two stored values of a list make together, the first one's entries first and winning. */
function merged(list: RecordList, a: unknown, b: unknown): unknown {
  if (list === 'progress') {
    const all = { ...(isObj(b) ? b : {}), ...(isObj(a) ? a : {}) };
    const ts = (k: string) => Number((all[k] as Obj | null)?.ts) || 0;
    const keep = Object.keys(all)
      .sort((x, y) => ts(y) - ts(x))
      .slice(0, PROGRESS_KEEP);
    return Object.fromEntries(keep.map((k) => [k, all[k]]));
  }
  const out: unknown[] = [];
  const seen = new Set<string>();
  for (const e of [...(Array.isArray(a) ? a : []), ...(Array.isArray(b) ? b : [])] as unknown[]) {
    const k = Array.isArray(e) ? e[0] : e;
    if (typeof k !== 'string' || seen.has(k)) continue;
    seen.add(k);
    out.push(e);
  }
  return list === 'recent' ? out.slice(0, RECENT_MAX) : out;
}

/**
 * The lists older versions kept for all providers together become the active provider's: they were made with
 * it as far as anyone can tell. Merged into what it has, and the old key is dropped only once that is stored.
 */
export function migrateRecords(): void {
  const pid = activeId();
  if (!pid) return;
  for (const list of RECORD_LISTS) {
    const old = store.get<unknown>(list, undefined);
    if (old === undefined) continue;
    const own = store.get<unknown>(listKey(list, pid), undefined);
    if (store.set(listKey(list, pid), merged(list, own, old))) store.del(list);
  }
  loadFavs();
}

/** Deletes a provider's favourites, recents and progress. */
export function dropRecords(acc: Pick<ProviderAccount, 'type' | 'server' | 'user'>): void {
  const pid = providerId(acc);
  for (const list of RECORD_LISTS) store.del(listKey(list, pid));
  if (pid === activeId()) loadFavs();
}
