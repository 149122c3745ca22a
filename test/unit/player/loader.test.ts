/*
 * Checks the loader that fetches playlists and segments for hls.js. Each case replaces the global
 * `fetch`, starts a load with a small policy and records the callbacks in order. The loader must
 * end each request with a single callback, be it success, error, timeout or abort, and it must
 * cancel the fetch behind a request that was given up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { STREAM_MAX, StreamLoader } from '../../../app/player/loader';

/**
 * Only the two time limits matter here; null turns off the retries of hls.js.
 */
const policy = (firstByteMs: number, loadMs: number) =>
  ({
    loadPolicy: { maxTimeToFirstByteMs: firstByteMs, maxLoadTimeMs: loadMs, timeoutRetry: null, errorRetry: null },
  }) as unknown as LoaderConfiguration;

const ctx = (over: Partial<LoaderContext> & Record<string, unknown> = {}) =>
  ({ url: 'http://p/live/u/secret/1.m3u8', responseType: 'text', ...over }) as LoaderContext;

/** Every callback the loader may call, recorded in order. */
function spy() {
  const calls: [string, unknown][] = [];
  const cb: LoaderCallbacks<LoaderContext> = {
    onSuccess: (r) => calls.push(['success', r.data]),
    onError: (e) => calls.push(['error', e.code]),
    onTimeout: () => calls.push(['timeout', null]),
    onAbort: () => calls.push(['abort', null]),
  };
  return { calls, cb };
}

/** A body that sends `chunks` blocks of `size` bytes, or never ends when `chunks` is Infinity. */
function body(chunks: number, size: number): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream({
    pull(c) {
      // `sent` never reaches Infinity, so such a body goes on until its reader stops; only a size
      // limit can end it.
      if (sent++ >= chunks) return c.close();
      c.enqueue(new Uint8Array(size));
    },
  });
}

const settle = () => new Promise((r) => setTimeout(r, 20));

afterEach(() => {
  // Both are undone after each case, or a faked clock would leave the real waits of other cases
  // hanging.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('StreamLoader', () => {
  it('asks past the HTTP cache, with the byte range, and hands over text or bytes', async () => {
    const seen: RequestInit[] = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      seen.push(init);
      // A new Response for each call, since a body can be read only once.
      return Promise.resolve(new Response('#EXTM3U\n', { status: 200 }));
    });
    const a = spy();
    new StreamLoader().load(ctx(), policy(1000, 1000), a.cb);
    const b = spy();
    new StreamLoader().load(
      ctx({ responseType: 'arraybuffer', rangeStart: 10, rangeEnd: 20, frag: {} }),
      policy(1000, 1000),
      b.cb,
    );
    await settle();
    expect(seen.map((i) => i.cache)).toEqual(['no-store', 'no-store']);
    // `rangeEnd` is exclusive in hls.js while the HTTP header includes its last byte, so 10 to 20
    // becomes 10-19.
    expect(new Headers(seen[1].headers).get('Range')).toBe('bytes=10-19');
    expect(a.calls).toEqual([['success', '#EXTM3U\n']]);
    expect(b.calls[0][0]).toBe('success');
    // The text has seven visible characters and a line feed, eight bytes in all.
    expect((b.calls[0][1] as ArrayBuffer).byteLength).toBe(8);
  });

  it.each([
    ['an HTTP failure', () => new Response('gone', { status: 404 }), [['error', 404]]],
    ['a playlist past its size', () => new Response(body(Infinity, 1024 * 1024), { status: 200 }), [['error', 0]]],
    [
      'a declared length past the size',
      () => new Response('x', { status: 200, headers: { 'Content-Length': String(STREAM_MAX.playlist + 1) } }),
      [['error', 0]],
    ],
  ])('reports %s once, as an error', async (_name, answer, want) => {
    vi.stubGlobal('fetch', () => Promise.resolve(answer()));
    const s = spy();
    new StreamLoader().load(ctx(), policy(5000, 5000), s.cb);
    // Long enough to read the endless body up to its limit, and for a wrong second callback to
    // show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.calls).toEqual(want);
  });

  it('ends a request that does not answer in time, and an aborted one reports only its abort', async () => {
    const signals: AbortSignal[] = [];
    vi.stubGlobal('fetch', (_u: string, init: RequestInit) => {
      signals.push(init.signal!);
      // This promise ignores the abort signal and never settles, so the timeout has to come from
      // the loader's own timer.
      return new Promise(() => {});
    });
    // The clock must be faked before `load`, or the loader would set real timers that advancing
    // does not reach.
    vi.useFakeTimers();
    const late = spy();
    new StreamLoader().load(ctx(), policy(50, 1000), late.cb);
    vi.advanceTimersByTime(60);
    expect(late.calls).toEqual([['timeout', null]]);
    expect(signals[0].aborted).toBe(true);

    const gone = spy();
    const l = new StreamLoader();
    l.load(ctx(), policy(50, 1000), gone.cb);
    l.abort();
    // Passes the 50 ms limit after the abort: a timer left running would add a timeout to the
    // record.
    vi.advanceTimersByTime(100);
    expect(gone.calls).toEqual([['abort', null]]);
    expect(signals[1].aborted).toBe(true);
  });
});
