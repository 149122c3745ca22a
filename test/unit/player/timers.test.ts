// @vitest-environment happy-dom
// What the player leaves running: nothing while it is closed, the clock and the stream line only while they show.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from '../shell/page';
import { closePlayer, openPlayer, setupPlayer, teardownPlayer } from '../../../app/player/player';
import { PL } from '../../../app/player/state';
import * as info from '../../../app/player/info';

const film = { url: 'http://h/film.mp4', vlc: '', title: 'Film', key: 'MOVIES:1' };

beforeEach(() => {
  // Given in local time, so the clock reads 21:05 in any time zone; the 30 seconds put the next
  // minute half a minute away.
  vi.useFakeTimers({ now: new Date(2026, 0, 2, 21, 5, 30) });
  mountPage();
  setupPlayer();
});
afterEach(() => {
  // Teardown runs while the clock is still faked, so that it clears the timers made under it.
  teardownPlayer();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const clock = () => document.getElementById('pclock')!.textContent;

describe('player timers', () => {
  it('runs none while closed, and none after it closes again', () => {
    expect(vi.getTimerCount()).toBe(0);
    openPlayer(film);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    closePlayer();
    // Lets what closing itself has scheduled run once. Timers set during that run would stay
    // pending and fail the count below.
    vi.runOnlyPendingTimers();
    expect(vi.getTimerCount()).toBe(0);
    expect(PL.req).toBeNull();
  });

  it('sets its clock on opening and at the turn of the minute only', async () => {
    openPlayer(film);
    expect(clock()).toBe('21:05');
    // Reading the clock text alone would not reveal a rewrite with the same minute; the observer
    // notices any write.
    let written = false;
    new MutationObserver(() => (written = true)).observe(document.getElementById('pclock')!, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    // ten-second steps from 21:05:30 to 21:08:10: which steps wrote, and what the clock read after each
    const seen: string[] = [];
    for (let i = 0; i < 16; i++) {
      vi.advanceTimersByTime(10_000);
      // Observer callbacks come in a microtask, so the loop yields once before it looks at
      // `written`.
      await Promise.resolve();
      if (written) seen.push(clock() ?? '');
      written = false;
    }
    // Sixteen steps but only three writes, at 21:06:00, 21:07:00 and 21:08:00.
    expect(seen).toEqual(['21:06', '21:07', '21:08']);
    closePlayer();
  });

  it('reads the stream line while the bars show, and not while they are faded out', () => {
    const reads = vi.spyOn(info, 'updateStreamInfo');
    openPlayer(film);
    // Still inside the 3.5 seconds before the bars fade; the 600 ms that follow bring the total to
    // 3.6 and pass it.
    vi.advanceTimersByTime(3_000);
    const awake = reads.mock.calls.length;
    expect(awake).toBeGreaterThan(0);
    // the bars fade after 3.5 s without input
    vi.advanceTimersByTime(600);
    expect(document.getElementById('player')!.classList.contains('idle')).toBe(true);
    const atIdle = reads.mock.calls.length;
    vi.advanceTimersByTime(20_000);
    expect(reads.mock.calls.length).toBe(atIdle);
    document.getElementById('player')!.dispatchEvent(new MouseEvent('mousemove'));
    // No time passes after the mouse event, so the one extra read comes from waking the bars and
    // not from a timer.
    expect(reads.mock.calls.length).toBe(atIdle + 1);
    closePlayer();
  });
});
