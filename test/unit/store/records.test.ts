/*
 * Checks favourites, recents and playback progress, which are stored separately for each provider
 * under a key ending in a digest of the account. The active account is shared state: changing it
 * redirects recents and progress by itself, whereas favourites are a live set that has to be
 * loaded again. Further groups move records stored without a provider suffix to the active
 * provider, and translate between the numbered keys of a loaded catalogue and the lasting keys
 * that go into storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../../app/shared/conn';
import type { ProviderAccount } from '../../../app/shared/types';
import { dropProgress, progressAll, saveProgress } from '../../../app/store/progress';
import {
  addRecent,
  dropRecords,
  favRecords,
  favs,
  loadFavs,
  migrateRecords,
  providerId,
  recent,
  setKeyMap,
  toggleFav,
} from '../../../app/store/records';
import { fixSec, useStorage } from '../../../app/store/store';
import { fakeHost, fakeStorage, stored } from '../../mocks/store';
import type { FakeStorage } from '../../mocks/store';

/**
 * The password is part of the fixture so that the digest cases can look for it in the storage
 * keys.
 */
const A: ProviderAccount = { type: 'xtream', server: 'http://a.example:8080', user: 'anna', pass: 'secret-a' };
/**
 * The login sits in the address and the user field is empty, so the digest has to hide the address
 * as well as the user.
 */
const B: ProviderAccount = { type: 'm3u', server: 'http://b.example/get.php?username=bob&password=pw', user: '' };
const C: ProviderAccount = { type: 'm3u', server: 'http://c.example/list.m3u', user: '' };

let mem: FakeStorage;
/**
 * The account is set before the favourites are loaded, because loading reads the list of whichever
 * provider is active. A key map left by another case would change the keys, so it is cleared
 * first.
 */
function start(seed: Record<string, unknown> = {}, active: ProviderAccount | null = A) {
  mem = fakeStorage(seed);
  useStorage(mem);
  fixSec(fakeHost);
  S.creds = active;
  setKeyMap(null);
  dropProgress();
  loadFavs();
}
/**
 * Switches provider the way the cases need it: favourites are reloaded explicitly, while recents
 * and progress are expected to follow the account with no further call.
 */
function use(acc: ProviderAccount | null) {
  S.creds = acc;
  loadFavs();
}
const film = (key: string, ts: number) => ({
  key,
  title: key,
  icon: '',
  url: 'http://a.example:8080/movie/anna/secret-a/1.mp4',
  vlc: '',
  pos: 100,
  dur: 3600,
  ts,
});

beforeEach(() => start());
afterEach(() => {
  useStorage(null);
  S.creds = null;
  setKeyMap(null);
});

describe('the provider part of record keys', () => {
  // The password is left out of the identity, so changing it keeps the records. User names are
  // compared with their letter case, server addresses without it, and the scheme and account type
  // both count.
  it.each([
    ['letter case, trailing slashes and a missing scheme', { ...A, server: 'A.EXAMPLE:8080//' }, true],
    ['another password', { ...A, pass: 'other' }, true],
    ['another user', { ...A, user: 'Anna' }, false],
    ['https in place of http', { ...A, server: 'https://a.example:8080' }, false],
    ['the same server as a playlist', { ...A, type: 'm3u' }, false],
  ])('%s: same provider → %s', (_name, other, same) => {
    expect(providerId(other) === providerId(A)).toBe(same);
  });

  it('is a digest that holds neither the address nor the login', () => {
    for (const acc of [A, B]) {
      const id = providerId(acc);
      expect(id).toMatch(/^p[0-9a-f]{24}$/);
      start({}, acc);
      toggleFav('LIVE:1');
      addRecent('LIVE:1');
      saveProgress(film('MOVIES:1', 1));
      const keys = [...mem.data.keys()].join(' ');
      // Just the keys are searched here, not the values; they are joined into one text so that a
      // single check covers all three kinds of record.
      for (const secret of ['example', 'anna', 'bob', 'pw', 'secret']) expect(keys).not.toContain(secret);
    }
  });
});

