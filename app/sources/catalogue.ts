import type { Catalogue, CatItem, Category, Kind, Section } from '../shared/types';
import { S } from '../shared/conn';
import { catalogueOf, m3uKind, m3uLoad } from './m3u';
import { matchPlaylist } from './identity';
import { isRadioItem } from './numbers';
import { isM3u, txt, X } from './xtream';

export { clearSourceCaches } from './caches';

/** Section the user picks → catalogue kind. */
export const KIND: Record<Section, Kind> = {
  live: 'live',
  radio: 'live',
  catchup: 'live',
  movies: 'vod',
  series: 'series',
};

/** Catalogue kind → its interface actions, categories first. */
export const ACTION: Record<Kind, readonly [cats: string, list: string]> = {
  live: ['get_live_categories', 'get_live_streams'],
  vod: ['get_vod_categories', 'get_vod_streams'],
  series: ['get_series_categories', 'get_series'],
};

type Rec = Record<string, unknown>;

/** "7,5" → 7.5, "8.2/10" → 8.2; nothing readable → 0. */
function rating(v: unknown): number {
  const n = parseFloat(txt(v).replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

function added(r: Rec): number {
  for (const v of [r.added, r.last_modified]) {
    if (v === undefined || v === null || v === '' || v === 0) continue;
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A provider record of a list action as a Catalogue item; null when it has no id. */
export function mapItem(r: Rec, kind: Kind): CatItem | null {
  const id = txt(kind === 'series' ? r.series_id : r.stream_id);
  if (!id) return null;
  const rd = txt(r.releaseDate);
  return {
    id,
    name: txt(r.name).trim(),
    icon: txt(r.stream_icon) || txt(r.cover),
    ext: txt(r.container_extension),
    cat: txt(r.category_id),
    rating: rating(r.rating),
    year: txt(r.year) || rd.slice(0, 4),
    added: added(r),
    archive: Number(r.tv_archive) === 1,
    type: txt(r.stream_type),
    plot: txt(r.plot),
    genre: txt(r.genre),
    ...(kind === 'live' && txt(r.num) ? { num: txt(r.num) } : {}),
  };
}

/** Catalogue of the two answers of a kind's actions; answers that are no list count as empty. */
export function xtreamCatalogue(catsAns: unknown, listAns: unknown, kind: Kind): Catalogue {
  const cats: Category[] = [];
  if (Array.isArray(catsAns)) {
    for (const c of catsAns as Rec[]) {
      if (c && typeof c === 'object') cats.push({ id: txt(c.category_id), name: txt(c.category_name) });
    }
  }
  const items: CatItem[] = [];
  if (Array.isArray(listAns)) {
    for (const r of listAns as Rec[]) {
      if (!r || typeof r !== 'object') continue;
      const it = mapItem(r, kind);
      if (it) items.push(it);
    }
  }
  return catalogueOf(cats, items);
}

/**
 * The catalogue of a kind for the active provider, loaded once per connection. A load stores into the
 * map that was current when it started, so one finishing after a reconnect reaches only its caller.
 */
export async function loadKind(kind: Kind): Promise<Catalogue> {
  const data = S.data;
  const have = data[kind];
  if (have) return have;
  let cat: Catalogue;
  if (isM3u()) {
    const pl = await m3uLoad(S.creds?.server ?? '');
    // the stored records find their entries before any screen shows them
    await matchPlaylist(pl);
    cat = m3uKind(pl, kind);
  } else {
    const [c, l] = ACTION[kind];
    const [catsAns, listAns] = await Promise.all([X.api(c), X.api(l)]);
    cat = xtreamCatalogue(catsAns, listAns, kind);
  }
  data[kind] = cat;
  return cat;
}

const SECTION: Partial<Record<Section, (it: CatItem) => boolean>> = {
  radio: isRadioItem,
  catchup: (it) => it.archive,
  live: (it) => !isRadioItem(it),
};

/** True when an item is listed in the category `id`: its own, or another of an item in several. */
export function inCategory(it: CatItem, id: string): boolean {
  return it.cat === id || (it.cats !== undefined && it.cats.includes(id));
}

/** The items of a catalogue that belong to a section, in catalogue order. */
export function sectionItems(section: Section | string, cat: Catalogue): CatItem[] {
  const keep = SECTION[section as Section];
  return keep ? cat.items.filter(keep) : cat.items.slice();
}
