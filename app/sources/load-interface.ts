// What the loaders call for playlist and guide work: it runs in the sources worker, one module of the page
// bundle started as a dedicated worker, or on the page where no worker can start. Answers arrive in parts
// and are put together here, so the page never takes in one large message.
import type { Catalogue, CatItem, Category, Kind, Programme } from '../shared/types';
import { unpackEntries, unpackProgs } from './compact';
import type { EntryPart, ProgPart } from './compact';
import { KINDS, loadGuideWork, loadPlaylistWork } from './load-work';
import type { PlaylistAnswer, Validators } from './load-work';
import { catalogueOf, kindItems } from './m3u-parse';
import type { M3uEntry, Playlist, SeriesPair } from './m3u-parse';
import type { IndexDelta } from './m3u-pieces';
import { Turns } from './turns';
import type { Guide, GuidePlaylist, ScanOptions } from './xmltv-scan';

/** The playlist's channels as the guide scan needs them, as three texts of lines: cheap to send. */
export interface Channels {
  names: string;
  tvgNames: string;
  ids: string;
}

export type Ask =
  | { id: number; op: 'playlist'; url: string; known?: Validators }
  | { id: number; op: 'guide'; url: string; channels: Channels; now: number; opts: ScanOptions };

export type Part =
  /** The entries of one piece of a playlist, `seq` its number in the load; pieces may come in any order. */
  | { id: number; part: 'piece'; seq: number; parts: EntryPart[] }
  /** What the catalogues grew by with the piece `seq`. */
  | { id: number; part: 'index'; seq: number; d: IndexDelta }
  /** The page's ends of the channels over which the worker's helpers send pieces. */
  | { id: 0; part: 'ports'; ports: MessagePort[] }
  /** A helper failed with pieces of a load: the worker cannot finish it. */
  | { id: 0; part: 'lost' }
  | { id: number; part: 'progs'; p: ProgPart }
  | { id: number; part: 'same'; v: Validators }
  | {
      id: number;
      part: 'playlist';
      v: Validators;
      n: number;
      /** How many pieces the entries came in. */
      pieces: number;
      epg: string;
      series: SeriesPair[];
    }
  /** The guide channel of each playlist channel (`Guide`). */
  | { id: number; part: 'guide'; match: Int32Array; keys: string[] }
  | { id: number; part: 'error'; message: string };

/** Channel entries of a playlist as lines; names are lines of the file, so they hold no line break. */
export function channelsFor(pl: GuidePlaylist): Channels {
  const names: string[] = [];
  const tvgNames: string[] = [];
  const ids: string[] = [];
  for (const e of pl.items) {
    if (e.kind !== 0) continue;
    names.push(e.name);
    tvgNames.push(e.tvgName);
    ids.push(e.tvgId);
  }
  return { names: names.join('\n'), tvgNames: tvgNames.join('\n'), ids: ids.join('\n') };
}

/** The channels back as the scan reads them. */
export function channelsOf(c: Channels): GuidePlaylist {
  if (!c.names) return { items: [] };
  const names = c.names.split('\n');
  const tvgNames = c.tvgNames.split('\n');
  const ids = c.ids.split('\n');
  return {
    items: names.map((name, i) => ({ kind: 0, name, tvgName: tvgNames[i], tvgId: ids[i] }) as M3uEntry),
  };
}

interface Pending {
  id: number;
  resolve(v: unknown): void;
  reject(e: Error): void;
  inline(): Promise<unknown>;
  items: M3uEntry[];
  /**
   * Pieces come in any order and are taken in in file order: the entries and catalogue growth of those
   * waiting, by number, and the next one's number.
   */
  pieces: Map<number, EntryPart[]>;
  deltas: Map<number, IndexDelta>;
  next: number;
  /** The catalogues as they grow, and the series' names and first episodes so far. */
  kinds: Record<Kind, Growing>;
  series: SeriesPair[];
  /** The playlist's last part, once it came: it is taken in after every piece. */
  last?: Extract<Part, { part: 'playlist' }>;
  progs: Map<string, Programme[]>;
  /** Taking in the answer, in turns. */
  turns: Turns;
}

