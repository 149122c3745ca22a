/*
 * Runs a StreamRelay between a small HTTP client and two local provider servers, and checks what
 * passes in each direction. A test opens a stream address, requests the returned relay address
 * with get, then compares the answer with what the provider noted in seen. That list, the two
 * servers and the one relay are shared by the tests, so they clear seen before counting, and each
 * open replaces the stream of the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { StreamRelay, streamScope } from '../../../app/host/relay';

describe('stream scope', () => {
  // The scope is the address up to its last slash, without the query: /live/u/p/105.m3u8?t=1 gives
  // /live/u/p/. Anything that is not an http or https address gives null, including values that
  // are not strings.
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

interface Seen {
  server: string;
  path: string;
  agent: string;
  referer: string;
  range: string;
  cookie: string;
}

/**
 * Emptied with seen.length = 0, since the providers push into this same array.
 */
const seen: Seen[] = [];
const servers: http.Server[] = [];
/**
 * Filled in beforeAll, because the ports are known only once the servers listen.
 */
let A = '';
let B = '';

/** A provider that records each request; `/go/` redirects, `/film.mp4` answers ranges. */
function provider(name: string, other: () => string): Promise<string> {
  // Absent headers are recorded as empty strings, so a test can state that a header was not sent.
  const s = http.createServer((req, res) => {
    seen.push({
      server: name,
      path: req.url ?? '',
      agent: req.headers['user-agent'] ?? '',
      referer: req.headers.referer ?? '',
      range: req.headers.range ?? '',
      cookie: req.headers.cookie ?? '',
    });
    const url = req.url ?? '';
    if (url.startsWith('/live/u/p/go')) {
      // The other server's address is asked for at request time: when A is created, B does not
      // have one yet.
      res.writeHead(302, { Location: other() + '/edge/u/p/1.ts' });
      return res.end();
    }
    if (url.startsWith('/live/u/p/here')) {
      res.writeHead(301, { Location: '/live/u/p/1.ts?moved=1' });
      return res.end();
    }
    // Two seconds is well beyond the 500 ms the relay waits for a first byte, so this path runs
    // into its time limit.
    if (url.startsWith('/slow')) return void setTimeout(() => res.end('late'), 2000);
    // The caching headers and the cookie are sent on purpose, so that their absence behind the
    // relay means something.
    res.writeHead(req.headers.range ? 206 : 200, {
      'Content-Type': 'video/mp4',
      'Content-Range': req.headers.range ? 'bytes 0-3/10' : '',
      ETag: '"v1"',
      'Last-Modified': 'Mon, 01 Jan 2024 00:00:00 GMT',
      'Cache-Control': 'max-age=86400',
      'Set-Cookie': 'track=1',
    });
    res.end('data');
  });
  servers.push(s);
  // Port 0 lets the system choose a free port, which is read back after listening has begun.
  return new Promise((r) => s.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)));
}

