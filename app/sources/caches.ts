// The in-memory caches of the provider sources and their records: below the playlist, guide and Xtream
// modules, which all read them, so that those import one another in one direction only.
import type { Programme } from '../shared/types';
import type { Validators } from './fetch';
import type { Playlist } from './m3u-parse';
import type { MatchChannel } from './xmltv-match';

/** Programmes per guide channel id (lower case), and which guide channel each playlist channel has. */
export interface Guide {
  progs: Map<string, Programme[]>;
  /** Per channel of the playlist (its entries of kind 0, in file order): its guide channel in `keys`, or -1. */
  match: Int32Array;
  /** The guide channel ids the playlist's channels got. */
  keys: string[];
  /** The channels `match` is for, where the guide was matched (kept on the page, never sent). */
  of?: readonly MatchChannel[];
}

/** A finished guide with its load time, or a load in flight that every caller shares. */
export type GuideEntry = { ts: number; g: Guide } | { ts: 0; p: Promise<Guide> };

export interface PlaylistEntry {
  ts: number;
  d: Playlist;
  /** What identifies the downloaded copy, so a reload of an unchanged one is not parsed again. */
  v?: Validators;
}

/** In-memory caches of the provider sources, by address: parsed playlists and XMLTV guides. */
export const M3U = {
  cache: new Map<string, PlaylistEntry>(),
  guides: new Map<string, GuideEntry>(),
};

/** Empties the playlist and guide caches. */
export function clearSourceCaches(): void {
  M3U.cache.clear();
  M3U.guides.clear();
}

/** How long a downloaded playlist or guide is served from memory. */
export const FRESH_MS = 6 * 3600 * 1000;