describe('records per provider', () => {
  it('shows each provider only its own favourites, recents and progress', () => {
    toggleFav('LIVE:1');
    addRecent('LIVE:1');
    saveProgress(film('MOVIES:7', 5));
    use(B);
    expect([...favs]).toEqual([]);
    expect(recent()).toEqual([]);
    expect(progressAll()).toEqual({});
    toggleFav('LIVE:1');
    addRecent('LIVE:2');
    use(A);
    expect([...favs]).toEqual(['LIVE:1']);
    expect(recent()).toEqual(['LIVE:1']);
    expect(Object.keys(progressAll())).toEqual(['MOVIES:7']);
    use(B);
    expect(recent()).toEqual(['LIVE:2']);
  });

  it('keeps favourites in the order they were added and skips damaged entries', () => {
    toggleFav('LIVE:1');
    expect(toggleFav('MOVIES:2')).toBe(true);
    // The return value tells the new state: true after adding, false after removing. Adding LIVE:1
    // again puts it at the end, which is why the stored order becomes MOVIES:2, LIVE:1.
    expect(toggleFav('LIVE:1')).toBe(false);
    toggleFav('LIVE:1');
    expect(stored(mem, 'favs@' + providerId(A))).toEqual(['MOVIES:2', 'LIVE:1']);
    // A stored favourite is either a bare key or a pair of key and name. The numbers 3 and [4] are
    // skipped, and of the two LIVE:9 entries the first wins, so its name stays empty instead of
    // becoming "twice".
    start({ ['favs@' + providerId(A)]: ['LIVE:9', 3, ['EP:1', 'Folge'], ['LIVE:9', 'twice'], [4]] });
    expect([...favs]).toEqual(['LIVE:9', 'EP:1']);
    expect(favRecords().map((f) => f.name)).toEqual(['', 'Folge']);
    // An object in place of the list reads as no favourites.
    start({ ['favs@' + providerId(A)]: { a: 1 } });
    expect(favs.size).toBe(0);
  });

  it('moves a known recent to the front without duplicates and keeps 60', () => {
    // The 61st entry pushes out LIVE:1, the oldest. Adding LIVE:30 again then moves it rather than
    // inserting a second one, so the count remains 60.
    for (let i = 1; i <= 61; i++) addRecent('LIVE:' + i);
    addRecent('LIVE:30');
    const list = recent();
    expect(list).toHaveLength(60);
    expect(list[0]).toBe('LIVE:30');
    expect(list.filter((k) => k === 'LIVE:30')).toHaveLength(1);
    expect(list).not.toContain('LIVE:1');
  });

  it('deletes only the deleted provider’s records', () => {
    toggleFav('LIVE:1');
    addRecent('LIVE:1');
    saveProgress(film('MOVIES:7', 5));
    use(C);
    toggleFav('LIVE:3');
    // The deleted provider is not the active one here, so the loaded favourites of C must survive
    // the call.
    dropRecords(A);
    expect([...mem.data.keys()].filter((k) => k.includes(providerId(A)))).toEqual([]);
    expect([...favs]).toEqual(['LIVE:3']);
    use(A);
    expect([favs.size, recent().length, Object.keys(progressAll()).length]).toEqual([0, 0, 0]);
  });
});

