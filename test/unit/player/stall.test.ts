import { describe, expect, it } from 'vitest';
import { FROZEN_MS, StallWatch, playableEnd } from '../../../app/player/stall';

/** Readings every 250 ms: [position, playable end, paused] per step; the index of the first step that asks for a fresh start. */
function firstRenewal(steps: [number, number, boolean?][]): number {
  const w = new StallWatch(0);
  return steps.findIndex(([pos, end, paused], i) => w.check({ now: i * 250, pos, end, paused: !!paused }));
}

const playing = (n: number, from = 0): [number, number][] =>
  Array.from({ length: n }, (_, i) => [from + i * 0.25, from + i * 0.25 + 4]);

describe('StallWatch', () => {
  it.each([
    ['a stream that plays with data ahead', playing(40), -1],
    // the end stops at 10 s while the position runs on towards it: the data after the jump has no place
    [
      'a jump back: the end stands still and the position nears it',
      [...playing(25), ...Array.from({ length: 20 }, (_, i): [number, number] => [6.25 + i * 0.25, 10])],
      // the end last moved at step 24; from step 30 it has stood for 1.5 s, from step 37 the position is within 1 s
      37,
    ],
    // a burst-fed stream: the end moves every 2 s, with seconds of data ahead
    [
      'an end that moves in bursts, far ahead',
      Array.from({ length: 60 }, (_, i): [number, number] => [i * 0.25, 4 + Math.floor(i / 8) * 2]),
      -1,
    ],
    [
      'a position that stops moving',
      [...playing(10), ...Array.from({ length: 10 }, (): [number, number] => [2.25, 6.25])],
      // it last moved at step 9: 1.2 s later
      14,
    ],
    [
      'a pause of any length',
      [...playing(10), ...Array.from({ length: 40 }, (): [number, number, boolean] => [2.25, 6.25, true]), [2.5, 6.5]],
      -1,
    ],
    // a start that never plays is not restarted: the player's own limit ends it
    ['a stream that never begins', Array.from({ length: 40 }, (): [number, number] => [0, 0]), -1],
  ])('%s', (_name, steps, want) => {
    expect(firstRenewal(steps as [number, number, boolean?][])).toBe(want);
  });

  it('asks again only once the fresh engine has played', () => {
    const w = new StallWatch(0);
    const frozen = (now: number) => w.check({ now, pos: 5, end: 5, paused: false });
    for (let t = 0; t <= 2000; t += 250) w.check({ now: t, pos: t / 1000 + 3, end: 5, paused: false });
    expect(frozen(4000)).toBe(true);
    w.reset(4000);
    // the new engine waits at 0: no second fresh start
    for (let t = 4000; t <= 9000; t += 250) expect(w.check({ now: t, pos: 0, end: 0, paused: false })).toBe(false);
    // once it has played a second, a freeze counts again
    for (let t = 9000; t <= 10_500; t += 250) w.check({ now: t, pos: (t - 9000) / 1000, end: 4, paused: false });
    expect(w.check({ now: 10_500 + FROZEN_MS, pos: 1.5, end: 4, paused: false })).toBe(true);
  });
});

describe('playableEnd', () => {
  const ranges = (...r: [number, number][]): TimeRanges => ({
    length: r.length,
    start: (i: number) => r[i][0],
    end: (i: number) => r[i][1],
  });
  it.each([
    [[], 3, 0],
    [[[0, 10]], 3, 10],
    [
      [
        [0, 4],
        [6, 12],
      ],
      3,
      4,
    ],
    [
      [
        [0, 4],
        [6, 12],
      ],
      7,
      12,
    ],
    // a position in a gap: the last range
    [
      [
        [0, 4],
        [6, 12],
      ],
      5,
      12,
    ],
  ] as [[number, number][], number, number][])('%j at %s: %s', (r, pos, want) => {
    expect(playableEnd(ranges(...r), pos)).toBe(want);
  });
});
