import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProgressRecord } from '../../../app/shared/types';
import { continueList, dropProgress, migrateProgress, progressAll, saveProgress } from '../../../app/store/progress';
import { fixSec, resealed, useStorage } from '../../../app/store/store';
import { fakeHost, fakeStorage, LOST, protect, stored } from '../../mocks/store';
import type { FakeStorage } from '../../mocks/store';

/**
 * The default position, 100 of 3600 seconds, lies between the two limits tested below (above 15 s,
 * below 95 %), so a record built without explicit times is kept when saved.
 */
const rec = (key: string, ts: number, pos = 100, dur = 3600): ProgressRecord => ({
  key,
  title: 'T ' + key,
  sub: '2020',
  icon: 'http://img/' + key,
  url: 'http://srv/movie/u/p/' + key + '.mp4',
  vlc: 'http://srv/movie/u/p/' + key + '.mkv',
  pos,
  dur,
  ts,
});

let mem: FakeStorage;
/**
 * The copy held by the progress module outlives a change of storage, so it is dropped last;
 * otherwise a case would read the records of the one before it.
 */
function start(seed: Record<string, unknown> = {}) {
  mem = fakeStorage(seed);
  useStorage(mem);
  fixSec(fakeHost);
  dropProgress();
}

beforeEach(() => start());
afterEach(() => useStorage(null));

describe('saving progress', () => {
  // Both limits are exclusive. With a duration of 3600 the upper one is 0.95 * 3600 = 3420, so
  // 3420 is dropped while 3419.9 is kept. NaN on either side counts as not worth keeping.
  it.each([
    ['at 15 s counts as not started', 15, 3600, false],
    ['just after 15 s', 15.5, 3600, true],
    ['exactly at 95 %', 0.95 * 3600, 3600, false],
    ['just before 95 %', 0.95 * 3600 - 0.1, 3600, true],
    ['an unknown duration', 100, NaN, false],
    ['an unknown position', NaN, 3600, false],
  ])('%s → kept: %s', (_name, pos, dur, kept) => {
    saveProgress(rec('MOVIES:1', 1, pos, dur));
    expect('MOVIES:1' in progressAll()).toBe(kept);
  });

  it('stores both addresses protected and reads them back clear', () => {
    const r = rec('EP:7', 5);
    saveProgress(r);
    // The raw JSON is checked separately from the read-back, because a read alone would look the
    // same if the addresses had been stored in clear.
    const raw = stored(mem, 'progress')['EP:7'];
    expect(raw.url).toBe(protect(r.url));
    expect(raw.vlc).toBe(protect(r.vlc));
    expect(raw.title).toBe(r.title);
    expect(progressAll()['EP:7']).toEqual(r);
  });

  it('stores a missing external address as the empty text', () => {
    saveProgress({ ...rec('EP:1', 1), vlc: '' });
    expect(stored(mem, 'progress')['EP:1'].vlc).toBe('');
    expect(progressAll()['EP:1'].vlc).toBe('');
  });

  it('keeps the 30 most recent and moves a re-saved title to the front', () => {
    // The counter doubles as the time stamp, so MOVIES:1 is the oldest and is the one pushed out
    // when the 31st record arrives.
    for (let i = 1; i <= 30; i++) saveProgress(rec('MOVIES:' + i, i));
    saveProgress(rec('MOVIES:31', 31));
    expect(Object.keys(stored(mem, 'progress'))).toHaveLength(30);
    expect(progressAll()['MOVIES:1']).toBeUndefined();
    // Time 40 is newer than 31, so the re-saved record leads the list, and the length stays at 30
    // because its key was already there.
    saveProgress(rec('MOVIES:2', 40, 200));
    const list = continueList();
    expect(list).toHaveLength(30);
    expect(list[0]).toMatchObject({ key: 'MOVIES:2', pos: 200 });
    expect(list[1].key).toBe('MOVIES:31');
  });

  it('restarting removes only that title and adds nothing when there was none', () => {
    saveProgress(rec('MOVIES:1', 1));
    saveProgress(rec('MOVIES:2', 2));
    // Position 0 is under the 15 s limit, so this save acts as a removal. The record needs no
    // title or address for that.
    saveProgress({ key: 'MOVIES:1', pos: 0, dur: 1 });
    expect(Object.keys(progressAll())).toEqual(['MOVIES:2']);
    // A removal for a key that was never stored must not leave an empty record behind.
    saveProgress({ key: 'MOVIES:9', pos: 0, dur: 1 });
    expect(Object.keys(stored(mem, 'progress'))).toEqual(['MOVIES:2']);
  });

  it('gives a new copy read from storage after each save', () => {
    saveProgress(rec('MOVIES:1', 1, 100));
    const before = progressAll();
    saveProgress(rec('MOVIES:1', 2, 300));
    // Identity matters here: a caller still holding the earlier object must not be mistaken for
    // being up to date after a save.
    expect(progressAll()).not.toBe(before);
    expect(progressAll()['MOVIES:1'].pos).toBe(300);
  });
});

