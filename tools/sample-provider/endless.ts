// Faults of answers that never end or never fit: a drip, a slow drip, a huge body and a gzip bomb. Bodies are made of
// one repeated piece written with backpressure, so the provider never holds more than a megabyte of them.
import type { ServerResponse } from 'node:http';
import { createGzip } from 'node:zlib';

/** What the answer looks like at its start, by the route it replaces. */
interface Shape {
  type: string;
  head: string;
  unit: string;
}

const JSON_SHAPE: Shape = {
  type: 'application/json',
  head: '[',
  unit: '{"num":1,"name":"Füllkanal","stream_id":"1","category_id":"1","stream_icon":""},',
};
const M3U_SHAPE: Shape = {
  type: 'audio/x-mpegurl',
  head: '#EXTM3U\n',
  unit: '#EXTINF:-1 tvg-id="fill" group-title="Füllung",Füllkanal\nhttp://127.0.0.1:9/fill.ts\n',
};
const XML_SHAPE: Shape = {
  type: 'application/xml; charset=utf-8',
  head: '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n',
  unit: '<programme start="20240101000000 +0000" stop="20240101010000 +0000" channel="fill"><title>Füllung</title></programme>\n',
};
const HLS_SHAPE: Shape = { type: 'application/vnd.apple.mpegurl', head: '#EXTM3U\n', unit: '# Füllung\n' };

/** Shape by the first path segment; streams and anything else get the HLS one. */
const SHAPES: Record<string, Shape> = {
  'player_api.php': JSON_SHAPE,
  'get.php': M3U_SHAPE,
  'playlist.m3u': M3U_SHAPE,
  'playlist.m3u.gz': M3U_SHAPE,
  'playlist-crlf.m3u': M3U_SHAPE,
  'playlist-bom.m3u': M3U_SHAPE,
  'xmltv.php': XML_SHAPE,
  'epg.xml': XML_SHAPE,
  'epg.xml.gz': XML_SHAPE,
  'epg-bom.xml': XML_SHAPE,
};

const MB = 1024 * 1024;
/** The default size of a huge body: 2 GiB. */
export const HUGE_MB = 2048;

/** About a megabyte of the shape's repeated piece. */
function piece(shape: Shape): Buffer {
  const unit = Buffer.from(shape.unit);
  return Buffer.alloc(Math.ceil(MB / unit.length) * unit.length, unit);
}

/** The shape's start, then its piece repeated until `size` bytes in all (endless when Infinity). */
async function* body(shape: Shape, size: number): AsyncGenerator<Buffer> {
  const head = Buffer.from(shape.head);
  const fill = piece(shape);
  yield head;
  for (let sent = head.length; sent < size; sent += fill.length) {
    yield size - sent < fill.length ? fill.subarray(0, size - sent) : fill;
  }
}

/** Until the socket takes more, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

/** Writes every buffer, waiting for the socket to drain; stops when the client goes. */
async function write(res: ServerResponse, parts: AsyncIterable<Buffer>): Promise<void> {
  for await (const b of parts) {
    if (res.destroyed) return;
    if (!res.write(b)) await drained(res);
  }
  res.end();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What a slow drip sends at a time: just over the kilobyte a client may count as no progress. */
export const SLOW_PIECE = 1100;

/**
 * Gzip bombs by shape and size, made once: the shape's start and line breaks, packed as tightly as deflate
 * goes (about 1,000 to 1), so 2 GiB pack into about 2 MB.
 */
const bombs = new Map<string, Promise<Buffer>>();
function bomb(shape: Shape, mb: number): Promise<Buffer> {
  const key = shape.head + mb;
  let b = bombs.get(key);
  if (!b) {
    b = (async () => {
      const gz = createGzip({ level: 9 });
      const out: Buffer[] = [];
      gz.on('data', (d: Buffer) => out.push(d));
      const done = new Promise((r) => gz.on('end', r));
      for await (const part of body({ ...shape, unit: '\n' }, mb * MB))
        if (!gz.write(part)) await new Promise((r) => gz.once('drain', r));
      gz.end();
      await done;
      return Buffer.concat(out);
    })();
    bombs.set(key, b);
  }
  return b;
}

/**
 * The faults of this file by name, each given the request, its response and the route's first path segment:
 * `drip`/`drip-<ms>` headers at once, then one byte a second (or every `ms`) for ever; `slowdrip`/`slowdrip-<ms>`
 * the same with pieces of `SLOW_PIECE` bytes every 15 s (or every `ms`); `huge`/`huge-<MB>` a
 * valid start and then filler up to 2 GiB (or MB) without a declared length, `huge-len`/`huge-len-<MB>` the
 * same with it; `gzbomb`/`gzbomb-<MB>` a small gzip that unpacks to 2 GiB (or MB): a gzip file for playlists
 * and guides, the HTTP layer's compression for interface answers.
 */
export function endlessFault(fault: string, res: ServerResponse, route: string): Promise<void> | null {
  const m = /^(drip|slowdrip|huge-len|huge|gzbomb)(?:-(\d+))?$/.exec(fault);
  if (!m) return null;
  const shape = SHAPES[route] ?? HLS_SHAPE;
  const n = m[2] ? Number(m[2]) : undefined;
  const run: Record<string, () => Promise<void>> = {
    drip: async () => {
      res.writeHead(200, { 'content-type': shape.type });
      res.flushHeaders();
      for await (const part of body(shape, Infinity))
        for (const byte of part) {
          if (res.destroyed) return;
          res.write(Buffer.of(byte));
          await sleep(n ?? 1000);
        }
    },
    slowdrip: async () => {
      res.writeHead(200, { 'content-type': shape.type });
      res.flushHeaders();
      let held = Buffer.alloc(0);
      for await (const part of body(shape, Infinity))
        for (held = Buffer.concat([held, part]); held.length >= SLOW_PIECE; held = held.subarray(SLOW_PIECE)) {
          if (res.destroyed) return;
          res.write(held.subarray(0, SLOW_PIECE));
          await sleep(n ?? 15_000);
        }
    },
    huge: () => {
      res.writeHead(200, { 'content-type': shape.type });
      return write(res, body(shape, (n ?? HUGE_MB) * MB));
    },
    'huge-len': () => {
      const size = (n ?? HUGE_MB) * MB;
      res.writeHead(200, { 'content-type': shape.type, 'content-length': String(size) });
      return write(res, body(shape, size));
    },
    gzbomb: async () => {
      const gz = await bomb(shape, n ?? HUGE_MB);
      const layer = shape === JSON_SHAPE;
      res.writeHead(200, {
        'content-type': layer ? shape.type : 'application/gzip',
        'content-length': String(gz.length),
        ...(layer ? { 'content-encoding': 'gzip' } : {}),
      });
      res.end(gz);
    },
  };
  return run[m[1]]();
}
