import type { Kind, ProviderAccount, StreamHeaders } from '../shared/types';
import { S } from '../shared/conn';
import { loadPlaylist } from './load-interface';
import type { Catalogue } from '../shared/types';
import type { M3uEntry, Playlist } from './m3u-parse';
import { m3uKind as buildKind, seasonMarker } from './m3u-parse';
import { FRESH_MS, M3U } from './caches';

export * from './m3u-parse';
export { M3U, clearSourceCaches } from './caches';
export type { PlaylistEntry } from './caches';

/** Catalogues built with a playlist where it was parsed, so the page does not build them again. */
const built = new WeakMap<Playlist, Record<Kind, Catalogue>>();

/** One of the three catalogues of a parsed playlist; categories numbered per catalogue. */
export function m3uKind(pl: Playlist, kind: Kind | string): Catalogue {
  return built.get(pl)?.[kind as Kind] ?? buildKind(pl, kind);
}

/**
 * The parsed playlist of an address, from the cache while younger than six hours unless forced. A load
 * sends what identifies the cached copy; when the server answers that it is unchanged, or sends the same
 * bytes, the cached playlist stays and nothing is parsed.
 */
export async function m3uLoad(address: string, force = false): Promise<Playlist> {
  const hit = M3U.cache.get(address);
  if (!force && hit && Date.now() - hit.ts < FRESH_MS) return hit.d;
  const a = await loadPlaylist(address, hit?.v);
  if (a.same) {
    // The cached entry may have gone meanwhile (a cache clear): the copy it named is what the server meant.
    const d = hit!.d;
    M3U.cache.set(address, { ts: Date.now(), d, v: a.v });
    return d;
  }
  built.set(a.pl, a.cats);
  M3U.cache.set(address, { ts: Date.now(), d: a.pl, v: a.v });
  return a.pl;
}

/** The playlist cached for the active provider, whatever its age. */
export function m3uData(creds: ProviderAccount | null = S.creds): Playlist | null {
  if (!creds) return null;
  return M3U.cache.get(creds.server)?.d ?? null;
}

/** The entry of an entry number of the active playlist, if any. */
export function m3uEntry(id: string | number): M3uEntry | undefined {
  const items = m3uData()?.items;
  const s = String(id);
  if (!items || !/^\d+$/.test(s)) return undefined;
  return items[+s];
}

const headersByUrl = new WeakMap<Playlist, Map<string, StreamHeaders>>();

/** The request headers the active playlist names for a stream address; none for any other address. */
export function streamHeadersOf(url: string): StreamHeaders {
  const pl = m3uData();
  if (!pl) return {};
  let by = headersByUrl.get(pl);
  if (!by) {
    by = new Map();
    for (const e of pl.items) if (e.opts && !by.has(e.url)) by.set(e.url, e.opts);
    headersByUrl.set(pl, by);
  }
  return by.get(url) ?? {};
}

/** Address of an entry number of the active playlist, or the empty text. */
export function m3uUrl(id: string | number): string {
  return m3uEntry(id)?.url ?? '';
}

export interface SeriesEpisode {
  id: string;
  title: string;
  container_extension: string;
  season: number;
  episode_num: number;
  info: { movie_image: string };
}

export interface SeriesInfo {
  info: Record<string, string>;
  episodes: Record<string, SeriesEpisode[]>;
}

/** Seasons and episodes of a playlist series, shaped like the answer to `get_series_info`. */
export function m3uSeriesInfo(id: string): SeriesInfo {
  const pl = m3uData();
  const num = String(id ?? '').slice(1);
  const pair = pl && /^\d+$/.test(num) ? pl.series[+num] : undefined;
  if (!pl || !pair) return { info: {}, episodes: {} };
  const episodes: Record<string, SeriesEpisode[]> = {};
  pair[1].forEach((i, n) => {
    const e = pl.items[i];
    const m = seasonMarker(e.name);
    const season = m ? m.season : 1;
    (episodes[season] ??= []).push({
      id: String(i),
      title: e.name,
      container_extension: e.ext || 'mp4',
      season,
      episode_num: m ? m.episode : n + 1,
      info: { movie_image: e.logo },
    });
  });
  return { info: { cover: pl.items[pair[1][0]].logo }, episodes };
}
