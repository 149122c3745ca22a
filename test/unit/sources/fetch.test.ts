import { gzipSync } from 'node:zlib';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BodyHash, fetchText, fetchTextStream } from '../../../app/sources/fetch';
import { M3U, m3uLoad } from '../../../app/sources/m3u';
import { startSampleProvider } from '../../../tools/sample-provider/server';
import type { SampleProvider } from '../../../tools/sample-provider/server';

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
let base = '';
let sp: SampleProvider;
beforeAll(async () => {
  local = createServer((req, res) => {
    if (req.url === '/cut') {
      // Promises more than it sends, then drops the connection.
      res.writeHead(200, { 'content-length': '100000' });
      res.write(gzipSync(LIST.repeat(50)).subarray(0, 300));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    const body = BODIES[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/plain; charset=iso-8859-1' });
    res.end(body ?? '');
  });
  await new Promise<void>((r) => local.listen(0, '127.0.0.1', r));
  base = 'http://127.0.0.1:' + (local.address() as AddressInfo).port;
  sp = await startSampleProvider();
});
afterAll(async () => {
  await new Promise((r) => local.close(r));
  await sp.close();
});
afterEach(() => M3U.cache.clear());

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
    expect(plain.series.length).toBeGreaterThan(0);
  });

  it('serves the cache for six hours unless forced, and keeps it when a reload fails', async () => {
    // A forced or late load always asks the server; the playlist is unchanged, so the parsed copy stays.
    const address = sp.url + '/playlist.m3u';
    sp.requests.length = 0;
    const first = await m3uLoad(address);
    expect(await m3uLoad(address)).toBe(first);
    expect(sp.requests.length).toBe(1);
    const forced = await m3uLoad(address, true);
    expect(forced).toBe(first);
    expect(sp.requests.length).toBe(2);
    M3U.cache.get(address)!.ts = Date.now() - 6 * 3600 * 1000;
    expect(await m3uLoad(address)).toBe(forced);
    expect(M3U.cache.get(address)!.ts).toBeGreaterThan(Date.now() - 60_000);
    expect(sp.requests.length).toBe(3);

    const bad = `${sp.url}/f/html/playlist.m3u`;
    M3U.cache.set(bad, { ts: 0, d: first });
    await expect(m3uLoad(bad)).rejects.toThrow('Keine gültige');
    expect(M3U.cache.get(bad)?.d).toBe(first);
  });
});

describe('BodyHash', () => {
  // Over two blocks and a bit, so pieces straddle the block edges.
  const bytes = new Uint8Array((1 << 21) + 5).map((_, i) => (i * 7919) % 251);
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
    const whole = await hashOf([]);
    for (const cuts of [[1], [(1 << 20) - 1, (1 << 20) + 1], [3, 65_536, 1 << 21]])
      expect(await hashOf(cuts)).toBe(whole);
    const other = bytes.slice();
    other[1 << 20] ^= 1;
    expect(await hashOf([], other)).not.toBe(whole);
    expect(await hashOf([], bytes.subarray(0, -1))).not.toBe(whole);
    expect(await hashOf([], new Uint8Array(0))).toMatch(/^[0-9a-f]{64}$/);
  });
});
