// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fmtBytes, pinDigits } from '../../../app/screens/settings';

describe('fmtBytes', () => {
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
  it.each([
    ['12a34', '1234'],
    ['1-23', null],
    ['123', null],
    [' 654321 ', '654321'],
    ['', null],
  ])('%j → %j', (entry, digits) => expect(pinDigits(entry)).toBe(digits));
});
