/*
 * Checks the two texts the player shows about a programme: the line with size, frame rate, codecs
 * and bit rate, and the running guide entry with the one after it.
 */
import { describe, expect, it } from 'vitest';
import { nowNext } from '../../../app/player/epg';
import { streamLine } from '../../../app/player/info';

describe('streamLine', () => {
  const full = { frameRate: 50, videoCodec: 'avc1.640028', audioCodec: 'mp4a.40.2', bitrate: 8_000_000 };
  it.each([
    ['a full level', 1920, 1080, full, 0, '1920×1080  ·  50 fps  ·  H.264  ·  8,0 Mbit/s  ·  AAC'],
    [
      'the estimate without a declared rate',
      1280,
      720,
      { ...full, bitrate: 0 },
      3_500_000,
      '1280×720  ·  50 fps  ·  H.264  ·  Leitung 3,5 Mbit/s  ·  AAC',
    ],
    ['no rate at all', 0, 0, { frameRate: 24.976, videoCodec: 'hvc1.1.6.L93', bitrate: 0 }, 0, '25 fps  ·  H.265'],
    ['direct playback: the size alone', 640, 360, null, 2_000_000, '640×360'],
    ['radio: nothing', 0, 0, null, 0, ''],
  ])('%s', (_, w, h, level, est, want) => {
    // A declared rate wins over the estimate, which is marked "Leitung" when it steps in for a
    // rate of 0. Unknown parts vanish with their separator, 24.976 is rounded to 25, and without a
    // level even an estimate of 2,000,000 is left out.
    expect(streamLine(w, h, level, est)).toBe(want);
  });
});

describe('nowNext', () => {
  const p = (title: string, startTs: number, endTs: number) => ({
    title,
    desc: '',
    start: '',
    end: '',
    startTs,
    endTs,
    archive: false,
  });
  const list = [p('A', 100, 200), p('B', 200, 300), p('C', 300, 400)];
  it.each([
    ['the running entry and the next', 250, ['B', 'C']],
    ['the last one alone', 350, ['C', undefined]],
    ['the first when none runs', 50, ['A', 'B']],
  ])('takes %s', (_, now, want) => {
    // At 250 entry B runs, from 200 to 300, and C follows. At 50 nothing runs yet, so the list is
    // taken from its start. Past the last entry the second place is undefined.
    const got = nowNext(list, now as number)!;
    expect([got[0].title, got[1]?.title]).toEqual(want);
    expect(got[0].time).toMatch(/^\d\d:\d\d – \d\d:\d\d$/);
  });
  it('gives nothing without entries', () => expect(nowNext([], 0)).toBeNull());
});
