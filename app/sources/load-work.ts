// A playlist or guide load as one piece of work: download, parse or scan, and what the page keeps of it.
// It runs in the sources worker, or on the page where no worker can start; the code is the same either way.
import type { Catalogue, Kind } from '../shared/types';
import { LIMITS, SourceError, TOO_MANY, fetchTextStream, fetchChanged } from './fetch';
import type { Validators } from './fetch';
import { M3uParser, NO_PLAYLIST, catalogueOf, groupSeries, kindIndex, kindItems } from './m3u-parse';
import type { KindIndex, ParsedPlaylist, Playlist } from './m3u-parse';
import { PieceCutter } from './m3u-pieces';
import { Utf8Bytes } from './encoding';
import { scanGuideStream } from './xmltv-scan';
import type { Guide, GuidePlaylist, ScanOptions } from './xmltv-scan';

export type { Validators } from './fetch';

export const KINDS: readonly Kind[] = ['live', 'vod', 'series'];

/** A parsed playlist with what its three catalogues hold. */
export interface PlaylistWork {
  pl: Playlist;
  ix: Record<Kind, KindIndex>;
}

/** The answer to a playlist load: unchanged since `known`, or the parsed playlist. */
export type Answer<T> = { v: Validators } & ({ same: true } | ({ same: false } & T));
export type PlaylistAnswer = Answer<{ pl: Playlist; cats: Record<Kind, Catalogue> }>;

/** How often a playlist was parsed in this context: a reload of an unchanged one must not add to it. */
export const workStats = { parses: 0 };

/** Bytes of a whole body parsed between two counts of its entries. */
const PIECE = 1 << 20;

/** Fails past the most entries a playlist may have. */
export function countOk(n: number): void {
  const most = LIMITS.playlist.maxEntries ?? Infinity;
  if (n > most) throw new SourceError(TOO_MANY, 'more than ' + most + ' entries');
}

/** Series and the catalogue indexes of parsed entries; fails like the loader on a file without entries. */
export function playlistOf(p: ParsedPlaylist): PlaylistWork {
  if (!p.items.length) throw new Error(NO_PLAYLIST);
  countOk(p.items.length);
  workStats.parses++;
  const pl: Playlist = { items: p.items, epg: p.epg, series: groupSeries(p.items) };
  const ix = {} as Record<Kind, KindIndex>;
  for (const k of KINDS) ix[k] = kindIndex(pl, k);
  return { pl, ix };
}

/** The three catalogues of a parsed playlist at once. */
export function cataloguesOf({ pl, ix }: PlaylistWork): Record<Kind, Catalogue> {
  const cats = {} as Record<Kind, Catalogue>;
  for (const k of KINDS) cats[k] = catalogueOf(ix[k].cats, kindItems(pl, k, ix[k], 0, ix[k].at.length, []));
  return cats;
}

/**
 * Loads a playlist; with the validators of the copy the page holds, an unchanged one is not parsed again.
 * A first load is parsed while it downloads.
 */
export async function loadPlaylistIndex(address: string, known?: Validators): Promise<Answer<PlaylistWork>> {
  const parser = new M3uParser();
  const recode = new Utf8Bytes();
  const decoder = new TextDecoder('utf-8');
  // Parsed as it comes, so a playlist past the most entries is refused before it fills the memory.
  const read = (bytes: Uint8Array) => (
    parser.push(decoder.decode(recode.push(bytes), { stream: true })),
    countOk(parser.items.length)
  );
  const got = await fetchChanged(address, known, read);
  if (got.body === null) return { same: true, v: got.v };
  // A changed copy came whole (its hash was compared first): it is counted piece by piece all the same.
  for (let at = 0; at < got.body.length; at += PIECE) read(got.body.subarray(at, at + PIECE));
  return { same: false, v: got.v, ...playlistOf(parser.end(decoder.decode(recode.end()))) };
}

/** Bytes of a playlist parsed as one piece, on its own. */
export const PIECE_BYTES = 1 << 19;

/**
 * A playlist's body, unpacked, cut into pieces that parse alone, each given to `piece` as soon as it is read
 * (still UTF-8: pieces are decoded where they are parsed); `piece` holds the download back while its promise
 * is pending; `alloc` gives the memory of each piece. With the validators of the copy the page holds, an
 * unchanged playlist gives no pieces.
 */
export async function loadPlaylistPieces(
  address: string,
  known: Validators | undefined,
  piece: (bytes: Uint8Array) => void | Promise<void>,
  alloc?: (length: number) => Uint8Array,
): Promise<{ same: boolean; v: Validators }> {
  const cutter = new PieceCutter(PIECE_BYTES, alloc);
  const recode = new Utf8Bytes();
  const each = async (pieces: Uint8Array[]) => {
    for (const p of pieces) await piece(p);
  };
  const got = await fetchChanged(address, known, (bytes) => each(cutter.push(recode.push(bytes))));
  if (got.body === null) return { same: true, v: got.v };
  await each(cutter.push(recode.push(got.body)));
  await each(cutter.push(recode.end()));
  await each(cutter.end());
  return { same: false, v: got.v };
}

/** A playlist load with its catalogues built, as the page without a worker runs it. */
export async function loadPlaylistWork(address: string, known?: Validators): Promise<PlaylistAnswer> {
  const a = await loadPlaylistIndex(address, known);
  return a.same ? a : { same: false, v: a.v, pl: a.pl, cats: cataloguesOf(a) };
}

/** Downloads and scans a guide for the playlist's channels. */
export async function loadGuideWork(
  address: string,
  channels: GuidePlaylist,
  nowSec: number,
  opts: ScanOptions,
): Promise<Guide> {
  return scanGuideStream(await fetchTextStream(address), channels, nowSec, opts);
}
