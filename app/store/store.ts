// The page's persistent state: a prefixed JSON store over localStorage, the settings record, the protection
// facade and the parental PIN. Favourites, recents and progress are kept per provider (records.ts, progress.ts).
import { S } from '../shared/conn';
import { desk } from '../shared/desk';
import type { TrelvoBridge } from '../shared/bridge';
import type { FoundPlayer } from '../shared/types';

/** Every storage key the page uses; stored as "trelvo_" + name. */
export const KEYS = {
  settings: 'settings',
  favs: 'favs',
  recent: 'recent',
  progress: 'progress',
  creds: 'creds',
  slots: 'slots',
  profiles: 'profiles',
  terms_v: 'terms_v',
  hidecats: 'hidecats',
  /** Bare text, not JSON: only the translation engine reads and writes it. */
  lang: 'lang',
} as const;
/** Keys kept once per provider: the bare name, "@" and the provider's part (see records.ts). */
export type ScopedKey = `${'favs' | 'recent' | 'progress'}@${string}`;
export type StoreKey = keyof typeof KEYS | ScopedKey;

/** The stored name of a key, without the prefix. */
function named(key: StoreKey): string {
  const at = key.indexOf('@');
  return at < 0 ? KEYS[key as keyof typeof KEYS] : KEYS[key.slice(0, at) as keyof typeof KEYS] + key.slice(at);
}

export const PREFIX = 'trelvo_';

/** The part of the Web Storage interface the store needs. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

let injected: StorageLike | null = null;

/** Replaces the page's localStorage (tests, tools); null goes back to it. */
export function useStorage(s: StorageLike | null): void {
  injected = s;
}

function backend(): StorageLike | null {
  if (injected) return injected;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // A browser with storage disabled throws on the mere access.
    return null;
  }
}

export const store = {
  /** The stored value, or `def` when absent, unparsable or unreadable; stored null stays null. */
  get<T>(key: StoreKey, def: T): T {
    try {
      const text = backend()?.getItem(PREFIX + named(key));
      if (text == null) return def;
      return JSON.parse(text) as T;
    } catch {
      return def;
    }
  },
  /** Stores the JSON text of the value; answers whether the storage took it (failures are silent). */
  set(key: StoreKey, value: unknown): boolean {
    try {
      const b = backend();
      if (!b) return false;
      b.setItem(PREFIX + named(key), JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  },
  del(key: StoreKey): void {
    try {
      backend()?.removeItem(PREFIX + named(key));
    } catch {
      // dropped like every failed write
    }
  },
};

// ---- protection facade ----

export const PROTECTED = 'enc1:';

export interface Sec {
  enc(value: unknown): string;
  dec(value: unknown): string;
  /** The host is present (not: its protection works). */
  on: boolean;
  /** Values really come back protected: without this, nothing secret may reach storage. */
  works: boolean;
}

/** A stored field as text; absent values read as the empty text. */
export const str = (v: unknown): string => (v == null ? '' : String(v));

/** Fixed once the bridge is known; without the host values pass unchanged. */
export const sec: Sec = { enc: str, dec: str, on: false, works: false };

export function fixSec(bridge: Partial<Pick<TrelvoBridge, 'enc' | 'dec'>> = desk): void {
  // A broken enc keeps the value (the start-up re-protection repairs it later); a broken dec reads as empty.
  sec.on = typeof bridge.enc === 'function';
  sec.enc = guarded(bridge, bridge.enc, str);
  sec.dec = guarded(bridge, bridge.dec, () => '');
  // A host whose key cannot be had answers enc with the clear text; one probe tells the two apart.
  sec.works = sec.on && sec.enc('trelvo-probe').startsWith(PROTECTED);
}

function guarded(
  bridge: object,
  fn: ((v: string) => unknown) | undefined,
  onError: (v: unknown) => string,
): (v: unknown) => string {
  if (typeof fn !== 'function') return str;
  return (v) => {
    try {
      return str(fn.call(bridge, str(v)));
    } catch {
      return onError(v);
    }
  };
}

/**
 * A value in the form it may be stored, or null when `enc` refused it (it answers the empty text for a value
 * it did not get protected, never the clear text): then nothing of it may be stored.
 */
export function seal(v: unknown): string | null {
  const clear = str(v);
  const out = sec.enc(clear);
  return out === '' && clear !== '' ? null : out;
}

/** Set when this run stored protected a value found in clear: its old copy may linger in the storage files. */
export const resealed = { done: false };

/** A non-empty value that is not in protected form. */
export function isClear(v: unknown): boolean {
  const s = str(v);
  return s !== '' && !s.startsWith(PROTECTED);
}

// ---- settings ----

export interface Settings {
  preview: boolean;
  h24: boolean;
  /** Protected PIN; non-empty means a PIN is set. */
  pin: string;
  dense: boolean;
  /** Chosen external player; absent or null means VLC. */
  player?: FoundPlayer | null;
  [extra: string]: unknown;
}

export const DEFAULTS: Readonly<Settings> = Object.freeze({ preview: true, h24: true, pin: '', dense: true });

/** The live settings record shared by the whole page. */
export const settings: Settings = { ...DEFAULTS };

/** Defaults overlaid with the stored record: stored fields win, extra stored fields are kept. */
export function loadSettings(): Settings {
  const stored = store.get<unknown>('settings', {});
  for (const k of Object.keys(settings)) delete settings[k];
  Object.assign(settings, DEFAULTS, stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {});
  return settings;
}

export function saveSettings(): void {
  store.set('settings', settings);
}

/** Compact channel rows on or off, as a class on the document element. */
export function applyDense(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.toggle('dense', !!settings.dense);
}

// ---- parental PIN ----

/** A PIN is set and not entered since the connection was made. */
export function locked(): boolean {
  return str(settings.pin) !== '' && !S.unlocked;
}

/** A PIN that can no longer be unprotected stays set and matches nothing. */
export function pinMatches(digits: string): boolean {
  const clear = sec.dec(settings.pin);
  return clear !== '' && str(digits) === clear;
}

/** A PIN kept in clear by an older version is protected once the host is there. */
export function migratePin(): void {
  if (!sec.on || !isClear(settings.pin)) return;
  // refused: the PIN stays as it is stored until a later start protects it
  const pin = seal(settings.pin);
  if (pin === null) return;
  settings.pin = pin;
  saveSettings();
  resealed.done = true;
}

/** Start-up: protection facade, settings, compact mode (favourites follow the provider, records.ts). */
export function initStore(bridge: Partial<TrelvoBridge> = desk): void {
  fixSec(bridge);
  loadSettings();
  applyDense();
}
