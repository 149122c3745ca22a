// The sources worker: a message loop around the loads of load-work.ts. Large answers go in parts, so the
// page never spends long taking in one message; playlist entries go while the file is still read. A
// playlist is cut into pieces that helpers (this same script, started by the worker) decode and parse side
// by side; each helper sends its entries to the page itself, over a channel of its own, and only what the
// whole needs (series, catalogue indexes) to the worker. Where no helper can start, the worker parses the
// pieces itself; where one fails with pieces in hand, the page runs the load.
import { packEntries, packProgs, partBuffers, progBuffers } from './compact';
import type { EntryPart } from './compact';
import { fetchTextStream } from './fetch';
import { PIECE_BYTES, countOk, loadPlaylistPieces, workStats } from './load-work';
import type { Ask, Part } from './load-interface';
import { channelsOf } from './load-interface';
import { NO_PLAYLIST } from './m3u-parse';
import { PieceJoin, parsePiece } from './m3u-pieces';
import type { IndexDelta, PieceIndex } from './m3u-pieces';
import { scanGuideStream } from './xmltv-scan';
import type { Programme } from '../shared/types';

/** Programmes per message. */
const BATCH = 5000;
/** Playlist entries per message, in their compact form. */
const ENTRIES = 5000;
/** Pieces a helper holds at once: one it parses, one waiting, so it never idles while the next is sent. */
const HELD = 2;
/** Helpers at most: with more, the download, not the parse, is what a playlist waits for. */
const MOST_HELPERS = 3;
/**
 * Pieces' memory is handed to a helper and back, and used again: memory let go waits for a collection, and
 * a worker that makes little garbage collects seldom (each helper had held 15 MB of old pieces, this one
 * 35 MB). Room for a piece and the lines past its size; pieces larger still are made afresh.
 */
const POOLED = PIECE_BYTES + (64 << 10);
/** Characters of a guide a helper reads ahead of the scan at most. */
const AHEAD = 32 << 20;

/** A piece of one load's playlist: `seq` its number in the load, `head` true for the body's first. */
interface Piece {
  id: number;
  seq: number;
  bytes: Uint8Array;
  head: boolean;
}

/**
 * What the worker asks a helper (`key`: the worker's own number for the job): the channel to the page, a
 * piece of playlist, or a guide's text to read, with what of it the worker has taken, and its end.
 */
type HelperAsk =
  | { op: 'port'; port: MessagePort }
  | ({ op: 'piece'; key: number } & Piece)
  | { op: 'read'; key: number; url: string }
  | { op: 'taken'; key: number; n: number }
  | { op: 'cancel'; key: number };
/** What a helper reading a guide sends: a run of its text, its end, or why it failed. */
type ReadPart =
  | { key: number; read: 'text'; text: string }
  | { key: number; read: 'end' }
  | { key: number; read: 'error'; message: string };
/** What a helper tells the worker of a piece it parsed, with the piece's memory back. */
interface PieceDone {
  key: number;
  index: PieceIndex;
  memory: ArrayBuffer;
}

/** Where the loop runs: the worker's own scope, or one end of a message channel. */
interface Scope {
  postMessage(m: Part | PieceDone | ReadPart, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<Ask | HelperAsk>) => void) | null;
}

/** A helper as the worker sees it: a worker, or in tests one end of a channel. */
export interface Helper {
  postMessage(m: HelperAsk, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<PieceDone | ReadPart>) => void) | null;
  onerror: ((e: Event) => void) | null;
  terminate(): void;
}

type Post = (m: Part, transfer?: Transferable[]) => void;

/** A piece decoded, parsed, and packed for the page. A byte order mark counts only at the body's start. */
function parsed({ id, seq, bytes, head }: Piece): { part: Extract<Part, { part: 'piece' }>; index: PieceIndex } {
  const { parsed, index } = parsePiece(new TextDecoder('utf-8', { ignoreBOM: !head }).decode(bytes));
  const { items } = parsed;
  const parts: EntryPart[] = [];
  for (let from = 0; from < items.length; from += ENTRIES)
    parts.push(packEntries(items, from, Math.min(from + ENTRIES, items.length), new Map()));
  return { part: { id, part: 'piece', seq, parts }, index };
}

