/*
 * Checks how the player tells stream kinds by the ending of the address path, ignoring case and
 * query, and whether the codecs of a stream can be played.
 */
import { describe, expect, it } from 'vitest';
import { decodable, isHlsUrl, isTsUrl } from '../../../app/player/engine';

describe('stream kinds by address', () => {
  it.each([
    ['http://h/live/u/p/1.m3u8', true, false],
    ['http://h/a.M3U8?a=1', true, false],
    ['http://h/a.m3u8.mp4', false, false],
    ['http://h/a.m3u', false, false],
    ['http://h/live/u/p/1.ts', false, true],
    ['http://h/live/1.TS?token=x', false, true],
    ['http://h/ts/stream', false, false],
    ['http://h/film.mp4', false, false],
  ])('%s: HLS %s, transport stream %s', (url, hls, ts) => {
    expect([isHlsUrl(url), isTsUrl(url)]).toEqual([hls, ts]);
  });
});

describe('decodable', () => {
  // Plays the part of the browser's codec support: H.264, AAC and MP3 only.
  const here = (c: string) => /^(avc1|mp4a|mp3)/.test(c);
  it.each([
    [['avc1.64001f', 'mp4a.40.2'], true],
    [['avc1.64001f', undefined], true],
    [['avc1.64001f', 'ac-3'], false],
    [['hvc1.1.6.L93.B0', 'mp4a.40.2'], false],
    [['', 'ec-3'], false],
  ])('%j: %s', (codecs, want) => {
    // An undefined codec does not count against the stream, but one that `here` refuses is enough
    // for false.
    expect(decodable(codecs, here)).toBe(want);
  });
});
