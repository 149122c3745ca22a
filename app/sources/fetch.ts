import { joinBytes, normBase } from '../shared/util';
import { decodedText } from './encoding';

// Every provider, playlist and guide request: a plain GET past the HTTP cache, redirects followed.
const REQ: RequestInit = { method: 'GET', cache: 'no-store', redirect: 'follow' };

/** What a request fetches; each kind has its own limits. */
export type AnswerKind = 'account' | 'categories' | 'list' | 'info' | 'epg' | 'playlist' | 'guide';

export interface Limit {
  /** Longest wait for the answer's headers. */
  firstMs: number;
  /** Longest wait on the network while fewer than `TRICKLE` bytes come: silence, or a drip. */
  quietMs: number;
  /** Largest body, counted as it arrives and again after unpacking. */
  maxBytes: number;
  /** Most entries of a playlist, counted while it is parsed: its memory grows with them, not with its bytes. */
  maxEntries?: number;
  /**
   * Longest time from the request to the body's end, whatever the server does: a sender that keeps just above
   * `TRICKLE` and below `maxBytes` would otherwise hold a load for days.
   */
  totalMs: number;
}

const MB = 1024 * 1024;
const MIN = 60_000;

/**
 * Limits that real providers stay far below. Largest answers seen: 140,703 films in a 53 MB
 * `get_vod_streams`, catalogues of 250,000 films (about 100 MB), 16,184 channels in 5.7 MB, playlists of
 * 50 MB, guides of 450 to 491 MB unpacked (streamed, so only their deadline bounds them).
 *
 * Deadlines (`totalMs`) are met by a slow but honest line of 2 Mbit/s (250 kB a second, a poor mobile or
 * rural connection) with the largest real answer of each kind, the wait for the headers included: the
 * account check, which the user waits for on the form, ends within a minute (a few hundred bytes take a
 * moment; the rest is the headers' wait and room for a slow start); categories, details and short guides
 * are small, and even a body of their whole 16 MB limit takes 67 s, so two minutes; the largest catalogue
 * or playlist (about 100 MB) takes 7 min, so ten; the largest guide sent unpacked (491 MB) takes 33 min,
 * so forty (it loads behind the screens, which stay usable meanwhile).
 */
export const LIMITS: Record<AnswerKind, Limit> = {
  account: { firstMs: 20_000, quietMs: 20_000, maxBytes: 1 * MB, totalMs: 60_000 }, // a few hundred bytes
  categories: { firstMs: 30_000, quietMs: 20_000, maxBytes: 16 * MB, totalMs: 2 * MIN }, // a few thousand records
  list: { firstMs: 30_000, quietMs: 20_000, maxBytes: 256 * MB, totalMs: 10 * MIN }, // built on the fly by large panels
  info: { firstMs: 20_000, quietMs: 20_000, maxBytes: 16 * MB, totalMs: 2 * MIN }, // a series with hundreds of episodes
  epg: { firstMs: 20_000, quietMs: 20_000, maxBytes: 16 * MB, totalMs: 2 * MIN }, // two weeks of one channel's archive
  // 250,000 films, 20,000 channels and the episodes of thousands of series stay below a million entries
  playlist: { firstMs: 30_000, quietMs: 20_000, maxBytes: 256 * MB, maxEntries: 1_000_000, totalMs: 10 * MIN },
  guide: { firstMs: 30_000, quietMs: 20_000, maxBytes: 1024 * MB, totalMs: 40 * MIN },
};

/** Fewer bytes than this in `quietMs` is no progress: a server dripping a byte a second never finishes. */
export const TRICKLE = 1024;

/** Gzip files are told by their first two bytes, whatever the server declares. */
export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** UTF-8 whatever the declared charset; malformed sequences become U+FFFD, a leading BOM is dropped. */
export function utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

export const NO_SERVER = 'Keine Verbindung zum Server – Adresse und Internetverbindung prüfen.';
export const TIMED_OUT = 'Zeitüberschreitung – der Server antwortet nicht.';
export const CUT_OFF = 'Verbindung zum Server abgebrochen – bitte erneut versuchen.';
export const NOT_DATA = 'Antwort des Servers ist ungültig – keine lesbaren Daten. Server-URL prüfen.';
export const WEB_PAGE = 'Der Server schickt eine Webseite statt Daten – Server-URL prüfen.';
export const stalled = (lim: Limit): string =>
  'Der Server sendet nicht weiter – seit ' + lim.quietMs / 1000 + ' s kommen kaum Daten an.';