/**
 * A catalogue made while its playlist comes: its categories and items so far. An item's `added` counts back
 * from the last entry, which is known only at the end: `fix` holds each run of items with the count it used.
 */
interface Growing {
  cats: Category[];
  items: CatItem[];
  fix: [from: number, to: number, n: number][];
}

const growing = (): Record<Kind, Growing> => ({
  live: { cats: [], items: [], fix: [] },
  vod: { cats: [], items: [], fix: [] },
  series: { cats: [], items: [], fix: [] },
});

declare const __SOURCES_WORKER__: string | undefined;

/** The sources worker from the code the build put into the page bundle; null without one. */
export function bundledWorker(): Worker | null {
  if (typeof __SOURCES_WORKER__ !== 'string' || typeof Worker === 'undefined') return null;
  return new Worker(URL.createObjectURL(new Blob([__SOURCES_WORKER__], { type: 'text/javascript' })));
}

let make: () => Worker | null = bundledWorker;
// undefined: not started yet; null: none, the work runs on the page.
let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();
/** The channels from the worker's helpers. */
let ports: MessagePort[] = [];

/** How many playlists were parsed, here or in the worker. */
export const loadStats = { parses: 0 };

/** Where the work runs: a worker from `factory`, or the page (null). Stops the worker running now. */
export function useWorker(factory: () => Worker | null): void {
  stopWorker();
  make = factory;
  worker = undefined;
}

/** Ends the worker; loads still under way finish on the page. */
export function stopWorker(): void {
  const w = worker;
  worker = null;
  w?.terminate();
  closePorts();
  for (const [id, p] of pending) {
    pending.delete(id);
    p.turns.stop();
    p.inline().then(p.resolve, p.reject);
  }
  worker = undefined;
}

/** Entries of a playlist after which the worker is replaced by a fresh one, which gives its memory back. */
const RENEW_AFTER = 50_000;
let renew = false;

/** Ends the worker once nothing runs in it, and starts a fresh one. */
function renewWhenIdle(): void {
  if (!renew || pending.size || !worker) return;
  renew = false;
  const w = worker;
  worker = undefined;
  w.terminate();
  closePorts();
  workerOf();
}

/** The loads under way and every later one run on the page. */
function onPage(): void {
  stopWorker();
  worker = null;
}

function closePorts(): void {
  for (const port of ports) port.close();
  ports = [];
}

function workerOf(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = make();
  } catch {
    worker = null;
  }
  if (worker) {
    worker.onmessage = (e: MessageEvent<Part>) => onPart(e.data);
    // A worker that cannot run (its script refused, say): this load and every later one runs on the page.
    worker.onerror = (e) => {
      e.preventDefault();
      onPage();
    };
  }
  return worker;
}

/** Parts of one load; the channels and a helper's failure concern the worker as a whole (`onPart`). */
type LoadPart = Exclude<Part['part'], 'ports' | 'lost'>;

const PARTS: { [K in LoadPart]: (p: Pending, m: Extract<Part, { part: K }>) => void } = {
  piece: (p, m) => {
    p.pieces.set(m.seq, m.parts);
    takeIn(p);
  },
  index: (p, m) => {
    p.deltas.set(m.seq, m.d);
    takeIn(p);
  },
  progs: (p, m) => p.turns.add(() => (unpackProgs(m.p, p.progs), true)),
  same: (p, m) => p.resolve({ same: true, v: m.v }),
  playlist: (p, m) => {
    p.last = m;
    takeIn(p);
  },
  guide: (p, m) => p.turns.add(() => (p.resolve({ progs: p.progs, match: m.match, keys: m.keys }), true)),
  error: (p, m) => {
    p.turns.stop();
    p.reject(new Error(m.message));
  },
};

