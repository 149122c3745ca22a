// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/store/store';
import { clockText } from '../../../app/shell/topbar';

afterEach(() => {
  settings.h24 = true;
});

describe('clockText', () => {
  it.each([
    [true, new Date(2026, 0, 2, 21, 5), '21:05'],
    [true, new Date(2026, 0, 2, 7, 3), '07:03'],
    [false, new Date(2026, 0, 2, 21, 5), '09:05 PM'],
    [false, new Date(2026, 0, 2, 0, 30), '12:30 AM'],
  ])('24-hour %s at %s reads %s', (h24, at, text) => {
    settings.h24 = h24;
    expect(clockText(at)).toBe(text);
  });
});
