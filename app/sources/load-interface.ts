// What the loaders call for playlist and guide work: it runs in the sources worker, one module of the page
// bundle started as a dedicated worker, or on the page where no worker can start. Answers arrive in parts
// and are put together here, so the page never takes in one large message.
import type { CatItem, Category, Kind, Programme } from '../shared/types';
import { KINDS, loadGuideWork, loadPlaylistWork } from './load-work';
import type { PlaylistAnswer, Validators } from './load-work';
import type { M3uEntry, Playlist, SeriesPair } from './m3u-parse';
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

type Head = readonly [Kind, Category[], Set<string>];

export type Part =
  | { id: number; part: 'items'; list: M3uEntry[] }
  | { id: number; part: 'cat'; k: Kind; list: CatItem[] }
  | { id: number; part: 'progs'; list: [string, Programme[]][] }
  | { id: number; part: 'same'; v: Validators }
  | { id: number; part: 'playlist'; v: Validators; epg: string; series: SeriesPair[]; heads: Head[] }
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
  cats: Record<Kind, CatItem[]>;
  progs: Map<string, Programme[]>;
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
    p.inline().then(p.resolve, p.reject);
  }
  worker = undefined;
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

const PARTS: { [K in Part['part']]: (p: Pending, m: Extract<Part, { part: K }>) => void } = {
  items: (p, m) => void p.items.push(...m.list),
  cat: (p, m) => void p.cats[m.k].push(...m.list),
  progs: (p, m) => {
    for (const [k, list] of m.list) p.progs.set(k, list);
  },
  same: (p, m) => p.resolve({ same: true, v: m.v }),
  playlist: (p, m) => {
    const pl: Playlist = { items: p.items, epg: m.epg, series: m.series };
    const cats = {} as Record<Kind, { cats: Category[]; items: CatItem[]; adult: Set<string> }>;
    for (const [k, c, adult] of m.heads) cats[k] = { cats: c, items: p.cats[k], adult };
    p.resolve({ same: false, v: m.v, pl, cats });
  },
  guide: (p, m) => p.resolve({ progs: p.progs, names: new Map(m.names) }),
  error: (p, m) => p.reject(new Error(m.message)),
};

const FINAL = new Set<Part['part']>(['same', 'playlist', 'guide', 'error']);

function onPart(m: Part): void {
  const p = pending.get(m.id);
  if (!p) return;
  if (FINAL.has(m.part)) pending.delete(m.id);
  (PARTS[m.part] as (p: Pending, m: Part) => void)(p, m);
}

function run<T>(ask: Ask, inline: () => Promise<T>): Promise<T> {
  const w = workerOf();
  if (!w) return inline();
  return new Promise<T>((resolve, reject) => {
    const cats = Object.fromEntries(KINDS.map((k) => [k, []])) as unknown as Record<Kind, CatItem[]>;
    pending.set(ask.id, {
      resolve: resolve as (v: unknown) => void,
      reject,
      inline,
      items: [],
      cats,
      progs: new Map(),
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
