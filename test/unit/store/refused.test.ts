// What the store does with a value the host refuses to protect (too long to carry, or a host that stopped
// answering): `enc` answers the empty text, and nothing of the value may reach storage in clear or as empty.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderAccount } from '../../../app/shared/types';
import { S } from '../../../app/shared/conn';
import { progressAll, dropProgress, saveProgress } from '../../../app/store/progress';
import { loadCreds, onUnprotectedWrite, saveCreds, setSlot, slots, writeSlots } from '../../../app/store/slots';
import { fixSec, loadSettings, migratePin, settings, useStorage } from '../../../app/store/store';
import { fakeHost, fakeStorage, protect, stored } from '../../mocks/store';
import type { FakeStorage } from '../../mocks/store';

/** Protection that works, but refuses any value holding "HUGE", as the page's bridge does with an oversized one. */
const refusing = {
  enc: (v?: unknown) => (String(v ?? '').includes('HUGE') ? '' : fakeHost.enc(v)),
  dec: fakeHost.dec,
};

const acc = (pass: string): ProviderAccount => ({
  name: 'P',
  type: 'xtream',
  server: 'http://p.tv',
  user: 'u',
  pass,
  epg: '',
});

let mem: FakeStorage;
function start(seed: Record<string, unknown> = {}, host: object = refusing) {
  useStorage(fakeStorage());
  writeSlots([]); // any write drops the cache of the case before
  mem = fakeStorage(seed);
  useStorage(mem);
  fixSec(host);
  dropProgress();
}

beforeEach(() => {
  S.creds = null;
});
afterEach(() => useStorage(null));

describe('a value the host refuses to protect', () => {
  it('keeps a provider in memory and the slot as stored, and tells the user', () => {
    const told = vi.fn();
    onUnprotectedWrite(told);
    start({ slots: [null, null] });
    setSlot(0, acc('HUGE-pass'));
    setSlot(1, acc('fine'));
    expect(stored(mem, 'slots').slice(0, 2)).toEqual([
      null,
      { ...acc(protect('fine')), server: protect('http://p.tv') },
    ]);
    // the entry still works for this run
    expect(slots()[0]?.pass).toBe('HUGE-pass');
    expect(told).toHaveBeenCalled();
  });

  it('stores no active account, and tells the user', () => {
    const told = vi.fn();
    onUnprotectedWrite(told);
    start();
    saveCreds(acc('HUGE-pass'));
    expect(mem.data.has('trelvo_creds')).toBe(false);
    expect(told).toHaveBeenCalledTimes(1);
    expect(loadCreds()).toBeNull();
  });

  it('leaves an entry an older version stored in clear as it was rather than emptying a field', () => {
    start({ slots: [acc('HUGE-old')] });
    expect(slots()[0]?.pass).toBe('HUGE-old');
    expect(stored(mem, 'slots')[0]).toEqual(acc('HUGE-old'));
  });

  it('stores no address of a progress record and keeps it for this run', () => {
    start();
    const url = 'http://s/movie/u/p/HUGE.mp4';
    saveProgress({ key: 'MOVIES:1', title: 'T', pos: 100, dur: 3600, ts: 1, url, vlc: '' });
    expect(stored(mem, 'progress')['MOVIES:1'].url).toBe('');
    expect(progressAll()['MOVIES:1'].url).toBe(url);
  });

  it('keeps a clear PIN of an older version set rather than removing it', () => {
    start({ settings: { pin: 'HUGE' } });
    loadSettings();
    migratePin();
    expect(settings.pin).toBe('HUGE');
  });
});
