// The sample catalogue: a hand-made core that carries the awkward cases real providers send, followed by
// generated filler up to the requested sizes. Everything is deterministic: the same sizes give the same
// records, so tests may name ids and names.

export interface Sizes {
  live: number;
  vod: number;
  series: number;
}

/** Sizes of the default catalogue (the hand-made core alone). */
export const DEFAULT_SIZES: Sizes = { live: 14, vod: 8, series: 4 };

type Rec = Record<string, unknown>;

export interface Category {
  category_id: string;
  category_name: string;
  parent_id: number;
}

const cat = (id: string, name: string): Category => ({ category_id: id, category_name: name, parent_id: 0 });

export const LIVE_CATS: Category[] = [
  cat('1', 'DE | Sport'),
  cat('2', 'DE | Nachrichten'),
  cat('3', 'AR: News'),
  cat('4', 'TR Ulusal'),
  cat('5', '|UK| Entertainment'),
  cat('6', 'Kinder, Familie & Co'),
  cat('7', 'Radio'),
  cat('8', 'XXX Adult'),
  cat('9', 'Erwachsene 18+'),
];
export const VOD_CATS: Category[] = [
  cat('21', 'DE | Filme'),
  cat('22', 'EN | Movies'),
  cat('23', '|UK| Movies'),
  cat('24', 'Kinder, Familie & Co'),
  cat('25', 'XXX Adult'),
];
export const SERIES_CATS: Category[] = [
  cat('31', 'DE | Serien'),
  cat('32', 'EN | Series'),
  cat('33', 'TR Diziler'),
  cat('34', 'Erwachsene 18+'),
];

/** Live ids with a special stream behind them. */
export const MULTI_ID = 105; // master playlist: two video variants, audio ger + eng
export const AC3_ID = 2002; // film with AC-3 sound
/** Streams named only by address in the plain playlists: `/live/U/P/ac3.ts` and `/media/long.mp4`. */
export const AC3_LIVE = 'ac3'; // endless transport stream with AC-3 sound
export const LONG_FILM = 'long'; // a 20-minute film, for resuming far into it

export interface LiveSeed {
  id: number;
  name: string;
  cat: string;
  epg: string; // guide channel id, '' when the channel has no guide
  archive: number; // catch-up days, 0 for none
  radio?: boolean;
}

const LIVE_CORE: LiveSeed[] = [
  { id: 101, name: 'Das Erste HD', cat: '2', epg: 'daserste.de', archive: 7 },
  { id: 102, name: 'ZDF FHD', cat: '2', epg: 'zdf.de', archive: 3 },
  { id: 103, name: 'Sport 1 HD', cat: '1', epg: 'sport1.de', archive: 0 },
  { id: 104, name: ' Eurosport 4K ', cat: '1', epg: 'eurosport.de', archive: 0 },
  { id: MULTI_ID, name: 'Arena Multi Audio HD', cat: '1', epg: 'arena.de', archive: 2 },
  { id: 106, name: 'Al Jazeera Arabic', cat: '3', epg: 'aljazeera.ar', archive: 0 },
  { id: 107, name: 'TRT 1 HD', cat: '4', epg: 'trt1.tr', archive: 1 },
  { id: 108, name: 'BBC One UHD', cat: '5', epg: 'bbcone.uk', archive: 0 },
  { id: 109, name: 'KiKA SD', cat: '6', epg: '', archive: 0 },
  { id: 110, name: 'Radio Eins', cat: '7', epg: 'radioeins.de', archive: 0, radio: true },
  { id: 111, name: 'Deutschlandfunk', cat: '7', epg: '', archive: 0, radio: true },
  { id: 112, name: 'Blue Night', cat: '8', epg: 'bluenight.xx', archive: 0 },
  { id: 113, name: 'Nachtkanal 18+', cat: '9', epg: '', archive: 0 },
  { id: 114, name: 'Tagesschau24 HEVC', cat: '2', epg: 'tagesschau24.de', archive: 0 },
];

export interface VodSeed {
  id: number;
  name: string;
  cat: string;
  year: string;
  rating: string;
  ext: string;
  plot: string;
  genre: string;
}

