// Records shared by every subsystem of the page.

export type ProviderType = 'xtream' | 'm3u';

/** A provider as the user entered it; `creds` of `S` is the same without `name`. */
export interface ProviderAccount {
  name?: string;
  type?: ProviderType | string;
  server: string;
  user?: string;
  pass?: string;
  epg?: string;
  /** Stored protected under a key this run cannot read: shown, kept as stored, never connected. */
  unreadable?: boolean;
}

export interface AccountInfo {
  status: string;
  /** Unix seconds, possibly as text; empty or 0 means unlimited. */
  exp: number | string;
  max: number;
  active: number;
}

export type Kind = 'live' | 'vod' | 'series';
export type Section = 'live' | 'radio' | 'catchup' | 'movies' | 'series';

export interface Category {
  id: string;
  name: string;
}

export interface CatItem {
  id: string;
  name: string;
  icon: string;
  ext: string;
  cat: string;
  rating: number;
  year: string;
  added: number;
  archive: boolean;
  type: string;
  plot: string;
  genre: string;
  /** Stream address of M3U items; Xtream items build theirs from the id. */
  url?: string;
  /** Guide id of M3U channels (`tvg-id`). */
  epgId?: string;
  /** Every category of an item listed in several, `cat` first; absent for an item of one. */
  cats?: string[];
  /** The channel number an Xtream provider gives (`num`), as given; absent when it gives none. */
  num?: string;
  [extra: string]: unknown;
}

export interface Catalogue {
  cats: Category[];
  items: CatItem[];
  adult: Set<string>;
  /** Filled lazily by the category pane: category id to country code. */
  cc?: Map<string, string>;
}

export interface Programme {
  title: string;
  desc: string;
  start: string;
  end: string;
  startTs: number;
  endTs: number;
  archive: boolean;
}

export interface PlaybackRequest {
  url: string;
  vlc: string;
  title: string;
  sub?: string;
  icon?: string;
  key?: string;
  live?: boolean;
  streamId?: string;
  num?: number;
}

export interface ProgressRecord {
  key: string;
  title: string;
  sub?: string;
  icon: string;
  url: string;
  vlc: string;
  pos: number;
  dur: number;
  ts: number;
}

/** Request headers one stream needs to play, from its playlist entry. */
export interface StreamHeaders {
  'User-Agent'?: string;
  Referer?: string;
  Origin?: string;
}

export interface FoundPlayer {
  name: string;
  path: string;
}

/** Connection state: belongs to the active provider. */
export interface Conn {
  creds: ProviderAccount | null;
  account: AccountInfo | null;
  data: Partial<Record<Kind, Catalogue>>;
  unlocked: boolean;
}
