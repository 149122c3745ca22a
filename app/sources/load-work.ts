// A playlist or guide load as one piece of work: download, parse or scan, and what the page keeps of it.
// It runs in the sources worker, or on the page where no worker can start; the code is the same either way.
import type { Catalogue, Kind } from '../shared/types';
import { fetchTextStream, fetchChanged } from './fetch';
import type { Validators } from './fetch';
import { NO_PLAYLIST, groupSeries, m3uKind, m3uParse } from './m3u-parse';
import type { Playlist } from './m3u-parse';
import { scanGuideStream } from './xmltv-scan';
import type { Guide, GuidePlaylist, ScanOptions } from './xmltv-scan';

export type { Validators } from './fetch';

export const KINDS: readonly Kind[] = ['live', 'vod', 'series'];

/** A parsed playlist with its three catalogues. */
export interface PlaylistWork {
  pl: Playlist;
  cats: Record<Kind, Catalogue>;
}

/** The answer to a playlist load: unchanged since `known`, or the parsed playlist. */
export type PlaylistAnswer = { v: Validators } & ({ same: true } | ({ same: false } & PlaylistWork));

/** How often a playlist was parsed in this context: a reload of an unchanged one must not add to it. */
export const workStats = { parses: 0 };

/** Parse, series and the three catalogues of a playlist text; fails like the loader on a file without entries. */
export function playlistOf(text: string): PlaylistWork {
  const p = m3uParse(text);
  if (!p.items.length) throw new Error(NO_PLAYLIST);
  workStats.parses++;
  const pl: Playlist = { items: p.items, epg: p.epg, series: groupSeries(p.items) };
  const cats = {} as Record<Kind, Catalogue>;
  for (const k of KINDS) cats[k] = m3uKind(pl, k);
  return { pl, cats };
}

/** Loads a playlist; with the validators of the copy the page holds, an unchanged one is not parsed again. */
export async function loadPlaylistWork(address: string, known?: Validators): Promise<PlaylistAnswer> {
  const got = await fetchChanged(address, known);
  if (got.text === null) return { same: true, v: got.v };
  return { same: false, v: got.v, ...playlistOf(got.text) };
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
