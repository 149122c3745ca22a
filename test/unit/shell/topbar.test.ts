// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../../app/store/store';
import { clockText, startClock, stopClock } from '../../../app/shell/topbar';

afterEach(() => {
  // The settings object is shared by the tests, so the 24-hour form is put back after each one.
  settings.h24 = true;
});

describe('clockText', () => {
  // Months count from 0, so these are January dates in local time. Half past midnight checks that
  // hour 0 reads as 12 AM.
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

describe('the top-bar clock', () => {
  afterEach(() => {
    stopClock();
    vi.useRealTimers();
  });

  it('is written at each turn of the minute and at no other time', async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 2, 21, 5, 50) });
    document.body.innerHTML = '<header class="topbar"><span class="tb-clock">21:05</span></header>';
    const el = document.querySelector('.tb-clock')!;
    let written = false;
    // The observer notices a write even if the text stays the same, so a needless update would
    // show up as a repeated entry in seen.
    new MutationObserver(() => (written = true)).observe(el, { childList: true, characterData: true, subtree: true });
    startClock();
    const seen: string[] = [];
    // Fourteen steps of ten seconds lead from 21:05:50 to 21:08:10 and cross three full minutes.
    for (let i = 0; i < 14; i++) {
      vi.advanceTimersByTime(10_000);
      // Observers report asynchronously, so the loop yields before it reads the flag.
      await Promise.resolve();
      if (written) seen.push(el.textContent ?? '');
      written = false;
    }
    expect(seen).toEqual(['21:06', '21:07', '21:08']);
    stopClock();
    // No timer may be left waiting after the stop.
    expect(vi.getTimerCount()).toBe(0);
  });
});