export const overdue = (lim: Limit): string =>
  'Der Server sendet zu langsam – die Antwort kam nicht in ' + lim.totalMs / MIN + ' min.';
export const tooLarge = (lim: Limit): string =>
  'Antwort zu groß – mehr als ' +
  Math.round(lim.maxBytes / MB) +
  ' MB. So viel sendet kein Anbieter; Server-URL prüfen.';

export const TOO_MANY =
  'Playlist zu groß – mehr als eine Million Einträge. So viele sendet kein Anbieter; Adresse prüfen.';

/** A failure told in the app's own words; `detail` keeps the engine's text, `noAnswer` whether the server answered at all. */
export class SourceError extends Error {
  constructor(
    message: string,
    readonly detail: string,
    readonly noAnswer = false,
  ) {
    super(message);
  }
}

const engineText = (e: unknown) => (e instanceof Error ? e.name + ': ' + e.message : String(e));
const timedOut = (e: unknown) => e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError');

/** A request that got no answer: the engine's "Failed to fetch" and its kin. */
function noAnswer(e: unknown): SourceError {
  return new SourceError(timedOut(e) ? TIMED_OUT : NO_SERVER, engineText(e), true);
}

/** A body that broke off while it was read; other failures (a broken gzip) keep their own text. */
function readFailure(e: unknown): unknown {
  return e instanceof TypeError || timedOut(e) ? new SourceError(timedOut(e) ? TIMED_OUT : CUT_OFF, engineText(e)) : e;
}

const refusal = (lim: Limit, detail: string) => new SourceError(tooLarge(lim), detail);

// a login or error page; a script's warning printed as markup is no page
const HTML_PAGE = /^\s*(?:<!doctype\s+html|<html)/i;

/** JSON of an answer's text; anything else (an HTML page above all) fails in the app's words. */
export function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new SourceError(HTML_PAGE.test(text) ? WEB_PAGE : NOT_DATA, engineText(e));
  }
}

/**
 * The timers of a request: the deadline of the whole answer, and the wait of the moment (for the headers, or
 * on the network while the body comes). Whichever runs out first ends the request and aborts the connection.
 */
class Watch {
  readonly ac = new AbortController();
  failure: SourceError | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly deadline: ReturnType<typeof setTimeout>;

  constructor(lim: Limit) {
    const late = () => new SourceError(overdue(lim), 'not complete in ' + lim.totalMs + ' ms');
    this.deadline = setTimeout(() => this.stop(late()), lim.totalMs);
  }
  arm(ms: number, failure: () => SourceError): void {
    this.clear();
    this.timer = setTimeout(() => this.stop(failure()), Math.max(0, ms));
  }
  clear(): void {
    clearTimeout(this.timer);
  }
  /** The answer is over, read whole or failed: no limit runs any more. */
  end(): void {
    this.clear();
    clearTimeout(this.deadline);
  }
  stop(failure: SourceError): void {
    this.end();
    this.failure ??= failure;
    this.ac.abort(this.failure);
  }
}

/** An answer whose body is read within its limits. */
export interface Answer {
  res: Response;
  /** The body, guarded: it fails in the app's words when a limit runs out, and frees the connection. */
  body: ReadableStream<Uint8Array>;
}

/**
 * The body of a response, watched: waiting on the network while less than `TRICKLE` bytes come is bounded
 * by `quietMs`, the count by `maxBytes`. Only time spent waiting for the server counts there, never time the
 * reader spends on what it got; the deadline `totalMs` counts all of it. Any failure or cancel aborts the
 * connection.
 */