const VOD_CORE: VodSeed[] = [
  {
    id: 2001,
    name: 'Der lange Weg (2021)',
    cat: '21',
    year: '2021',
    rating: '7.4',
    ext: 'mp4',
    plot: 'Eine Reise über die Alpen.',
    genre: 'Drama',
  },
  {
    id: AC3_ID,
    name: 'Donnerhall (AC3)',
    cat: '21',
    year: '2019',
    rating: '6.1',
    ext: 'mp4',
    plot: 'Ein Film mit Dolby-Ton.',
    genre: 'Action',
  },
  {
    id: 2003,
    name: 'The Quiet Harbour',
    cat: '22',
    year: '2018',
    rating: '8',
    ext: 'mp4',
    plot: 'A fishing town keeps a secret.',
    genre: 'Thriller',
  },
  { id: 2004, name: 'Grey Skies 4K', cat: '23', year: '2023', rating: '', ext: 'mkv', plot: '', genre: 'Drama' },
  {
    id: 2005,
    name: 'Die kleine Raupe',
    cat: '24',
    year: '2015',
    rating: '9.1',
    ext: 'mp4',
    plot: 'Für Kinder.',
    genre: 'Animation',
  },
  { id: 2006, name: 'Velvet Room', cat: '25', year: '2010', rating: '5', ext: 'mp4', plot: '', genre: '' },
  { id: 2007, name: 'Über den Wolken', cat: '21', year: '', rating: '0', ext: '', plot: 'Ohne Endung.', genre: 'Doku' },
  {
    id: 2008,
    name: 'Night Train',
    cat: '22',
    year: '2022',
    rating: '6,8', // decimal comma, as some panels send it
    ext: 'mp4',
    plot: 'A long night.',
    genre: 'Crime',
  },
];

export interface SeriesSeed {
  id: number;
  name: string;
  cat: string;
  year: string;
  rating: string;
  seasons: number[]; // episodes per season, seasons numbered from 1
  plot: string;
  genre: string;
}

const SERIES_CORE: SeriesSeed[] = [
  {
    id: 3001,
    name: 'Die Küstenwache',
    cat: '31',
    year: '2020',
    rating: '7.9',
    seasons: [3, 2],
    plot: 'Einsätze an der Ostsee.',
    genre: 'Krimi',
  },
  {
    id: 3002,
    name: 'Northern Lights',
    cat: '32',
    year: '2017',
    rating: '8.3/10',
    seasons: [2],
    plot: 'Life up north.',
    genre: 'Drama',
  },
  { id: 3003, name: 'Kuzey Rüzgarı', cat: '33', year: '2021', rating: '', seasons: [2, 2, 1], plot: '', genre: 'Dram' },
  { id: 3004, name: 'After Dark', cat: '34', year: '2012', rating: '4', seasons: [1], plot: '', genre: '' },
];

const GEN_LIVE_CATS = ['1', '2', '3', '4', '5', '6'];
const GEN_VOD_CATS = ['21', '22', '23', '24'];
const GEN_SERIES_CATS = ['31', '32', '33'];
const QUALITIES = [' HD', ' FHD', ' SD', '', ' 4K', ' HEVC'];
/** First id of generated records (far above the hand-made ones). */
const GEN_LIVE = 10000;
const GEN_VOD = 200000;
const GEN_SERIES = 300000;
const BASE_TS = 1700000000; // "added" of the oldest record

function liveSeed(i: number): LiveSeed {
  if (i < LIVE_CORE.length) return LIVE_CORE[i];
  const n = i - LIVE_CORE.length;
  return {
    id: GEN_LIVE + n,
    name: `Kanal ${n + 1}${QUALITIES[n % QUALITIES.length]}`,
    cat: GEN_LIVE_CATS[n % GEN_LIVE_CATS.length],
    epg: n % 5 === 4 ? '' : `kanal${n + 1}.gen`,
    archive: n % 4 === 0 ? 2 : 0,
  };
}

function vodSeed(i: number): VodSeed {
  if (i < VOD_CORE.length) return VOD_CORE[i];
  const n = i - VOD_CORE.length;
  return {
    id: GEN_VOD + n,
    name: `Film ${n + 1}${QUALITIES[n % QUALITIES.length]}`,
    cat: GEN_VOD_CATS[n % GEN_VOD_CATS.length],
    year: String(1980 + (n % 45)),
    rating: String(((n * 37) % 90) / 10 + 1),
    ext: n % 3 === 2 ? 'mkv' : 'mp4',
    plot: `Handlung von Film ${n + 1}.`,
    genre: ['Drama', 'Komödie', 'Action', 'Doku'][n % 4],
  };
}

function seriesSeed(i: number): SeriesSeed {
  if (i < SERIES_CORE.length) return SERIES_CORE[i];
  const n = i - SERIES_CORE.length;
  return {
    id: GEN_SERIES + n,
    name: `Serie ${n + 1}`,
    cat: GEN_SERIES_CATS[n % GEN_SERIES_CATS.length],
    year: String(1990 + (n % 35)),
    rating: String(((n * 53) % 90) / 10 + 1),
    seasons: [3, 2],
    plot: `Handlung von Serie ${n + 1}.`,
    genre: ['Krimi', 'Drama', 'Sitcom'][n % 3],
  };
}

const added = (i: number, total: number) => String(BASE_TS + (total - i) * 3600);

