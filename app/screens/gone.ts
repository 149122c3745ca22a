// Favourites whose content the provider's list no longer holds.
import type { Catalogue } from '../shared/types';
import { favRecords } from '../store/records';
import type { FavRecord } from '../store/records';

/** Why such a favourite is greyed, in words. */
export const GONE = 'Nicht mehr in der Liste des Anbieters';

const ids = new WeakMap<Catalogue, Set<string>>();

function idsOf(cat: Catalogue): Set<string> {
  let s = ids.get(cat);
  if (!s) ids.set(cat, (s = new Set(cat.items.map((it) => it.id))));
  return s;
}

/** The favourites of a prefix that match no item of the catalogue, in the order they were added. */
export function goneFavs(cat: Catalogue, prefix: string): FavRecord[] {
  const mine = favRecords().filter((f) => f.stored.startsWith(prefix));
  if (!mine.length) return [];
  const have = idsOf(cat);
  return mine.filter((f) => f.key === null || !have.has(f.key.slice(prefix.length)));
}
