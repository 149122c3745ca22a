// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../../app/shared/conn';
import { desk } from '../../../app/shared/desk';
import { M3U } from '../../../app/sources/m3u';
import { locked, sec, settings, useStorage } from '../../../app/store/store';
import { PIN_REFUSED, fmtBytes, pinDigits, settingsActions } from '../../../app/screens/settings';
import { fakeStorage } from '../../mocks/store';

describe('fmtBytes', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and rounds up to 1024. Megabytes are the largest unit, so 5.3e9 / 1048576 = 5054.47 reads
  // 5054,5 MB. Negative and NaN sizes fall back to 0 B.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1,0 MB'],
    [1572864, '1,5 MB'],
    [5.3e9, '5054,5 MB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('%s bytes → %s', (n, text) => expect(fmtBytes(n)).toBe(text));
});

describe('PIN entry', () => {
  // Other characters are dropped before the length is judged: "12a34" leaves four digits and
  // passes, "1-23" leaves three and gives null.
  it.each([
    ['12a34', '1234'],
    ['1-23', null],
    ['123', null],
    [' 654321 ', '654321'],
    ['', null],
  ])('%j → %j', (entry, digits) => expect(pinDigits(entry)).toBe(digits));
});

describe('settings actions', () => {
  const el = () => document.createElement('button');
  const host = desk as Record<string, unknown>;

  beforeEach(() => {
    useStorage(fakeStorage());
    document.body.innerHTML =
      '<div id="app"></div><div id="modal" hidden><div class="modal-box"></div></div><div id="toast" hidden></div>';
    // The desk object is shared by the cases, so an operation that one of them installed has to go
    // before the next starts.
    delete host.clearCache;
    Object.assign(settings, { pin: '', dense: true });
  });

  it('setting a PIN locks the connection again, even after it was unlocked', async () => {
    // Starting unlocked gives the locked() check below its meaning: a new PIN alone would not lock
    // a connection that still counts as unlocked.
    S.unlocked = true;
    await settingsActions.pinset({}, el());
    (document.getElementById('pin-in') as HTMLInputElement).value = '2468';
    document.getElementById('pin-ok')!.click();
    expect(settings.pin).toBe('2468');
    expect(locked()).toBe(true);
    expect((document.getElementById('modal') as HTMLElement).hidden).toBe(true);
  });

  it('a PIN the host refuses to protect is not set, and the dialog says so', async () => {
    // sec is a shared object that is changed in place, so its values are copied here and put back
    // in the finally block even when an expectation fails.
    const was = { ...sec };
    // Encryption claims to be on and working yet returns an empty string, which is how a refusal
    // looks to the settings code.
    Object.assign(sec, { on: true, works: true, enc: () => '' });
    try {
      await settingsActions.pinset({}, el());
      (document.getElementById('pin-in') as HTMLInputElement).value = '2468';
      document.getElementById('pin-ok')!.click();
      expect(settings.pin).toBe('');
      expect(document.getElementById('toast')!.textContent).toBe(PIN_REFUSED);
      expect((document.getElementById('modal') as HTMLElement).hidden).toBe(false);
    } finally {
      Object.assign(sec, was);
    }
  });

  it.each([
    ['without the host operation', undefined],
    ['when the host fails', () => Promise.reject(new Error('gone'))],
  ])('clearing the cache %s still forgets the in-page caches', async (_name, clearCache) => {
    // In the first case nothing is installed, so the action meets a host that lacks clearCache
    // altogether.
    if (clearCache) host.clearCache = clearCache;
    S.data = { live: { cats: [], items: [], adult: new Set() } };
    S.account = { status: 'Active', exp: 0, max: 1, active: 0 };
    M3U.cache.set('http://p.test/l.m3u', {} as never);
    const button = el();
    await settingsActions.clearcache({}, button);
    // The three caches are emptied even when the host's promise rejects, and the button must be
    // usable again afterwards.
    expect([S.data, S.account, M3U.cache.size, button.disabled]).toEqual([{}, null, 0, false]);
    expect(document.getElementById('toast')!.textContent).toBe(
      'Cache gelöscht – Listen werden beim nächsten Öffnen neu geladen.',
    );
  });

  it('a switch inverts only its own setting and the compact mode follows', () => {
    const sw = el();
    // The class agrees with dense being true from beforeEach, so one press has to turn off the
    // setting, the switch and the page's compact class together.
    sw.className = 'switch on';
    settingsActions.sw({ k: 'dense' }, sw);
    expect([settings.dense, sw.className, document.documentElement.classList.contains('dense')]).toEqual([
      false,
      'switch',
      false,
    ]);
    // pin holds a string, not a flag. Inverting it would turn '' into true, so the switch action
    // must leave it untouched.
    settingsActions.sw({ k: 'pin' }, sw);
    expect(settings.pin).toBe('');
  });
});