const pieceBuffers = (m: Extract<Part, { part: 'piece' }>): Transferable[] => m.parts.flatMap(partBuffers);
const deltaBuffers = (d: IndexDelta): Transferable[] =>
  Object.values(d.kinds).flatMap((k) => [k.at.buffer, k.cat.buffer] as ArrayBuffer[]);

interface Lane {
  helper: Helper;
  held: number;
}

interface Waiting {
  resolve(index: PieceIndex): void;
  at: Lane;
}

/** The helpers and the pieces they hold. Without helpers a piece is parsed at once, here. */
class Lanes {
  private readonly lanes: Lane[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private wake: (() => void)[] = [];
  private key = 0;
  private readonly pool: ArrayBuffer[] = [];
  /** Guides being read, by key: the helper reading each, and where its text goes. */
  private readonly readers = new Map<number, { at: Lane; on(m: ReadPart): void }>();

  /** Each helper gets a channel to the page; the page gets the other ends through `post`. */
  constructor(
    helpers: Helper[],
    private readonly post: Post,
  ) {
    const ports: MessagePort[] = [];
    for (const helper of helpers) {
      const lane = { helper, held: 0 };
      helper.onmessage = (e) => this.done(lane, e.data);
      helper.onerror = (e) => (e.preventDefault(), this.failed(lane));
      const { port1, port2 } = new MessageChannel();
      helper.postMessage({ op: 'port', port: port1 }, [port1]);
      ports.push(port2);
      this.lanes.push(lane);
    }
    if (ports.length) post({ id: 0, part: 'ports', ports }, ports);
  }

  /** Memory for a piece of `length` bytes. */
  readonly alloc = (length: number): Uint8Array => {
    const pooled = length <= POOLED && this.pool.pop();
    return new Uint8Array(pooled || new ArrayBuffer(Math.max(length, POOLED)), 0, length);
  };

  private giveBack(memory: ArrayBuffer): void {
    if (memory.byteLength === POOLED && this.pool.length < HELD * (this.lanes.length + 1)) this.pool.push(memory);
  }

  /** Once a helper has room, hands it the piece; `done` settles with what the piece tells the whole. */
  async take(piece: Piece): Promise<{ done: Promise<PieceIndex> }> {
    let lane = this.free();
    while (this.lanes.length && !lane) {
      await new Promise<void>((r) => this.wake.push(r));
      lane = this.free();
    }
    if (!lane) return { done: Promise.resolve(this.here(piece)) };
    const at = lane;
    const key = this.key++;
    const done = new Promise<PieceIndex>((resolve) => this.waiting.set(key, { resolve, at }));
    at.held++;
    at.helper.postMessage({ op: 'piece', key, ...piece }, [piece.bytes.buffer]);
    return { done };
  }

  /** A piece parsed by this worker, its entries sent to the page from here. */
  private here(piece: Piece): PieceIndex {
    const { part, index } = parsed(piece);
    this.post(part, pieceBuffers(part));
    this.giveBack(piece.bytes.buffer as ArrayBuffer);
    return index;
  }

  private free(): Lane | undefined {
    let best: Lane | undefined;
    for (const l of this.lanes) if (l.held < HELD && (!best || l.held < best.held)) best = l;
    return best;
  }

  /**
   * A guide's text, read and decoded by a helper: the download goes on while this worker scans (read here,
   * it stood still during each scan, the browser holding little of a body). Null without helpers.
   */
  read(url: string): ReadableStream<string> | null {
    const lane = this.free() ?? this.lanes[0];
    if (!lane) return null;
    const key = this.key++;
    const queue: string[] = [];
    let last: ReadPart | null = null;
    let wake: (() => void) | null = null;
    // The helper is taken for the whole guide; should it fail, the page runs the load.
    lane.held += HELD;
    this.readers.set(key, {
      at: lane,
      on: (m) => {
        if (m.read === 'text') queue.push(m.text);
        else last = m;
        wake?.();
      },
    });
    const finish = () => {
      if (!this.readers.delete(key)) return;
      lane.held -= HELD;
      this.wakeAll();
    };
    lane.helper.postMessage({ op: 'read', key, url });
    return new ReadableStream<string>(
      {
        pull: async (c) => {
          while (!queue.length && !last) await new Promise<void>((r) => (wake = r));
          wake = null;
          const text = queue.shift();
          if (text !== undefined) {
            lane.helper.postMessage({ op: 'taken', key, n: text.length });
            return c.enqueue(text);
          }
          finish();
          const end = last as ReadPart;
          if (end.read === 'error') throw new Error(end.message);
          c.close();
        },
        cancel: () => {
          lane.helper.postMessage({ op: 'cancel', key });
          finish();
        },
      },
      { highWaterMark: 0 },
    );
  }

  private done(lane: Lane, d: PieceDone | ReadPart): void {
    if ('read' in d) return this.readers.get(d.key)?.on(d);
    const w = this.waiting.get(d.key);
    if (!w) return;
    this.waiting.delete(d.key);
    lane.held--;
    this.giveBack(d.memory);
    w.resolve(d.index);
    this.wakeAll();
  }

  /**
   * A helper that fails is let go, and later pieces go to the others or are parsed here. What it held (pieces,
   * a guide it read) is lost with it: the page is told, and runs the loads under way itself, as for a worker
   * that fails.
   */
  private failed(lane: Lane): void {
    this.lanes.splice(this.lanes.indexOf(lane), 1);
    lane.helper.terminate();
    const jobs = [...this.waiting.values(), ...this.readers.values()];
    if (jobs.some((w) => w.at === lane)) this.post({ id: 0, part: 'lost' });
    this.wakeAll();
  }

  private wakeAll(): void {
    const wake = this.wake;
    this.wake = [];
    for (const r of wake) r();
  }
}

async function playlist(ask: Extract<Ask, { op: 'playlist' }>, post: Post, lanes: Lanes): Promise<void> {
  const { id } = ask;
  const join = new PieceJoin();
  let seq = 0;
  // The whole is joined in file order, whichever helper is done first.
  let inOrder: Promise<void> = Promise.resolve();
  let failure: { e: unknown } | null = null;
  let joined = 0;
  const add = (index: PieceIndex) => {
    join.add(index);
    // Counted as pieces come, so a playlist past the most entries stops before it fills the memory.
    countOk(join.n);
    // The page makes the catalogues' items of each piece as it comes.
    const d = join.delta();
    post({ id, part: 'index', seq: joined++, d }, deltaBuffers(d));
  };
  const piece = async (bytes: Uint8Array) => {
    if (failure) throw failure.e;
    const { done } = await lanes.take({ id, seq, bytes, head: seq === 0 });
    seq++;
    inOrder = inOrder.then(() => done).then(add);
    inOrder.catch((e: unknown) => (failure ??= { e }));
  };
  const a = await loadPlaylistPieces(ask.url, ask.known, piece, lanes.alloc);
  if (a.same) return post({ id, part: 'same', v: a.v });
  await inOrder;
  if (!join.n) throw new Error(NO_PLAYLIST);
  workStats.parses++;
  const { n, epg, series } = join;
  post({ id, part: 'playlist', v: a.v, n, pieces: seq, epg, series });
}

async function guide(ask: Extract<Ask, { op: 'guide' }>, post: Post, lanes: Lanes): Promise<void> {
  const { id } = ask;
  const text = lanes.read(ask.url) ?? (await fetchTextStream(ask.url));
  const g = await scanGuideStream(text, channelsOf(ask.channels), ask.now, ask.opts);
  let batch: [string, Programme[]][] = [];
  let n = 0;
  const send = () => {
    const p = packProgs(batch);
    post({ id, part: 'progs', p }, progBuffers(p));
    batch = [];
    n = 0;
  };
  for (const entry of g.progs) {
    batch.push(entry);
    n += entry[1].length;
    if (n >= BATCH) send();
  }
  send();
  post({ id, part: 'guide', match: g.match, keys: g.keys }, [g.match.buffer as ArrayBuffer]);
}

/** A helper's loop: pieces in, entries to the page over its channel, the rest back to the worker. */
export function serveHelper(scope: Scope): void {
  let page: MessagePort | null = null;
  const reads = new Map<number, { taken(n: number): void; cancel(): void }>();
  scope.onmessage = (e) => {
    const ask = e.data as HelperAsk;
    if (ask.op === 'port') return void (page = ask.port);
    if (ask.op === 'read') return void readGuide(ask, scope, reads);
    if (ask.op === 'taken') return reads.get(ask.key)?.taken(ask.n);
    if (ask.op === 'cancel') return reads.get(ask.key)?.cancel();
    const { part, index } = parsed(ask);
    page?.postMessage(part, pieceBuffers(part));
    const memory = ask.bytes.buffer as ArrayBuffer;
    scope.postMessage({ key: ask.key, index, memory }, [memory]);
  };
}

/** Answers every load asked through `scope`. `helpers` starts the helpers; none where it returns none. */
export function serve(scope: Scope, helpers: () => Helper[] = () => []): void {
  const post: Post = (m, transfer) => scope.postMessage(m, transfer ?? []);
  // Started with the worker, so that they are ready when a playlist comes.
  const lanes = new Lanes(helpers(), post);
  scope.onmessage = (e) => {
    const ask = e.data as Ask;
    const work = ask.op === 'playlist' ? playlist(ask, post, lanes) : guide(ask, post, lanes);
    work.catch((err: unknown) =>
      post({ id: ask.id, part: 'error', message: err instanceof Error ? err.message : String(err) }),
    );
  };
}

/** A helper's read of a guide: its text in runs, at most `AHEAD` characters before what the worker took. */
async function readGuide(
  { key, url }: Extract<HelperAsk, { op: 'read' }>,
  scope: Scope,
  reads: Map<number, { taken(n: number): void; cancel(): void }>,
): Promise<void> {
  let ahead = 0;
  let wake: (() => void) | null = null;
  let reader: ReadableStreamDefaultReader<string> | null = null;
  let cancelled = false;
  reads.set(key, {
    taken: (n) => ((ahead -= n), wake?.()),
    cancel: () => ((cancelled = true), reader?.cancel().catch(() => undefined), wake?.()),
  });
  try {
    reader = (await fetchTextStream(url)).getReader();
    for (let r = await reader.read(); !r.done && !cancelled; r = await reader.read()) {
      scope.postMessage({ key, read: 'text', text: r.value });
      ahead += r.value.length;
      while (ahead > AHEAD && !cancelled) await new Promise<void>((w) => (wake = w));
    }
    if (cancelled) await reader.cancel().catch(() => undefined);
    scope.postMessage({ key, read: 'end' });
  } catch (e) {
    scope.postMessage({ key, read: 'error', message: e instanceof Error ? e.message : String(e) });
  } finally {
    reads.delete(key);
  }
}

const HELPER = 'sources-helper';

/** Helpers from this worker's own script: one for each core beside the page's and this worker's, one to three. */
function startHelpers(): Helper[] {
  if (typeof Worker === 'undefined') return [];
  const n = Math.max(1, Math.min(MOST_HELPERS, (navigator.hardwareConcurrency || 2) - 2));
  const out: Helper[] = [];
  try {
    for (let i = 0; i < n; i++) out.push(new Worker(self.location.href, { name: HELPER }) as unknown as Helper);
  } catch {
    // no helpers here: the pieces are parsed by the worker
  }
  return out;
}

// Started as a worker: the worker's scope has importScripts, a page or a test has none.
if (typeof self !== 'undefined' && typeof (self as { importScripts?: unknown }).importScripts === 'function') {
  if ((self as { name?: string }).name === HELPER) serveHelper(self as unknown as Scope);
  else serve(self as unknown as Scope, startHelpers);
}
