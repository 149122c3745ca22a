/*
 * Checks which requests StreamRequests gives a stream's own headers, and which URL patterns it
 * asks to have intercepted. The callback passed to the constructor stands in for the browser and
 * records each pattern list. Set must come first: headersFor answers according to the stream set
 * last.
 */
import { describe, expect, it } from 'vitest';
import type { Protocol } from 'puppeteer-core';
import { StreamRequests, streamScope } from '../../../app/host/stream-headers';

describe('stream scope', () => {
  it.each([
    ['http://h:8080/live/u/p/105.m3u8?t=1', 'http://h:8080/live/u/p/'],
    ['https://cdn.example/x/index.m3u8', 'https://cdn.example/x/'],
    ['http://h', 'http://h/'],
    ['file:///etc/passwd', null],
    ['not an address', null],
    [7, null],
  ])('of %j is %j', (url, want) => {
    expect(streamScope(url)).toBe(want);
  });
});

describe('stream requests', () => {
  // Only the two fields given here are filled in, hence the cast.
  const req = (url: string): Protocol.Network.Request =>
    ({ url, headers: { 'user-agent': 'Trelvo-Pro/5.6', Accept: '*/*' } }) as unknown as Protocol.Network.Request;

  it('sets the headers on the stream folder only, and clears them with the next stream', async () => {
    const applied: unknown[] = [];
    const s = new StreamRequests(async (p) => void applied.push(p));
    expect(await s.set('http://h/live/a*b/1.m3u8', { 'User-Agent': 'UA/1', Referer: 'http://r/', Cookie: 'x' })).toBe(
      true,
    );
    // An asterisk in the folder name is escaped, since a bare one would act as a wildcard; the one
    // at the end is meant as such.
    expect(applied).toEqual([[{ urlPattern: 'http://h/live/a\\*b/*', requestStage: 'Request' }]]);
    // The lower-case user-agent is replaced, not doubled, so names are matched without regard to
    // case. Accept stays, and the Cookie passed to set is left out.
    expect(s.headersFor(req('http://h/live/a*b/1/lo-3.ts'))).toEqual([
      { name: 'Accept', value: '*/*' },
      { name: 'User-Agent', value: 'UA/1' },
      { name: 'Referer', value: 'http://r/' },
    ]);
    expect(s.headersFor(req('http://h/player_api.php'))).toBeNull();
    expect(await s.set('http://h/live/a*b/2.m3u8', {})).toBe(false);
    // An empty list withdraws the earlier pattern.
    expect(applied.at(-1)).toEqual([]);
    expect(s.headersFor(req('http://h/live/a*b/1/lo-3.ts'))).toBeNull();
  });

  it('refuses a value with a line break, and asks nothing new for the same stream', async () => {
    const applied: unknown[] = [];
    const s = new StreamRequests(async (p) => void applied.push(p));
    expect(await s.set('http://h/1.ts', { 'User-Agent': 'a\r\nX-Evil: 1' })).toBe(false);
    expect(await s.set('http://h/1.ts', { Referer: 'http://r/' })).toBe(true);
    expect(await s.set('http://h/1.ts', { Referer: 'http://r/' })).toBe(true);
    // Three calls, one entry: the refused value applied nothing, and the repeated stream was
    // recognised as unchanged.
    expect(applied.length).toBe(1);
  });
});