function watched(res: Response, watch: Watch, lim: Limit): ReadableStream<Uint8Array> {
  const src = res.body?.getReader();
  let total = 0;
  let gained = 0;
  let waited = 0;
  const stall = () =>
    new SourceError(stalled(lim), 'fewer than ' + TRICKLE + ' bytes in ' + lim.quietMs + ' ms after ' + total);
  return new ReadableStream<Uint8Array>(
    {
      async pull(ctl) {
        if (!src) {
          watch.end();
          return ctl.close();
        }
        const t0 = Date.now();
        watch.arm(lim.quietMs - waited, stall);
        let r: ReadableStreamReadResult<Uint8Array>;
        try {
          r = await src.read();
        } catch (e) {
          watch.end();
          throw watch.failure ?? readFailure(e);
        }
        watch.clear();
        waited += Date.now() - t0;
        if (r.done) {
          watch.end();
          return ctl.close();
        }
        total += r.value.length;
        if (total > lim.maxBytes) {
          const e = refusal(lim, 'more than ' + lim.maxBytes + ' bytes');
          watch.stop(e);
          throw e;
        }
        gained += r.value.length;
        if (gained >= TRICKLE) gained = waited = 0;
        ctl.enqueue(r.value);
      },
      cancel(reason) {
        watch.stop(reason instanceof SourceError ? reason : new SourceError(CUT_OFF, 'cancelled'));
        return src?.cancel(reason).catch(() => undefined);
      },
    },
    { highWaterMark: 0 },
  );
}

/** A GET within the limits `lim`: the headers within `firstMs`, the body watched, all of it within `totalMs`. */
export async function request(url: string, lim: Limit, headers?: Record<string, string>): Promise<Answer> {
  const watch = new Watch(lim);
  watch.arm(lim.firstMs, () => new SourceError(TIMED_OUT, 'no answer in ' + lim.firstMs + ' ms', true));
  let res: Response;
  try {
    res = await fetch(url, { ...REQ, headers, signal: watch.ac.signal });
  } catch (e) {
    watch.end();
    throw watch.failure ?? noAnswer(e);
  } finally {
    watch.clear();
  }
  return { res, body: watched(res, watch, lim) };
}

/** Drops an answer's body: its connection is freed. */
export function drop(a: Answer): Promise<void> {
  return a.body.cancel().catch(() => undefined);
}

/** A status outside 2xx, or a declared length past the limit, drops the body before any byte is read. */
async function accepted(a: Answer, lim: Limit, failure: (status: number) => string): Promise<Answer> {
  if (a.res.status < 200 || a.res.status > 299) {
    await drop(a);
    throw new Error(failure(a.res.status));
  }
  const declared = Number(a.res.headers.get('content-length'));
  if (declared > lim.maxBytes) {
    await drop(a);
    throw refusal(lim, 'content-length ' + declared);
  }
  return a;
}

/** GET an address within its limits; a status outside 2xx fails with the text `failure` gives the status. */
export async function getOk(url: string, lim: Limit, failure: (status: number) => string): Promise<Answer> {
  return accepted(await request(url, lim), lim, failure);
}

/** Counts what passes and fails past `lim`'s size: the size of an unpacked body. */
function capped(lim: Limit): TransformStream<Uint8Array, Uint8Array> {
  let n = 0;
  return new TransformStream({
    transform(chunk, ctl) {
      n += chunk.length;
      if (n > lim.maxBytes) throw refusal(lim, 'more than ' + lim.maxBytes + ' bytes unpacked');
      ctl.enqueue(chunk);
    },
  });
}

/**
 * Packed bytes given to the decompressor at once. It unpacks all it is given before it looks whether its
 * output is taken, and deflate unpacks at most about 1,032 bytes from one, so a piece unpacks to at most about
 * 4 MB: a gzip bomb is stopped at the size limit with little more than that unpacked, however large the
 * pieces the network or a whole file hand over.
 */
export const GZIP_PIECE = 4096;

/** Every chunk cut into views of at most `GZIP_PIECE` bytes: no copy, the decompressor takes one at a time. */
const inPieces = (): TransformStream<Uint8Array, Uint8Array> =>
  new TransformStream({
    transform(chunk, ctl) {
      for (let at = 0; at < chunk.length; at += GZIP_PIECE) ctl.enqueue(chunk.subarray(at, at + GZIP_PIECE));
    },
  });

/** A gzip stream unpacked in bounded pieces; unpacked bytes past `lim`'s size fail. */
const gunzipStream = (s: ReadableStream<Uint8Array>, lim: Limit): ReadableStream<Uint8Array> =>
  s
    .pipeThrough(inPieces())
    .pipeThrough(new DecompressionStream('gzip') as ReadableWritablePair<Uint8Array, Uint8Array>)
    .pipeThrough(capped(lim));

/** All of a byte stream as one array; a failure cancels the stream and drops what was read. */
export async function readAll(body: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = body.getReader();
  let parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.length;
    }
  } catch (e) {
    parts = [];
    await reader.cancel(e).catch(() => undefined);
    throw e;
  }
  return joinBytes(parts, size);
}

