/*
 * Starts two HTTP servers once for all tests, a small one written here and the sample provider
 * with its fault paths under /f/, and reads them with the real request code. Many cases read an
 * address twice, whole through fetchText and in pieces through fetchTextStream, and expect the
 * same text or the same failure from both. The servers, base and the request log in sp.requests
 * are shared by the tests, while the playlist cache is emptied after each one so that no load is
 * answered from an earlier test. Tests of the limits pass their own small Limit, so that a timeout
 * is reached quickly.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync, constants as zlib } from 'node:zlib';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BodyHash,
  GZIP_PIECE,
  SourceError,
  TIMED_OUT,
  fetchChanged,
  fetchText,
  fetchTextStream,
  overdue,
  plainStream,
  stalled,
  tooLarge,
} from '../../../app/sources/fetch';
import type { Limit } from '../../../app/sources/fetch';
import { M3U, m3uLoad } from '../../../app/sources/m3u';
import { startSampleProvider } from '../../../tools/sample-provider/server';
import type { SampleProvider } from '../../../tools/sample-provider/server';

/**
 * The ö takes two bytes in UTF-8, so a reader that believed the charset in the server's header
 * would return two wrong characters and fail the comparison.
 */
const LIST = '#EXTM3U\n#EXTINF:-1,Köln TV\nhttp://x/1.ts\n';

// Bodies by path: exact bytes, whatever the content type claims.
const BODIES: Record<string, Buffer> = {
  '/plain': Buffer.from(LIST),
  '/bom': Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(LIST)]),
  '/gz.m3u': gzipSync(LIST),
  '/gz-bom': gzipSync(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(LIST)])),
  '/latin1': Buffer.from('#EXTINF:-1,K\xf6ln\nhttp://x/1.ts\n', 'latin1'),
  '/one': Buffer.from([0x1f]),
};

let local: Server;
/**
 * Written by the server when the client of /endless is gone; 0 means that has not happened yet, so
 * a test has to reset it before its request.
 */
let endlessClosedAt = 0;
let base = '';
let sp: SampleProvider;
beforeAll(async () => {
  // Paths are compared exactly, so an address with a slash left at its end finds no body and gets
  // a 404.
  local = createServer((req, res) => {
    if (req.url === '/steady') {
      // 24 KiB in pieces of 2 KiB, one every 150 ms: slow, but never quiet.
      res.writeHead(200);
      let n = 0;
      // The answer takes about 12 × 150 = 1800 ms in all, while no gap comes near the 400 ms of
      // quiet its test allows.
      const t = setInterval(() => {
        res.write(Buffer.alloc(2048, 0x41));
        if (++n === 12) {
          clearInterval(t);
          res.end();
        }
      }, 150);
      return;
    }
    if (req.url === '/endless') {
      // Writes until the client goes; when that was is what the test reads.
      res.writeHead(200);
      const piece = Buffer.alloc(65536, 0x41);
      // write() returns false once the buffer is full, which ends the loop until 'drain' starts it
      // again. Without the check of destroyed, the loop could go on after the client has left.
      const more = () => {
        while (!res.destroyed && res.write(piece));
      };
      res.on('drain', more);
      res.on('close', () => (endlessClosedAt = Date.now()));
      more();
      return;
    }
    if (req.url === '/forever') {
      // 2 KiB every 100 ms for ever: never quiet, never large.
      res.writeHead(200);
      // About 20 KiB a second stays far below a size limit of 4 MB, which leaves the total
      // deadline as what ends the read. The timer has to be cleared on close, or it would go on
      // writing to a response nobody reads.
      const t = setInterval(() => res.write(Buffer.alloc(2048, 0x41)), 100);
      res.on('close', () => clearInterval(t));
      return;
    }
    if (req.url === '/cut') {
      // Promises more than it sends, then drops the connection.
      res.writeHead(200, { 'content-length': '100000' });
      // At most 300 of the promised 100,000 bytes leave before the connection is destroyed 20 ms
      // later, so the client sees a body shorter than its declared length.
      res.write(gzipSync(LIST.repeat(50)).subarray(0, 300));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    const body = BODIES[req.url ?? ''];
    // The charset is wrong on purpose for the UTF-8 bodies: the text has to come out right in
    // spite of it.
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/plain; charset=iso-8859-1' });
    res.end(body ?? '');
  });
  // Port 0 lets the system choose a free one, which is known only once the server listens; base
  // can therefore not be built before this wait.
  await new Promise<void>((r) => local.listen(0, '127.0.0.1', r));
  base = 'http://127.0.0.1:' + (local.address() as AddressInfo).port;
  sp = await startSampleProvider();
});
afterAll(async () => {
  // close() calls back only when the open responses have ended, so a test that left one running
  // would hold up this hook.
  await new Promise((r) => local.close(r));
  await sp.close();
});
afterEach(() => M3U.cache.clear());

/**
 * A failure to open the stream and a failure in a later read both reject this one promise, so
 * callers need a single catch.
 */
const streamed = async (address: string): Promise<string> => {
  let out = '';
  const reader = (await fetchTextStream(address)).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out;
    out += value;
  }
};

