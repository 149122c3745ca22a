// Small catalogues for the screens' rules: items by name, category and a few fields.
import type { Catalogue, CatItem } from '../../../app/shared/types';
import { catalogueOf } from '../../../app/sources/m3u';

export function item(id: string, name: string, cat = '1', extra: Partial<CatItem> = {}): CatItem {
  return {
    id,
    name,
    icon: '',
    ext: '',
    cat,
    rating: 0,
    year: '',
    added: 0,
    archive: false,
    type: 'live',
    plot: '',
    genre: '',
    ...extra,
  };
}

/** A catalogue whose categories are given as id → name; names passing the adult test mark adult categories. */
export function catalogue(cats: Record<string, string>, items: CatItem[]): Catalogue {
  return catalogueOf(
    Object.entries(cats).map(([id, name]) => ({ id, name })),
    items,
  );
}