/** A gzip file unpacked, no larger than `lim` allows. */
export function gunzip(bytes: Uint8Array, lim: Limit = LIMITS.playlist): Promise<Uint8Array> {
  return readAll(gunzipStream(new Blob([bytes as BlobPart]).stream(), lim));
}

const unreachable = (status: number): string => 'Adresse nicht erreichbar (HTTP ' + status + ')';

/** The body of a playlist or guide address as text; gzip files are unpacked. */
export async function fetchText(address: string, lim: Limit = LIMITS.playlist): Promise<string> {
  const a = await getOk(normBase(address), lim, unreachable);
  let bytes = await readAll(a.body);
  if (isGzip(bytes)) bytes = await gunzip(bytes, lim);
  return utf8(bytes);
}

/** Gives the leading bytes back to a stream that had them read off already. */
function prepend(head: Uint8Array, rest: ReadableStreamDefaultReader<Uint8Array>): ReadableStream<Uint8Array> {
  let first = true;
  return new ReadableStream<Uint8Array>({
    async pull(ctl) {
      if (first) {
        first = false;
        if (head.length) return ctl.enqueue(head);
      }
      const { done, value } = await rest.read();
      if (done) ctl.close();
      else ctl.enqueue(value);
    },
    cancel(reason) {
      return rest.cancel(reason);
    },
  });
}

/**
 * A byte stream unpacked when its first two bytes are the gzip magic; unpacked bytes past `lim`'s size
 * fail.
 */
export async function plainStream(
  body: ReadableStream<Uint8Array>,
  lim: Limit = LIMITS.guide,
): Promise<ReadableStream<Uint8Array>> {
  const reader = body.getReader();
  // The magic may straddle the first two chunks.
  let head = new Uint8Array(0);
  while (head.length < 2) {
    const { done, value } = await reader.read().catch((e: unknown) => Promise.reject(readFailure(e)));
    if (done) break;
    const joined = new Uint8Array(head.length + value.length);
    joined.set(head);
    joined.set(value, head.length);
    head = joined;
  }
  const bytes = prepend(head, reader);
  return isGzip(head) ? gunzipStream(bytes, lim) : bytes;
}

/**
 * A byte stream as a stream of text: unpacked like `plainStream`, decoded chunk by chunk in the encoding its
 * start names (a byte-order mark, an XML declaration), else as UTF-8 like `utf8`.
 */
export async function textStream(
  body: ReadableStream<Uint8Array>,
  lim: Limit = LIMITS.guide,
): Promise<ReadableStream<string>> {
  return decodedText(await plainStream(body, lim));
}

/** The body of an address as a stream of text, for files too large to hold whole; see `fetchText`. */
export async function fetchTextStream(address: string, lim: Limit = LIMITS.guide): Promise<ReadableStream<string>> {
  const a = await getOk(normBase(address), lim, unreachable);
  return textStream(a.body, lim);
}

/** What identifies a downloaded copy: the server's validators and the hash of its bytes. */
export interface Validators {
  etag: string;
  modified: string;
  hash: string;
}

/** Bytes per block the hash takes in at once: whole words, whatever pieces the body came in. */
const BLOCK = 1 << 16;
/** Lanes of the hash, 32 bits each: every word of a block goes to one of them in turn. */
const LANES = 8;
const PRIME = 0x9e3779b1;

/**
 * A fast hash of a body taken in pieces, without holding it whole. It only tells a copy from the one cached
 * in this run's memory (an attacker gains nothing by a collision: the provider sends what it likes anyway),
 * so it need not be cryptographic; SHA-256 of the bytes cost the sources worker a tenth of a load.
 */
export class BodyHash {
  private readonly block = new Uint8Array(BLOCK);
  private readonly words = new Uint32Array(this.block.buffer);
  private readonly lanes = new Uint32Array(LANES).map((_, i) => Math.imul(i + 1, PRIME));
  private fill = 0;
  private size = 0;