/** Xtream records of live channels, in the shape real servers send (numbers partly as text, nulls). */
/** `make(i, n)` for each of the first `n` records; a negative size gives none. */
function records<T>(size: number, make: (i: number, n: number) => T): T[] {
  const n = Math.max(size, 0);
  const out = new Array<T>(n);
  for (let i = 0; i < n; i++) out[i] = make(i, n);
  return out;
}

export function liveStreams(size: number): Rec[] {
  return records(size, (i, n): Rec => {
    const s = liveSeed(i);
    return {
      num: i + 1,
      name: s.name,
      stream_type: s.radio ? 'radio_streams' : 'live',
      // Some servers send ids as text.
      stream_id: i % 7 === 3 ? String(s.id) : s.id,
      stream_icon: i % 3 === 2 ? '' : `http://logos.invalid/${s.id}.png`,
      epg_channel_id: s.epg || null,
      added: added(i, n),
      is_adult: s.cat === '8' || s.cat === '9' ? '1' : '0',
      category_id: s.cat,
      category_ids: [Number(s.cat)],
      custom_sid: null,
      tv_archive: s.archive > 0 ? 1 : 0,
      direct_source: '',
      tv_archive_duration: s.archive > 0 ? String(s.archive) : 0,
    };
  });
}

export function vodStreams(size: number): Rec[] {
  return records(size, (i, n): Rec => {
    const s = vodSeed(i);
    return {
      num: i + 1,
      name: s.name,
      title: s.name,
      // One hand-made film carries its year only in releaseDate.
      year: i === 3 ? null : s.year || null,
      releaseDate: s.year ? `${s.year}-05-01` : '',
      stream_type: 'movie',
      stream_id: i % 5 === 1 ? String(s.id) : s.id,
      stream_icon: i % 4 === 3 ? null : `http://posters.invalid/${s.id}.jpg`,
      rating: s.rating || null,
      rating_5based: s.rating ? Math.round(Number(s.rating) * 5) / 10 : 0,
      // Some records carry 0 in added and the date in last_modified.
      added: i === 6 ? 0 : added(i, n),
      last_modified: added(i, n),
      is_adult: s.cat === '25' ? 1 : 0,
      category_id: s.cat,
      category_ids: [Number(s.cat)],
      container_extension: s.ext,
      custom_sid: '',
      direct_source: '',
      plot: s.plot || null,
      genre: s.genre || null,
    };
  });
}

export function seriesList(size: number): Rec[] {
  return records(size, (i, n): Rec => {
    const s = seriesSeed(i);
    return {
      num: i + 1,
      name: s.name,
      title: s.name,
      year: s.year,
      stream_type: 'series',
      series_id: s.id,
      cover: `http://posters.invalid/s${s.id}.jpg`,
      plot: s.plot || null,
      cast: i % 2 ? null : 'Anna Beispiel, Ben Muster',
      director: null,
      genre: s.genre || null,
      releaseDate: s.year ? `${s.year}-03-01` : null,
      last_modified: added(i, n),
      rating: s.rating || '0',
      rating_5based: s.rating ? Math.round(Number(s.rating) * 5) / 10 : 0,
      backdrop_path: [],
      youtube_trailer: i % 2 ? null : 'dQw4w9WgXcQ',
      episode_run_time: '45',
      category_id: s.cat,
      category_ids: [Number(s.cat)],
    };
  });
}

/** The seed behind an id among the first `size` records; generated ids count on from the hand-made core. */
function finder<T extends { id: number }>(core: readonly T[], firstGen: number, seed: (i: number) => T) {
  return (id: number, size: number): T | undefined => {
    const i = id >= firstGen ? id - firstGen + core.length : core.findIndex((s) => s.id === id);
    return i >= 0 && i < size ? seed(i) : undefined;
  };
}

/** Seeds by id, for the detail actions and the stream routes. */
export const findLive = finder(LIVE_CORE, GEN_LIVE, liveSeed);
export const findVod = finder(VOD_CORE, GEN_VOD, vodSeed);
export const findSeries = finder(SERIES_CORE, GEN_SERIES, seriesSeed);

/** Episode ids are the series id, the season and the episode number: 3001 S2E1 → "30010201". */
export const episodeId = (seriesId: number, season: number, ep: number) => String(seriesId * 10000 + season * 100 + ep);

export function episodeOf(id: number, sizes: Sizes): { series: SeriesSeed; season: number; ep: number } | undefined {
  const series = findSeries(Math.floor(id / 10000), sizes.series);
  const season = Math.floor(id / 100) % 100;
  const ep = id % 100;
  if (!series || season < 1 || season > series.seasons.length || ep < 1 || ep > series.seasons[season - 1])
    return undefined;
  return { series, season, ep };
}

export function liveSeeds(size: number): LiveSeed[] {
  return records(size, liveSeed);
}

export function vodSeeds(size: number): VodSeed[] {
  return records(size, vodSeed);
}

export function seriesSeeds(size: number): SeriesSeed[] {
  return records(size, seriesSeed);
}