describe('fetchText and fetchTextStream', () => {
  // The byte order mark must be gone from the text, before and after unpacking. In '/latin1' the
  // byte 0xf6 is not valid UTF-8 and becomes the replacement character. '/one' holds just the
  // first of gzip's two magic bytes, so it has to pass as text and not wait for, or be taken as, a
  // gzip file.
  it.each([
    ['/plain', LIST],
    ['/bom', LIST],
    ['/gz.m3u', LIST],
    ['/gz-bom', LIST],
    ['/latin1', '#EXTINF:-1,K\ufffdln\nhttp://x/1.ts\n'],
    ['/one', '\u001f'],
  ])('%s reads as UTF-8 text, unpacked by its magic bytes', async (path, want) => {
    expect(await fetchText(base + path)).toBe(want);
    expect(await streamed(base + path)).toBe(want);
  });

  it('adds the scheme and drops a trailing slash', async () => {
    // The server knows '/plain' but not '/plain/', so this succeeds only if the slash is dropped
    // before the request goes out.
    expect(await fetchText(base.replace('http://', '') + '/plain/')).toBe(LIST);
  });

  it.each([
    ['http404', 'Adresse nicht erreichbar (HTTP 404)'],
    ['http500', 'Adresse nicht erreichbar (HTTP 500)'],
  ])('fails on %s with the status', async (fault, message) => {
    await expect(fetchText(`${sp.url}/f/${fault}/playlist.m3u`)).rejects.toThrow(message);
    await expect(fetchTextStream(`${sp.url}/f/${fault}/epg.xml`)).rejects.toThrow(message);
  });

  it('follows redirects', async () => {
    expect(await fetchText(`${sp.url}/f/redirect/playlist.m3u`)).toMatch(/^#EXTM3U/);
  });

  it.each([
    ['badgzip', '/playlist.m3u.gz'],
    ['truncgzip', '/playlist.m3u.gz'],
    ['cut', '/playlist.m3u'],
    ['cut', '/epg.xml.gz'],
    ['local cut', ''],
  ])('fails with the client or decompressor text on %s %s', async (fault, path) => {
    const address = fault === 'local cut' ? base + '/cut' : `${sp.url}/f/${fault}${path}`;
    // The catch turns a rejection into a value. A read that wrongly succeeds leaves its text here,
    // which then fails the check for an Error. The wording differs with the cause, so it is only
    // required not to be empty.
    const a = await fetchText(address).catch((e: Error) => e);
    const b = await streamed(address).catch((e: Error) => e);
    for (const e of [a, b]) {
      expect(e).toBeInstanceOf(Error);
      expect((e as Error).message).not.toBe('');
    }
  });
});

describe('m3uLoad', () => {
  it.each(['html', 'binary', 'notjson'])('rejects a %s answer as no playlist', async (fault) => {
    await expect(m3uLoad(`${sp.url}/f/${fault}/playlist.m3u`)).rejects.toThrow(
      'Keine gültige M3U-Playlist – bitte Adresse prüfen.',
    );
  });

  it('reads gzip, CRLF and BOM playlists like the plain one', async () => {
    const plain = await m3uLoad(sp.url + '/playlist.m3u');
    for (const f of ['/playlist.m3u.gz', '/playlist-crlf.m3u', '/playlist-bom.m3u']) {
      expect(await m3uLoad(sp.url + f)).toEqual(plain);
    }
    // Guards the comparisons above, which would also hold if every variant had parsed to nothing.
    expect(plain.series.length).toBeGreaterThan(0);
  });

  it('serves the cache for six hours unless forced, and keeps it when a reload fails', async () => {
    // A forced or late load always asks the server; the playlist is unchanged, so the parsed copy stays.
    const address = sp.url + '/playlist.m3u';
    // Emptied in place, because the server goes on adding to this same array; the counts below
    // start from here.
    sp.requests.length = 0;
    const first = await m3uLoad(address);
    // toBe asks for the very same object, and the count of one shows that the second load made no
    // request.
    expect(await m3uLoad(address)).toBe(first);
    expect(sp.requests.length).toBe(1);
    const forced = await m3uLoad(address, true);
    expect(forced).toBe(first);
    expect(sp.requests.length).toBe(2);
    // Sets the entry back by exactly six hours, which already counts as late: a third request
    // follows. The unchanged answer keeps the parsed object but renews the entry's time, so the
    // next load could use the cache again.
    M3U.cache.get(address)!.ts = Date.now() - 6 * 3600 * 1000;
    expect(await m3uLoad(address)).toBe(forced);
    expect(M3U.cache.get(address)!.ts).toBeGreaterThan(Date.now() - 60_000);
    expect(sp.requests.length).toBe(3);

    const bad = `${sp.url}/f/html/playlist.m3u`;
    // An entry at time 0 is long out of date, so the load must ask the server, which answers with
    // a web page. The load fails, yet the old playlist must still be there afterwards.
    M3U.cache.set(bad, { ts: 0, d: first });
    await expect(m3uLoad(bad)).rejects.toThrow('Keine gültige');
    expect(M3U.cache.get(bad)?.d).toBe(first);
  });
});

describe('BodyHash', () => {
  // Over two blocks and a bit, so pieces straddle the block edges.
  const bytes = new Uint8Array((1 << 21) + 5).map((_, i) => (i * 7919) % 251);
  // The cuts are rising end positions, and the length of the body is added as the last one. No
  // cuts means one add of everything; [1] means one byte and then the rest.
  const hashOf = async (cuts: number[], body = bytes) => {
    const h = new BodyHash();
    let at = 0;
    for (const to of [...cuts, body.length]) {
      h.add(body.subarray(at, to));
      at = to;
    }
    return h.done();
  };

  it('gives the same hash for the same bytes in any pieces, and another for other bytes', async () => {
    // The second set of cuts ends a piece one byte before the 1 MiB edge, then adds two bytes
    // across it, then the remainder. The third puts a cut exactly on the 2 MiB edge, leaving five
    // bytes for the last piece.
    const whole = await hashOf([]);
    for (const cuts of [[1], [(1 << 20) - 1, (1 << 20) + 1], [3, 65_536, 1 << 21]])
      expect(await hashOf(cuts)).toBe(whole);
    const other = bytes.slice();
    // Flips a single bit in the first byte after the 1 MiB edge, so a hash that covered only the
    // first block would not notice.
    other[1 << 20] ^= 1;
    expect(await hashOf([], other)).not.toBe(whole);
    expect(await hashOf([], bytes.subarray(0, -1))).not.toBe(whole);
    expect(await hashOf([], new Uint8Array(0))).toMatch(/^[0-9a-f]{64}$/);
    // A body ending inside a word is padded for the hash: a trailing zero byte must still tell.
    expect(await hashOf([], new Uint8Array([1, 2, 0]))).not.toBe(await hashOf([], new Uint8Array([1, 2])));
  });
});

const MB = 1024 * 1024;
/**
 * The size is given in MB and stored in bytes. The total time defaults to a minute, so cases that
 * are not about the deadline do not run into it.
 */
const lim = (firstMs: number, quietMs: number, mb: number, totalMs = 60_000): Limit => ({
  firstMs,
  quietMs,
  maxBytes: mb * MB,
  totalMs,
});

/** The failure of reading an address whole and streamed, within `l`. */
async function failures(address: string, l: Limit): Promise<unknown[]> {
  // An unexpected success shows up as the text itself or as 'ended', neither of which passes for a
  // failure. The two reads run one after the other, so each has its own full time limit.
  const whole = await fetchText(address, l).catch((e: unknown) => e);
  const stream = await (async () => {
    const reader = (await fetchTextStream(address, l)).getReader();
    for (;;) if ((await reader.read()).done) return 'ended';
  })().catch((e: unknown) => e);
  return [whole, stream];
}

describe('the limits of a request', () => {
  const quick = lim(400, 400, 4, 1500);
  // The two drips show that a trickle does not count as progress. In 400 ms, a byte every 20 ms
  // brings about 20 bytes and ends as stalled, while 1,100 bytes every 100 ms bring about 4,400
  // and last until the deadline of 1500 ms.
  it.each([
    ['no answer: the headers never come', '/f/hang/playlist.m3u', TIMED_OUT],
    ['a drip: a byte every 20 ms', '/f/drip-20/epg.xml', stalled(quick)],
    ['a slow drip past the deadline: 1,100 bytes every 100 ms', '/f/slowdrip-100/playlist.m3u', overdue(quick)],
    ['an interface answer dripped past the deadline', '/f/slowdrip-100/player_api.php', overdue(quick)],
    ['a body past the size, no length declared', '/f/huge-8/playlist.m3u', tooLarge(quick)],
    ['a declared length past the size', '/f/huge-len-8/epg.xml', tooLarge(quick)],
    ['a gzip file that unpacks past the size', '/f/gzbomb-16/playlist.m3u', tooLarge(quick)],
    ['an answer the HTTP layer unpacks past the size', '/f/gzbomb-16/player_api.php', tooLarge(quick)],
  ])('%s fails in its own words', async (_, path, message) => {
    for (const e of await failures(sp.url + path, quick)) {
      expect(e).toBeInstanceOf(SourceError);
      expect((e as Error).message).toBe(message);
    }
  });

  it('names the limit in the messages', () => {
    expect(stalled(lim(1, 20_000, 1))).toContain('20 s');
    expect(tooLarge(lim(1, 1, 256))).toContain('256 MB');
    expect(overdue(lim(1, 1, 1, 600_000))).toContain('10 min');
  });

  it('ends a steady answer at its deadline, counted from the request, and frees the connection', async () => {
    const t0 = Date.now();
    const [whole, stream] = await failures(base + '/forever', lim(400, 400, 4, 1200));
    for (const e of [whole, stream]) expect((e as Error).message).toBe(overdue(lim(1, 1, 1, 1200)));
    // both reads, one after the other, each ended by its own deadline
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2 * 1200);
  });

  it('refuses a declared length before reading the body', async () => {
    // The detail names the declared 2,147,483,648 bytes, which shows that the refusal came from
    // the header and not from counting what arrived.
    const [e] = await failures(sp.url + '/f/huge-len/playlist.m3u', quick);
    expect((e as SourceError).detail).toBe('content-length ' + 2048 * MB);
  });

  it('lets a slow but steady answer through, and a reader slower than the limit', async () => {
    expect(await fetchText(base + '/steady', lim(400, 400, 1))).toHaveLength(12 * 2048);
    // The reader pauses 350 ms after each piece, longer than the 300 ms of quiet allowed. The
    // limit must therefore measure the server's silence and not the time the reader takes; the
    // closing tag shows that nothing was lost.
    const reader = (await fetchTextStream(sp.url + '/epg.xml', lim(400, 300, 64))).getReader();
    let text = '';
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      text += r.value;
      await new Promise((ok) => setTimeout(ok, 350));
    }
    expect(text).toMatch(/<\/tv>\s*$/);
  });

  it('ends the connection of a refused answer at once', async () => {
    endlessClosedAt = 0;
    await expect(fetchText(base + '/endless', lim(1000, 1000, 8))).rejects.toThrow(tooLarge(lim(1, 1, 8)));
    const refusedAt = Date.now();
    // The server's close event may come after the rejection has reached the test, hence the
    // polling. A close seen before refusedAt gives a negative difference and passes too.
    await expect.poll(() => endlessClosedAt, { timeout: 5000 }).toBeGreaterThan(0);
    // the server saw the connection go with the refusal, not when a timer or the collector got to it
    expect(endlessClosedAt - refusedAt).toBeLessThan(500);
  });
});

