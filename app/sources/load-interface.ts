// What the loaders call for playlist and guide work: it runs in the sources worker, one module of the page
// bundle started as a dedicated worker, or on the page where no worker can start. Answers arrive in parts
// and are put together here, so the page never takes in one large message.
import type { Catalogue, CatItem, Kind, Programme } from '../shared/types';
import { unpackEntries, unpackProgs } from './compact';
import type { EntryPart, ProgPart } from './compact';
import { loadGuideWork, loadPlaylistWork } from './load-work';
import type { PlaylistAnswer, Validators } from './load-work';
import { catalogueOf, kindItems } from './m3u-parse';
import type { KindIndex, M3uEntry, Playlist, SeriesPair } from './m3u-parse';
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
  | { id: number; part: 'entries'; p: EntryPart }
  | { id: number; part: 'progs'; p: ProgPart }
  | { id: number; part: 'same'; v: Validators }
  | {
      id: number;
      part: 'playlist';
      v: Validators;
      n: number;
      epg: string;
      series: SeriesPair[];
      ix: [Kind, KindIndex][];
    }
  | { id: number; part: 'guide'; names: [string, string][] }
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
  resolve(v: unknown): void;
  reject(e: Error): void;
  inline(): Promise<unknown>;
  items: M3uEntry[];
  /** The load's table of group and extension names. */
  words: string[];
  progs: Map<string, Programme[]>;
  /** Taking in the answer, in turns. */
  turns: Turns;
}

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
  workerOf();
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
      stopWorker();
      worker = null;
    };
  }
  return worker;
}

/** Items of a catalogue made per step: a few milliseconds' work. */
const ITEMS_PER_STEP = 10_000;

const PARTS: { [K in Part['part']]: (p: Pending, m: Extract<Part, { part: K }>) => void } = {
  entries: (p, m) => p.turns.add(() => (unpackEntries(m.p, p.words, p.items), true)),
  progs: (p, m) => p.turns.add(() => (unpackProgs(m.p, p.progs), true)),
  same: (p, m) => p.resolve({ same: true, v: m.v }),
  playlist: (p, m) => {
    const pl: Playlist = { items: p.items, epg: m.epg, series: m.series };
    const cats = {} as Record<Kind, Catalogue>;
    for (const [k, ix] of m.ix) {
      const items: CatItem[] = [];
      let from = 0;
      p.turns.add(() => {
        const to = Math.min(from + ITEMS_PER_STEP, ix.at.length);
        kindItems(pl, k, ix, from, to, items);
        from = to;
        return from === ix.at.length;
      });
      cats[k] = catalogueOf(ix.cats, items);
    }
    p.turns.add(() => (p.resolve({ same: false, v: m.v, pl, cats }), true));
    if (m.n >= RENEW_AFTER) renew = true;
  },
  guide: (p, m) => p.turns.add(() => (p.resolve({ progs: p.progs, names: new Map(m.names) }), true)),
  error: (p, m) => {
    p.turns.stop();
    p.reject(new Error(m.message));
  },
};

const FINAL = new Set<Part['part']>(['same', 'playlist', 'guide', 'error']);

function onPart(m: Part): void {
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
      resolve: resolve as (v: unknown) => void,
      reject,
      inline,
      items: [],
      words: [],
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
  return run({ id: nextId++, op: 'guide', url: address, channels: channelsFor(pl), now: nowSec, opts }, () =>
    loadGuideWork(address, pl, nowSec, opts),
  );
}
