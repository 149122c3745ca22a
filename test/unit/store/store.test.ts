// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../../app/shared/conn';
import {
  applyDense,
  initStore,
  locked,
  migratePin,
  pinMatches,
  settings,
  store,
  useStorage,
} from '../../../app/store/store';
import { fakeHost, fakeStorage, LOST, protect, stored } from '../../mocks/store';
import type { FakeStorage } from '../../mocks/store';

/**
 * Replaced on every start() call, so a test must read mem after its own start and not hold on to
 * an older one.
 */
let mem: FakeStorage;
/**
 * The seeded storage goes in before initStore, which fills settings from it. The default host is
 * an empty object, the case in which a PIN stays in clear; tests of protection pass fakeHost
 * instead.
 */
function start(seed: Record<string, unknown> = {}, host: object = {}) {
  mem = fakeStorage(seed);
  useStorage(mem);
  initStore(host);
}

// S is module state shared by the tests here, and the last PIN test leaves unlocked true. Without
// this reset a later locked() check would depend on test order.
beforeEach(() => {
  S.unlocked = false;
  start();
});
afterEach(() => useStorage(null));

describe('store', () => {
  // The default covers a missing key and text that does not parse. A stored null or false is a
  // real value and must come back as it is.
  it.each([
    ['absent key', undefined, 'def'],
    ['damaged text', '{"a":', 'def'],
    ['bare text such as the language', 'de', 'def'],
    ['stored null', 'null', null],
    ['stored false', 'false', false],
  ])('reads %s', (_name, text, want) => {
    // Writes raw text under the full prefixed key, past the JSON encoding of store.set, because
    // damaged text could not be produced through it.
    if (text !== undefined) mem.data.set('trelvo_hidecats', text);
    expect(store.get('hidecats', 'def')).toBe(want);
  });

  it('falls back to the default when the storage itself throws, and drops failed writes', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    // Takes the place of the fake from beforeEach for this test alone; the next beforeEach
    // installs a fresh one.
    useStorage(broken);
    expect(store.get('favs', [])).toEqual([]);
    expect(store.set('favs', ['x'])).toBe(false);
    expect(() => store.del('favs')).not.toThrow();
  });

  it('adds the prefix inside and stores JSON', () => {
    store.set('terms_v', 1);
    expect(mem.data.get('trelvo_terms_v')).toBe('1');
    store.del('terms_v');
    expect(mem.data.has('trelvo_terms_v')).toBe(false);
  });
});

describe('settings', () => {
  it('starts from the defaults on empty storage', () => {
    expect({ ...settings }).toEqual({ preview: true, h24: true, pin: '', dense: true });
    expect(settings.player ?? null).toBeNull();
  });

  // The list row guards against overlaying an array like a record, which would leave keys 0 and 1
  // in settings.
  it.each([
    ['only h24 false', { h24: false }, { preview: true, h24: false, pin: '', dense: true }],
    [
      'a chosen player',
      { dense: false, player: { name: 'mpv', path: '/usr/bin/mpv' } },
      { preview: true, h24: true, pin: '', dense: false, player: { name: 'mpv', path: '/usr/bin/mpv' } },
    ],
    ['a damaged record', '{"h24":fal', { preview: true, h24: true, pin: '', dense: true }],
    ['a list instead of a record', [1, 2], { preview: true, h24: true, pin: '', dense: true }],
  ])('overlays the stored record: %s', (_name, rec, want) => {
    start({ settings: rec });
    expect({ ...settings }).toEqual(want);
  });

  // Modules hold a reference to settings, so a load must refill that object, not replace it. The
  // second start has no player, and the `in` check proves that the key is gone, not merely
  // undefined.
  it('keeps the one live record across loads and forgets fields of an earlier load', () => {
    const live = settings;
    start({ settings: { player: { name: 'x', path: 'y' } } });
    start({});
    expect(settings).toBe(live);
    expect('player' in settings).toBe(false);
  });

  it('switches the compact class on the document element', () => {
    settings.dense = false;
    applyDense();
    expect(document.documentElement.classList.contains('dense')).toBe(false);
    settings.dense = true;
    applyDense();
    expect(document.documentElement.classList.contains('dense')).toBe(true);
  });
});

describe('parental PIN', () => {
  it('protects a clear PIN at start when the host is there', () => {
    start({ settings: { pin: '1234' } }, fakeHost);
    migratePin();
    expect(settings.pin).toBe(protect('1234'));
    expect(stored(mem, 'settings').pin).toBe(protect('1234'));
    expect(pinMatches('1234')).toBe(true);
    expect(pinMatches('4321')).toBe(false);
  });

  it('leaves the PIN in clear without the host and compares with it directly', () => {
    start({ settings: { pin: '1234' } });
    migratePin();
    expect(settings.pin).toBe('1234');
    // No write at all: without the host the stored record stays untouched.
    expect(mem.writes).toBe(0);
    expect(pinMatches('1234')).toBe(true);
  });

  it('does not protect twice', () => {
    start({ settings: { pin: protect('77') } }, fakeHost);
    migratePin();
    // Protecting the protected form again would change settings.pin, so the write count shows that
    // it was recognised.
    expect(mem.writes).toBe(0);
  });

  // An unreadable PIN must not count as no PIN: the lock stays on, and even empty input is
  // refused.
  it('keeps an unreadable PIN set, matching nothing', () => {
    start({ settings: { pin: LOST } }, fakeHost);
    expect(locked()).toBe(true);
    expect(pinMatches('')).toBe(false);
    expect(pinMatches('1234')).toBe(false);
  });

  it('is locked only with a PIN and until it was entered', () => {
    expect(locked()).toBe(false);
    settings.pin = protect('1');
    expect(locked()).toBe(true);
    S.unlocked = true;
    expect(locked()).toBe(false);
  });
});