/** A stream of `bytes` in one chunk. */
function oneChunk(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(ctl) {
      ctl.enqueue(bytes);
      ctl.close();
    },
  });
}

describe('a gzip bomb', () => {
  // 256 MiB of line breaks pack into about 250 KiB.
  const bomb = gzipSync(Buffer.alloc(256 * MB, 10), { level: zlib.Z_BEST_COMPRESSION });
  // Kept before the stub takes its place, because the stub unpacks with the real class and would
  // otherwise construct itself without end.
  const Real = globalThis.DecompressionStream;
  afterEach(() => vi.unstubAllGlobals());

  it('is unpacked in bounded pieces and stopped at the limit, whatever piece it comes in', async () => {
    // What the decompressor is handed, piece by piece.
    const given: number[] = [];
    vi.stubGlobal(
      'DecompressionStream',
      class {
        readonly writable: WritableStream<Uint8Array>;
        readonly readable: ReadableStream<Uint8Array>;
        constructor(format: CompressionFormat) {
          // Stands in front of the real decompressor, notes the length of each write and passes
          // the bytes on unchanged, so the unpacking itself is the genuine one.
          const seen = new TransformStream<Uint8Array, Uint8Array>({
            transform: (chunk, ctl) => (given.push(chunk.length), ctl.enqueue(chunk)),
          });
          this.writable = seen.writable;
          this.readable = seen.readable.pipeThrough(new Real(format) as ReadableWritablePair<Uint8Array, Uint8Array>);
        }
      },
    );
    const l = lim(1, 1, 4);
    const reader = (await plainStream(oneChunk(bomb), l)).getReader();
    // Counts the unpacked bytes that reached the reader. They may not exceed the 4 MB even by part
    // of a piece: the error has to come in place of the excess.
    let out = 0;
    const e = await (async () => {
      for (let r = await reader.read(); !r.done; r = await reader.read()) out += r.value.length;
    })().catch((x: unknown) => x);
    expect((e as Error).message).toBe(tooLarge(l));
    expect(out).toBeLessThanOrEqual(l.maxBytes);
    // The browser's decompressor unpacks all of a write before it looks whether its output is taken: a write
    // of the whole chunk would be 256 MiB at once, a piece is at most about 4 MiB.
    expect(given.length).toBeGreaterThan(1);
    // The count shows that the single chunk was split at all, the largest length that no piece
    // exceeds the bound.
    expect(Math.max(...given)).toBeLessThanOrEqual(GZIP_PIECE);
  });
});