/** A request as the browser makes it to a relay address: to loopback, naming the relay's host. */
function get(address: string, headers: Record<string, string> = {}, method = 'GET', path?: string) {
  const u = new URL(address);
  return new Promise<{ code: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: u.port,
        path: path ?? u.pathname + u.search,
        method,
        headers: { host: u.host, ...headers },
      },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ code: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * firstByteMs is short to keep the time limit test quick; the agent is what providers see when a
 * stream has no headers of its own.
 */
const relay = new StreamRelay({ agent: 'Trelvo-Pro/test', firstByteMs: 500 });
const OWN = { 'User-Agent': 'Box/1', Referer: 'http://portal.example/' };

beforeAll(async () => {
  A = await provider('A', () => B);
  B = await provider('B', () => A);
});
afterAll(() => {
  relay.close();
  for (const s of servers) s.close();
});

describe('stream relay', () => {
  it('passes a direct file through with its ranges, keeping no caching headers or cookies', async () => {
    const at = (await relay.open(A + '/movie/u/p/12.mp4', null))!;
    expect(at).toMatch(/^http:\/\/[0-9a-f]{32}\.localhost:\d+\/movie\/u\/p\/12\.mp4$/);
    seen.length = 0;
    const r = await get(at, { Range: 'bytes=0-3', Cookie: 'app=1' });
    expect([r.code, r.body, r.headers['content-range']]).toEqual([206, 'data', 'bytes 0-3/10']);
    expect(r.headers['cache-control']).toBe('no-store');
    expect([r.headers.etag, r.headers['last-modified'], r.headers['set-cookie']]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The Range header reaches the provider, while the page's cookie does not, and the agent is
    // the relay's rather than the client's.
    expect(seen).toEqual([
      { server: 'A', path: '/movie/u/p/12.mp4', agent: 'Trelvo-Pro/test', referer: '', range: 'bytes=0-3', cookie: '' },
    ]);
  });

  it("sends a stream's own headers in its folder only, and not after a redirect elsewhere", async () => {
    const at = (await relay.open(A + '/live/u/p/go.m3u8', OWN))!;
    // The origin stands for the provider's whole origin, so other paths on A can be requested
    // through it as well.
    const host = new URL(at).origin;
    seen.length = 0;
    const first = await get(at);
    expect(first.code).toBe(302);
    // the redirect leads back to the relay, under a name of its own for the other origin
    const next = first.headers.location!;
    expect(next).toMatch(/^http:\/\/[0-9a-f]{32}\.localhost:\d+\/edge\/u\/p\/1\.ts$/);
    expect(new URL(next).origin).not.toBe(host);
    expect((await get(next)).body).toBe('data');
    // Same origin but outside /live/u/p/, so the stream's own headers must stay off this request.
    await get(host + '/player_api.php');
    const moved = await get(host + '/live/u/p/here.ts');
    // A redirect within the same origin keeps the relay name, and its target lies in the stream's
    // folder, so the own headers apply again.
    expect(new URL(moved.headers.location!).origin).toBe(host);
    await get(moved.headers.location!);
    // In order: the stream itself, the target on B, the path outside the folder, then the moved
    // request and its target. Own headers appear on the first and the last two.
    expect(seen.map((s) => [s.server, s.path, s.agent, s.referer])).toEqual([
      ['A', '/live/u/p/go.m3u8', 'Box/1', 'http://portal.example/'],
      ['B', '/edge/u/p/1.ts', 'Trelvo-Pro/test', ''],
      ['A', '/player_api.php', 'Trelvo-Pro/test', ''],
      ['A', '/live/u/p/here.ts', 'Box/1', 'http://portal.example/'],
      ['A', '/live/u/p/1.ts?moved=1', 'Box/1', 'http://portal.example/'],
    ]);
  });

  it('answers only its own names, for reading, and nothing once the stream is forgotten', async () => {
    const at = (await relay.open(A + '/movie/u/p/12.mp4', null))!;
    const u = new URL(at);
    seen.length = 0;
    // All five requests start while this array is built; the loop then awaits their answers one by
    // one.
    const asks: [string, Promise<{ code: number }>][] = [
      ['another name', get(`http://${'0'.repeat(32)}.localhost:${u.port}/movie/u/p/12.mp4`)],
      ['another port', get(at, { host: `${u.hostname}:1` })],
      ['plain loopback', get(at, { host: `127.0.0.1:${u.port}` })],
      ['a write', get(at, {}, 'POST')],
      ['an address elsewhere', get(at, {}, 'GET', B + '/movie/u/p/12.mp4')],
    ];
    // The label is compared along with the code so that a failure names the request that caused
    // it.
    for (const [what, ask] of asks) expect([what, (await ask).code]).toEqual([what, 404]);
    // The refusals come from the relay itself: none of the five reached a provider.
    expect(seen).toEqual([]);
    // A refused address returns null and still forgets the stream opened before it, which is why
    // the next request gets 404.
    expect(await relay.open('file:///etc/passwd', null)).toBeNull();
    expect((await get(at)).code).toBe(404);
    const again = (await relay.open(A + '/movie/u/p/12.mp4', null))!;
    await relay.open('', null);
    expect((await get(again)).code).toBe(404);
  });

  it('ends a request whose answer does not begin in time', async () => {
    const at = (await relay.open(A + '/slow/1.mp4', null))!;
    // The 504 comes from the relay after about 500 ms, long before the provider would have
    // answered.
    expect((await get(at)).code).toBe(504);
  });
});
