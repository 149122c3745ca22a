// Channel numbers: the provider's own (Xtream `num`, playlist `tvg-chno`), else the channel's place in the
// provider's whole list of TV channels; radio channels are counted among themselves. A channel has one number
// wherever it is shown, whatever list it is shown in.
import { S } from '../shared/conn';
import type { Catalogue, CatItem } from '../shared/types';
import { m3uData } from './m3u';
import type { M3uEntry } from './m3u-parse';

/** Each item's number, and the first TV and radio channel of each number. */
interface Numbers {
  of: Map<CatItem, number>;
  tv: Map<number, CatItem>;
  radio: Map<number, CatItem>;
}
const numbered = new WeakMap<Catalogue, Numbers>();

/** A number the provider gives, when it is a whole positive number; `entries` those of the active playlist. */
function ownNumber(it: CatItem, entries: M3uEntry[] | null): number {
  const v = entries ? entries[+it.id]?.chno : it.num;
  const t = String(v ?? '').trim();
  return /^\d{1,6}$/.test(t) && +t > 0 ? +t : 0;
}

export const isRadioItem = (it: CatItem): boolean =>
  String(it.type ?? '')
    .toLowerCase()
    .includes('radio');

function numberAll(cat: Catalogue): Numbers {
  const known = numbered.get(cat);
  if (known) return known;
  const by: Numbers = { of: new Map(), tv: new Map(), radio: new Map() };
  // a playlist's channels are its entries by number
  const entries = S.creds?.type === 'm3u' ? (m3uData()?.items ?? []) : null;
  let tv = 0;
  let radio = 0;
  for (const it of cat.items) {
    const r = isRadioItem(it);
    const place = r ? ++radio : ++tv;
    const n = ownNumber(it, entries) || place;
    by.of.set(it, n);
    const to = r ? by.radio : by.tv;
    if (!to.has(n)) to.set(n, it);
  }
  numbered.set(cat, by);
  return by;
}

/** The channel number of a live item of the active provider; 0 for an item of no loaded live catalogue. */
export function chanNumber(it: CatItem, cat: Catalogue | undefined = S.data.live): number {
  return cat ? (numberAll(cat).of.get(it) ?? 0) : 0;
}

/** The channel that has a number, among the TV channels or the radio channels. */
export function channelByNumber(n: number, radio: boolean, cat: Catalogue | undefined = S.data.live): CatItem | null {
  if (!cat) return null;
  const by = numberAll(cat);
  return (radio ? by.radio : by.tv).get(n) ?? null;
}
