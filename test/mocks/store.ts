// Small stand-ins for the page's storage and the host's protection.
import type { StorageLike } from '../../app/store/store';

export interface FakeStorage extends StorageLike {
  data: Map<string, string>;
  /** setItem throws like a full storage. */
  refuse: boolean;
  reads: number;
  writes: number;
}

/** A Map-backed storage; `seed` holds bare key names and values that are stored as JSON. */
export function fakeStorage(seed: Record<string, unknown> = {}): FakeStorage {
  const data = new Map<string, string>();
  for (const [k, v] of Object.entries(seed)) data.set('trelvo_' + k, typeof v === 'string' ? v : JSON.stringify(v));
  const s: FakeStorage = {
    data,
    refuse: false,
    reads: 0,
    writes: 0,
    getItem(k) {
      s.reads++;
      return data.has(k) ? data.get(k)! : null;
    },
    setItem(k, v) {
      s.writes++;
      if (s.refuse) throw new Error('QuotaExceededError');
      data.set(k, v);
    },
    removeItem(k) {
      data.delete(k);
    },
  };
  return s;
}

/** The stored value of a bare key, parsed. */
export const stored = (s: FakeStorage, key: string): any => {
  const t = s.data.get('trelvo_' + key);
  return t == null ? undefined : JSON.parse(t);
};

/** Marks a protected value that this user can no longer read. */
export const LOST = 'enc1:lost';

const b64 = (v: string) => Buffer.from(v, 'utf8').toString('base64');

/** Protection as the host does it, with Base64 in place of the cipher. */
export const fakeHost = {
  enc: (v?: unknown) => {
    const t = v == null ? '' : String(v);
    return t && !t.startsWith('enc1:') ? 'enc1:' + b64(t) : t;
  },
  dec: (v?: unknown) => {
    const t = v == null ? '' : String(v);
    if (!t.startsWith('enc1:')) return t;
    return t === LOST ? '' : Buffer.from(t.slice(5), 'base64').toString('utf8');
  },
};

export const protect = fakeHost.enc;