  add(bytes: Uint8Array): void {
    this.size += bytes.length;
    for (let at = 0; at < bytes.length;) {
      const n = Math.min(BLOCK - this.fill, bytes.length - at);
      this.block.set(bytes.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      if (this.fill === BLOCK) this.flush();
    }
  }

  /** The block's words into the lanes; a last block that ends inside a word is padded with zeros. */
  private flush(): void {
    const n = (this.fill + 3) >>> 2;
    this.block.fill(0, this.fill, n << 2);
    const { words } = this;
    let [h0, h1, h2, h3, h4, h5, h6, h7] = this.lanes;
    let i = 0;
    // Each step is invertible in the lane and in the word, so a body differing in one word never hashes alike.
    for (; i + LANES <= n; i += LANES) {
      h0 = Math.imul(rotl(h0 ^ words[i], 13), PRIME);
      h1 = Math.imul(rotl(h1 ^ words[i + 1], 13), PRIME);
      h2 = Math.imul(rotl(h2 ^ words[i + 2], 13), PRIME);
      h3 = Math.imul(rotl(h3 ^ words[i + 3], 13), PRIME);
      h4 = Math.imul(rotl(h4 ^ words[i + 4], 13), PRIME);
      h5 = Math.imul(rotl(h5 ^ words[i + 5], 13), PRIME);
      h6 = Math.imul(rotl(h6 ^ words[i + 6], 13), PRIME);
      h7 = Math.imul(rotl(h7 ^ words[i + 7], 13), PRIME);
    }
    const l = this.lanes;
    l.set([h0, h1, h2, h3, h4, h5, h6, h7]);
    for (let k = 0; i < n; i++, k++) l[k] = Math.imul(rotl(l[k] ^ words[i], 13), PRIME);
    this.fill = 0;
  }

  async done(): Promise<string> {
    if (this.fill) this.flush();
    const l = this.lanes;
    let s = '';
    // Every lane takes in the length and its neighbours, so each output word depends on the whole body.
    for (let k = 0; k < LANES; k++) {
      let h = l[k] ^ Math.imul(this.size >>> 0, PRIME) ^ Math.imul((this.size / 2 ** 32) >>> 0, k + 1);
      for (let j = 1; j < LANES; j++) h = Math.imul(rotl(h ^ l[(k + j) % LANES], 13), PRIME);
      h ^= h >>> 15;
      s += (h >>> 0).toString(16).padStart(8, '0');
    }
    return s;
  }
}

const rotl = (x: number, r: number): number => (x << r) | (x >>> (32 - r));

/** The bytes of a body as they pass, added to `hash`. */
function hashing(body: ReadableStream<Uint8Array>, hash: BodyHash): ReadableStream<Uint8Array> {
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(bytes, ctl) {
        hash.add(bytes);
        ctl.enqueue(bytes);
      },
    }),
  );
}

/**
 * The body of an address, unpacked, unless it is the copy `known` describes: then the server answered "not
 * modified" to its validators, or sent the same bytes again, and the body is null. Without a known copy and
 * with `read`, the body goes to `read` piece by piece while it downloads (a promise `read` returns holds the
 * download back until it settles) and the body returned is empty; a known copy's bytes must be compared
 * before anything is read.
 */
export async function fetchChanged(
  address: string,
  known?: Validators,
  read?: (bytes: Uint8Array) => void | Promise<void>,
  lim: Limit = LIMITS.playlist,
): Promise<{ body: Uint8Array | null; v: Validators }> {
  const headers: Record<string, string> = {};
  if (known?.etag) headers['If-None-Match'] = known.etag;
  if (known?.modified) headers['If-Modified-Since'] = known.modified;
  const got = await request(normBase(address), lim, headers);
  if (got.res.status === 304 && known) {
    await drop(got);
    return { body: null, v: known };
  }
  const a = await accepted(got, lim, unreachable);
  const server = { etag: a.res.headers.get('etag') ?? '', modified: a.res.headers.get('last-modified') ?? '' };
  const hash = new BodyHash();
  if (read && !known) {
    const body = (await plainStream(hashing(a.body, hash), lim)).getReader();
    try {
      for (let r = await body.read(); !r.done; r = await body.read()) await read(r.value);
    } catch (e) {
      // a reader that refuses what it got ends the download too
      await body.cancel(e).catch(() => undefined);
      throw e;
    }
    return { body: new Uint8Array(0), v: { ...server, hash: await hash.done() } };
  }
  let bytes = await readAll(a.body);
  hash.add(bytes);
  const v = { ...server, hash: await hash.done() };
  if (known && known.hash === v.hash) return { body: null, v };
  if (isGzip(bytes)) bytes = await gunzip(bytes, lim);
  return { body: bytes, v };
}