describe('records of older versions', () => {
  // These are stored under plain names, without the provider suffix that current records carry.
  const legacy = {
    favs: ['LIVE:1', 'MOVIES:2'],
    recent: ['LIVE:1', 'SERIES:3'],
    progress: { 'MOVIES:2': film('MOVIES:2', 9) },
  };

  it('belong to the provider active at the first start, with nothing lost', () => {
    start(legacy, B);
    migrateRecords();
    expect([...favs]).toEqual(legacy.favs);
    expect(recent()).toEqual(legacy.recent);
    expect(progressAll()['MOVIES:2'].url).toBe(legacy.progress['MOVIES:2'].url);
    // The old keys have to go once moved; otherwise the next provider to become active would
    // inherit the same records, which the second migration below rules out.
    for (const k of ['favs', 'recent', 'progress']) expect(mem.data.has('trelvo_' + k)).toBe(false);
    use(A);
    migrateRecords();
    expect([favs.size, recent().length]).toEqual([0, 0]);
  });

  it('wait for a provider when none is active, then go to the first one connected', () => {
    // With no account there is no suffix to store under, so the old lists stay untouched until a
    // later call finds one.
    start(legacy, null);
    migrateRecords();
    expect(mem.data.has('trelvo_favs')).toBe(true);
    use(C);
    migrateRecords();
    expect([...favs]).toEqual(legacy.favs);
  });

  it('join what the provider already has, its own first', () => {
    // LIVE:1 is in both lists. It keeps its place among the provider's own entries, and just
    // MOVIES:2 is appended.
    start({ ...legacy, ['favs@' + providerId(A)]: ['LIVE:5', 'LIVE:1'] }, A);
    migrateRecords();
    expect([...favs]).toEqual(['LIVE:5', 'LIVE:1', 'MOVIES:2']);
  });

  it('stay where they are when the storage refuses the move', () => {
    start(legacy, A);
    // Set after the seeding, so that the old lists are in place and the writes of the migration
    // are what fails.
    mem.refuse = true;
    migrateRecords();
    expect(stored(mem, 'favs')).toEqual(legacy.favs);
  });
});

describe('keys through the loaded catalogue', () => {
  // the catalogue names entries by number; what is stored names them by what they are
  const cur: Record<string, string> = { 'LIVE:~t:sport': 'LIVE:7', 'LIVE:~t:news': 'LIVE:2' };
  // The inverse of the table above, from current key to stored key, so that both directions of the
  // translation agree.
  const back = Object.fromEntries(Object.entries(cur).map(([s, c]) => [c, s]));
  const names: Record<string, string> = { 'LIVE:7': 'Sport 1', 'LIVE:2': 'News' };
  // Keys without an entry pass through unchanged. A stored key listed as gone translates to null,
  // meaning that the catalogue no longer has that content.
  const map = (gone: string[] = []) => ({
    pid: providerId(A),
    stored: (k: string) => back[k] ?? k,
    current: (k: string) => (gone.includes(k) ? null : (cur[k] ?? k)),
    name: (k: string) => names[k] ?? '',
  });

  it('stores what identifies the content, with its name, and shows the current key', () => {
    setKeyMap(map());
    toggleFav('LIVE:7');
    addRecent('LIVE:2');
    saveProgress({ ...film('LIVE:7', 3), key: 'LIVE:7' });
    // The name is stored beside the key because a favourite has to be shown even when the
    // catalogue can no longer supply one.
    expect(stored(mem, 'favs@' + providerId(A))).toEqual([['LIVE:~t:sport', 'Sport 1']]);
    expect(stored(mem, 'recent@' + providerId(A))).toEqual(['LIVE:~t:news']);
    expect(Object.keys(stored(mem, 'progress@' + providerId(A)))).toEqual(['LIVE:~t:sport']);
    expect([...favs]).toEqual(['LIVE:7']);
    expect(recent()).toEqual(['LIVE:2']);
    expect(Object.keys(progressAll())).toEqual(['LIVE:7']);
  });

  it('keeps a favourite whose content has gone, with the name it had, until it is removed', () => {
    setKeyMap(map());
    toggleFav('LIVE:7');
    // Simulates a reloaded catalogue without the channel. The entry disappears from the set of
    // current keys but remains in the list of records, under the name saved earlier.
    setKeyMap(map(['LIVE:~t:sport']));
    expect(favRecords()).toEqual([{ stored: 'LIVE:~t:sport', key: null, name: 'Sport 1' }]);
    expect(favs.has('LIVE:7')).toBe(false);
    // With no current key left, the stored key is what removes the entry.
    expect(toggleFav('LIVE:~t:sport')).toBe(false);
    expect(stored(mem, 'favs@' + providerId(A))).toEqual([]);
  });

  it('applies only to the provider it was made for', () => {
    setKeyMap(map());
    // The map carries the digest of A, so under B the numbered key is stored as it is, with no
    // name attached.
    use(B);
    toggleFav('LIVE:7');
    expect(stored(mem, 'favs@' + providerId(B))).toEqual(['LIVE:7']);
  });
});