/** The catalogues' items of a piece whose entries are in. */
function grow(p: Pending, d: IndexDelta): void {
  for (const [name, first] of d.series) p.series.push([name, [first]]);
  // The entries and series so far, as the items of this piece need them.
  const pl: Playlist = { items: p.items, epg: '', series: p.series };
  for (const k of KINDS) {
    const g = p.kinds[k];
    const { names, at, cat } = d.kinds[k];
    for (const name of names) g.cats.push({ id: 'g' + g.cats.length, name });
    const from = g.items.length;
    kindItems(pl, k, { cats: g.cats, at, cat }, 0, at.length, g.items);
    g.fix.push([from, g.items.length, k === 'series' ? p.series.length : p.items.length]);
  }
}

/** The catalogues, once every entry and series is known: each item's `added` counted from the real end. */
function catalogues(p: Pending, m: Extract<Part, { part: 'playlist' }>): Record<Kind, Catalogue> {
  const cats = {} as Record<Kind, Catalogue>;
  for (const k of KINDS) {
    const g = p.kinds[k];
    const end = k === 'series' ? m.series.length : m.n;
    for (const [from, to, n] of g.fix) for (let j = from; j < to; j++) g.items[j].added += end - n;
    cats[k] = catalogueOf(g.cats, g.items);
  }
  return cats;
}

/** The pieces that are next in file order, entries first; once all are in, the playlist. */
function takeIn(p: Pending): void {
  for (;;) {
    const parts = p.pieces.get(p.next);
    const d = p.deltas.get(p.next);
    if (!parts || !d) break;
    p.pieces.delete(p.next);
    p.deltas.delete(p.next++);
    for (const part of parts) p.turns.add(() => (unpackEntries(part, [], p.items), true));
    p.turns.add(() => (grow(p, d), true));
  }
  const m = p.last;
  if (!m || p.next < m.pieces) return;
  pending.delete(p.id);
  p.turns.add(() => {
    const pl: Playlist = { items: p.items, epg: m.epg, series: m.series };
    p.resolve({ same: false, v: m.v, pl, cats: catalogues(p, m) });
    return true;
  });
  if (m.n >= RENEW_AFTER) renew = true;
}

/** Parts that end a load; a playlist ends once its pieces are in too. */
const FINAL = new Set<LoadPart>(['same', 'guide', 'error']);

function onPart(m: Part): void {
  if (m.part === 'lost') return onPage();
  if (m.part === 'ports') {
    closePorts();
    ports = m.ports;
    for (const port of ports) port.onmessage = (e: MessageEvent<Part>) => onPart(e.data);
    return;
  }
  const p = pending.get(m.id);
  if (!p) return;
  if (FINAL.has(m.part)) pending.delete(m.id);
  (PARTS[m.part] as (p: Pending, m: Part) => void)(p, m);
  renewWhenIdle();
}

function run<T>(ask: Ask, inline: () => Promise<T>): Promise<T> {
  const w = workerOf();
  if (!w) return inline();
  return new Promise<T>((resolve, reject) => {
    pending.set(ask.id, {
      id: ask.id,
      resolve: resolve as (v: unknown) => void,
      reject,
      inline,
      items: [],
      pieces: new Map(),
      deltas: new Map(),
      next: 0,
      kinds: growing(),
      series: [],
      progs: new Map(),
      turns: new Turns(reject),
    });
    w.postMessage(ask);
  });
}

/** Loads a playlist; an unchanged one (the server's 304, or the same bytes) is not parsed again. */
export async function loadPlaylist(address: string, known?: Validators): Promise<PlaylistAnswer> {
  const a = await run({ id: nextId++, op: 'playlist', url: address, known }, () => loadPlaylistWork(address, known));
  if (!a.same) loadStats.parses++;
  return a;
}

/** Downloads and scans a guide for the playlist's channels. */
export function loadGuide(address: string, pl: GuidePlaylist, nowSec: number, opts: ScanOptions): Promise<Guide> {
  const w = workerOf();
  if (!w) return loadGuideWork(address, pl, nowSec, opts);
  const ask: Ask = { id: nextId++, op: 'guide', url: address, channels: channelsFor(pl), now: nowSec, opts };
  return run<Guide>(ask, () => loadGuideWork(address, pl, nowSec, opts)).then((g) => {
    // The worker matched the channels in this order; the page looks its entries up in it.
    g.of ??= pl.items.filter((e) => e.kind === 0);
    return g;
  });
}