describe('every provider request', () => {
  afterEach(() => vi.restoreAllMocks());

  it('goes past the HTTP cache, so that no address with a login is kept on disk', async () => {
    // The spy only records; the calls still go to the real fetch and the real server.
    const calls = vi.spyOn(globalThis, 'fetch');
    await fetchText(sp.m3u);
    await streamed(sp.epg);
    // fetchChanged is called in each of its three forms here, as each could reach the server by a
    // way of its own.
    const { v } = await fetchChanged(sp.url + '/playlist.m3u.gz');
    await fetchChanged(sp.url + '/playlist.m3u.gz', v);
    await fetchChanged(sp.url + '/playlist.m3u', undefined, () => undefined);
    await m3uLoad(sp.url + '/playlist.m3u', true);
    // The six calls above each need a request, so this fails if one is answered without fetch, and
    // it keeps the loop below from passing on an empty list.
    expect(calls.mock.calls.length).toBeGreaterThanOrEqual(6);
    for (const [, init] of calls.mock.calls) expect(init?.cache).toBe('no-store');
  });

  it('is made by the one request of the sources: no other fetch in the page', () => {
    // Stream requests are the player's, made past the cache by its own loader.
    const app = fileURLToPath(new URL('../../../app', import.meta.url));
    const found: string[] = [];
    const walk = (dir: string) => {
      // Folders named host or player are left out at any depth. The pattern looks for fetch
      // directly followed by a bracket, so a call of fetchText does not match, but the word in a
      // comment would.
      for (const f of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, f.name);
        if (f.isDirectory()) {
          if (!['host', 'player'].includes(f.name)) walk(p);
        } else if (p.endsWith('.ts') && /\bfetch\(|XMLHttpRequest|sendBeacon/.test(readFileSync(p, 'utf8')))
          found.push(p.slice(app.length + 1));
      }
    };
    walk(app);
    // An exact list also fails when fetch.ts itself no longer matches, which would mean that the
    // search has stopped finding anything.
    expect(found).toEqual([join('sources', 'fetch.ts')]);
  });
});