describe('reading progress', () => {
  it.each([
    ['absent', undefined],
    ['damaged', '{"x":'],
    ['a list', [1]],
  ])('reads %s storage as empty', (_name, value) => {
    start(value === undefined ? {} : { progress: value });
    expect(progressAll()).toEqual({});
    expect(continueList()).toEqual([]);
  });

  it('keeps a record whose address cannot be unprotected, with an empty address', () => {
    start({ progress: { 'EP:1': { ...rec('EP:1', 1), url: LOST, vlc: '' } } });
    expect(progressAll()['EP:1']).toMatchObject({ url: '', vlc: '', pos: 100 });
  });

  it('saving another title keeps the protected addresses this run cannot read, so a later run still can', () => {
    // Each save writes the whole map again, so EP:1 passes through the write although EP:2 is
    // being saved. Its addresses read as empty in this run, and writing that reading back would
    // destroy them for good.
    start({ progress: { 'EP:1': { ...rec('EP:1', 1), url: LOST, vlc: LOST } } });
    saveProgress(rec('EP:2', 2));
    expect(stored(mem, 'progress')['EP:1']).toMatchObject({ url: LOST, vlc: LOST, pos: 100 });
    expect(stored(mem, 'progress')['EP:2'].url).toBe(protect(rec('EP:2', 2).url));
  });

  it('orders by the time of saving, newest first', () => {
    start({ progress: { a: rec('a', 5), b: rec('b', 9), c: rec('c', 1) } });
    expect(continueList().map((r) => r.key)).toEqual(['b', 'a', 'c']);
  });

  it('holds one copy until it is dropped', () => {
    start({ progress: { a: rec('a', 5) } });
    const first = progressAll();
    // Changes the storage behind the module's back. The next read still returns the same object,
    // which shows that it came from the held copy.
    mem.data.set('trelvo_progress', JSON.stringify({}));
    expect(progressAll()).toBe(first);
    dropProgress();
    expect(progressAll()).toEqual({});
  });
});

describe('start-up re-protection of progress an older version kept in clear', () => {
  const noKey = { enc: (v?: unknown) => String(v ?? ''), dec: (v?: unknown) => String(v ?? '') };

  // Like the set-up above, but lets a case choose the host and also clears the rebuild flag, which
  // is module state and would otherwise carry over from a case that set it.
  function begin(progress: unknown, host: object = fakeHost) {
    mem = fakeStorage(progress === undefined ? {} : { progress });
    useStorage(mem);
    fixSec(host);
    dropProgress();
    resealed.done = false;
  }

  it('stores clear addresses protected, keeps protected and unreadable ones as stored, and asks for a rebuild', () => {
    // Three states of one map: both addresses clear, one protected with one unreadable, and one
    // protected with one still clear. Just the clear ones may change.
    const [film, ep2, ep3] = [rec('MOVIES:1', 3), rec('EP:2', 2), rec('EP:3', 1)];
    const unreadable = { ...ep2, url: protect(ep2.url), vlc: LOST };
    const half = { ...ep3, url: protect(ep3.url) };
    begin({ 'MOVIES:1': film, 'EP:2': unreadable, 'EP:3': half });
    migrateProgress();
    const raw = stored(mem, 'progress');
    expect(raw['MOVIES:1']).toEqual({ ...film, url: protect(film.url), vlc: protect(film.vlc) });
    expect(raw['EP:2']).toEqual(unreadable);
    expect(raw['EP:3']).toEqual({ ...half, vlc: protect(ep3.vlc) });
    // Every clear address built by the helper contains this path, so its absence from the whole
    // JSON covers all records at once.
    expect(JSON.stringify(raw)).not.toContain('/u/p/');
    expect(resealed.done).toBe(true);
    // what the user sees of it is unchanged
    expect(continueList()).toEqual([film, { ...ep2, vlc: '' }, ep3]);
  });

  it.each([
    ['without the host', {}, { a: rec('a', 1) }],
    ['without working protection', noKey, { a: rec('a', 1) }],
    ['when every address is protected or empty', fakeHost, { a: { ...rec('a', 1), url: protect('x'), vlc: '' } }],
    ['when nothing is stored', fakeHost, undefined],
    ['when the stored map is damaged', fakeHost, '{"a":'],
  ])('writes nothing and asks for no rebuild %s', (_name, host, progress) => {
    begin(progress, host);
    // A copy is needed because the storage changes its own map in place; comparing that map with
    // itself would pass whatever was written.
    const before = new Map(mem.data);
    migrateProgress();
    expect(mem.data).toEqual(before);
    expect(resealed.done).toBe(false);
  });

  it.each([
    ['refused as the empty text', () => ''],
    ['handed back clear', (v: string) => v],
  ])('leaves an address whose protection is %s for a later start', (_name, refuse) => {
    const picky = {
      // Refuses by length: the address below has 21 + 40 = 61 characters, over the limit of 40, so
      // it is answered with the empty text or unchanged. Neither answer may replace the stored
      // address or set the flag.
      enc: (v?: unknown) => (String(v).length > 40 ? refuse(String(v)) : fakeHost.enc(v)),
      dec: fakeHost.dec,
    };
    const long = { ...rec('a', 1), url: 'http://srv/movie/u/p/' + 'x'.repeat(40), vlc: '' };
    begin({ a: long }, picky);
    migrateProgress();
    expect(stored(mem, 'progress').a).toEqual(long);
    expect(resealed.done).toBe(false);
  });
});
