import { normBase } from '../shared/util';

// Every provider, playlist and guide request: a plain GET past the HTTP cache, redirects followed, no own time limit.
const REQ: RequestInit = { method: 'GET', cache: 'no-store', redirect: 'follow' };

/** Gzip files are told by their first two bytes, whatever the server declares. */
export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

export async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const out = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(out).arrayBuffer());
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

/** Reading a body: a connection that breaks off fails in the app's words. */
export function reading<T>(body: Promise<T>): Promise<T> {
  return body.catch((e: unknown) => Promise.reject(readFailure(e)));
}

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

/** GET an address; a status outside 2xx drops the body and fails with the text `failure` gives the status. */
export async function getOk(url: string, failure: (status: number) => string): Promise<Response> {
  const res = await fetch(url, REQ).catch((e: unknown) => Promise.reject(noAnswer(e)));
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(failure(res.status));
  }
  return res;
}

const unreachable = (status: number): string => 'Adresse nicht erreichbar (HTTP ' + status + ')';

/** The body of a playlist or guide address as text; gzip files are unpacked. */
export async function fetchText(address: string): Promise<string> {
  const res = await getOk(normBase(address), unreachable);
  let bytes: Uint8Array = new Uint8Array(await reading(res.arrayBuffer()));
  if (isGzip(bytes)) bytes = await gunzip(bytes);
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
 * A byte stream as a stream of text: unpacked when its first two bytes are the gzip magic, decoded as
 * UTF-8 like `utf8`, chunk by chunk.
 */
export async function textStream(body: ReadableStream<Uint8Array>): Promise<ReadableStream<string>> {
  const reader = body.getReader();
  // The magic may straddle the first two chunks.
  let head = new Uint8Array(0);
  while (head.length < 2) {
    const { done, value } = await reader.read();
    if (done) break;
    const joined = new Uint8Array(head.length + value.length);
    joined.set(head);
    joined.set(value, head.length);
    head = joined;
  }
  let bytes = prepend(head, reader);
  if (isGzip(head))
    bytes = bytes.pipeThrough(new DecompressionStream('gzip') as ReadableWritablePair<Uint8Array, Uint8Array>);
  return bytes.pipeThrough(new TextDecoderStream('utf-8') as unknown as ReadableWritablePair<string, Uint8Array>);
}

/** The body of an address as a stream of text, for files too large to hold whole; see `fetchText`. */
export async function fetchTextStream(address: string): Promise<ReadableStream<string>> {
  const res = await getOk(normBase(address), unreachable);
  return textStream(res.body ?? new Blob([]).stream());
}

/** What identifies a downloaded copy: the server's validators and the hash of its bytes. */
export interface Validators {
  etag: string;
  modified: string;
  hash: string;
}

/** Bytes per hashed block: the hash of a body is the hash of its blocks' hashes, so a body read in pieces of any size gets the same one. */
const BLOCK = 1 << 20;

/** SHA-256 over a body taken in pieces, without holding it whole. */
export class BodyHash {
  private readonly block = new Uint8Array(BLOCK);
  private fill = 0;
  private readonly parts: Promise<ArrayBuffer>[] = [];

  add(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length;) {
      const n = Math.min(BLOCK - this.fill, bytes.length - at);
      this.block.set(bytes.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      if (this.fill === BLOCK) this.flush();
    }
  }

  private flush(): void {
    // digest takes its copy of the bytes at once, so the block can be filled again.
    this.parts.push(crypto.subtle.digest('SHA-256', this.block.subarray(0, this.fill)));
    this.fill = 0;
  }

  async done(): Promise<string> {
    if (this.fill || !this.parts.length) this.flush();
    const all = new Uint8Array(this.parts.length * 32);
    (await Promise.all(this.parts)).forEach((d, i) => all.set(new Uint8Array(d), i * 32));
    const d = new Uint8Array(await crypto.subtle.digest('SHA-256', all));
    let s = '';
    for (const b of d) s += b.toString(16).padStart(2, '0');
    return s;
  }
}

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
 * The body of an address as text, like `fetchText`, unless it is the copy `known` describes: then the
 * server answered "not modified" to its validators, or sent the same bytes again, and the text is null.
 * Without a known copy and with `read`, the text goes to `read` piece by piece while it downloads and the
 * text returned is empty; a known copy's bytes must be compared before anything is read.
 */
export async function fetchChanged(
  address: string,
  known?: Validators,
  read?: (piece: string) => void,
): Promise<{ text: string | null; v: Validators }> {
  const headers: Record<string, string> = {};
  if (known?.etag) headers['If-None-Match'] = known.etag;
  if (known?.modified) headers['If-Modified-Since'] = known.modified;
  const res = await fetch(normBase(address), { ...REQ, headers });
  if (res.status === 304 && known) {
    await res.body?.cancel().catch(() => undefined);
    return { text: null, v: known };
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(unreachable(res.status));
  }
  const server = { etag: res.headers.get('etag') ?? '', modified: res.headers.get('last-modified') ?? '' };
  const hash = new BodyHash();
  if (read && !known) {
    const text = (await textStream(hashing(res.body ?? new Blob([]).stream(), hash))).getReader();
    for (let r = await text.read(); !r.done; r = await text.read()) read(r.value);
    return { text: '', v: { ...server, hash: await hash.done() } };
  }
  let bytes: Uint8Array = new Uint8Array(await res.arrayBuffer());
  hash.add(bytes);
  const v = { ...server, hash: await hash.done() };
  if (known && known.hash === v.hash) return { text: null, v };
  if (isGzip(bytes)) bytes = await gunzip(bytes);
  return { text: utf8(bytes), v };
}
