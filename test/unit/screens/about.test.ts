/*
 * Checks the name shown for a browser platform string, where an unknown one passes through
 * unchanged, and the filter for licence entries.
 */
import { describe, expect, it } from 'vitest';
import { noticesOf, platformName } from '../../../app/screens/about';

describe('the "Über Trelvo Pro" section', () => {
  it.each([
    ['Win32', 'Windows'],
    ['Linux x86_64', 'Linux'],
    ['MacIntel', 'macOS'],
    ['FreeBSD amd64', 'FreeBSD amd64'],
  ])('names the platform %s as %s', (platform, name) => expect(platformName(platform)).toBe(name));

  it('shows only well-formed licence entries, as texts', () => {
    const good = { name: 'hls.js', version: '1.7.5', license: 'Apache-2.0', text: 'Apache License' };
    // Entries lacking usable fields are dropped whole, while a version that is not text is merely
    // emptied.
    expect(noticesOf([good, { name: 'x' }, null, 'text', { name: '<b>', text: 7 }, { ...good, version: 5 }])).toEqual([
      good,
      { ...good, version: '' },
    ]);
    expect(noticesOf({ notices: [good] })).toEqual([]);
  });
});
