/*
 * Checks how programme times and playing times are turned into text. epgTime prefers numeric
 * timestamps, shown in local time, and falls back to the provider's own date strings when these
 * are 0, while its optional day label follows the interface language. fmtTime formats a number of
 * seconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { epgTime, fmtTime } from '../../../app/shared/util';

afterEach(() => vi.unstubAllGlobals());

describe('epgTime', () => {
  // Builds epoch seconds from a local date with a month counted from 1, so the expected clock
  // times hold in whatever time zone the tests run.
  const local = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).getTime() / 1000;

  it.each([
    [
      'timestamps in local time',
      { start: 'x', end: 'y', startTs: local(2024, 3, 1, 20, 15), endTs: local(2024, 3, 1, 21, 5) },
      '20:15 – 21:05',
    ],
    [
      'the provider texts without timestamps',
      { start: '2024-03-01 06:00:00', end: '2024-03-01 07:30:00', startTs: 0, endTs: 0 },
      '06:00 – 07:30',
    ],
  ])('writes %s', (_, p, want) => {
    expect(epgTime(p)).toBe(want);
  });

  it('puts the start day in the interface locale before the times', () => {
    const p = { start: '', end: '', startTs: local(2024, 3, 1, 20, 15), endTs: local(2024, 3, 1, 21, 0) };
    expect(epgTime(p, true)).toBe('Fr., 01.03.  20:15 – 21:00');
    // The stub switches the locale between two calls with the same programme; the German label
    // after its removal shows that the language is looked up on each call.
    vi.stubGlobal('window', { I18N: { locale: () => 'en', t: (s: string) => s, lang: 'en' } });
    expect(epgTime(p, true)).toBe('Fri, 03/01  20:15 – 21:00');
    vi.unstubAllGlobals();
    expect(epgTime({ start: '2024-03-02 06:00:00', end: '2024-03-02 07:00:00', startTs: 0, endTs: 0 }, true)).toBe(
      'Sa., 02.03.  06:00 – 07:00',
    );
  });
});

describe('fmtTime', () => {
  // Fractions are cut, not rounded, and hours appear from 3600 on: 3725 is one hour, two minutes
  // and five seconds. Negative and infinite values read 0:00.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [600, '10:00'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [-5, '0:00'],
    [Infinity, '0:00'],
  ])('%s seconds read %s', (s, want) => {
    expect(fmtTime(s)).toBe(want);
  });
});
