// Channel numbers: the provider's own (Xtream `num`, playlist `tvg-chno`), else the channel's place in the
// provider's whole list of TV channels; radio channels are counted among themselves. A channel has one number
// wherever it is shown, whatever list it is shown in.
import { S } from '../shared/conn';
import type { Catalogue, CatItem } from '../shared/types';
import { m3uData } from './m3u';
import type { M3uEntry } from './m3u-parse';

const numbered = new WeakMap<Catalogue, Map<CatItem, number>>();
const byNumber = new WeakMap<Catalogue, { tv: Map<number, CatItem>; radio: Map<number, CatItem> }>();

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

function numberAll(cat: Catalogue): Map<CatItem, number> {
  let m = numbered.get(cat);
  if (m) return m;
  m = new Map();
  const by = { tv: new Map<number, CatItem>(), radio: new Map<number, CatItem>() };
  // a playlist's channels are its entries by number
  const entries = S.creds?.type === 'm3u' ? (m3uData()?.items ?? []) : null;
  let tv = 0;
  let radio = 0;
  for (const it of cat.items) {
    const r = isRadioItem(it);
    const place = r ? ++radio : ++tv;
    const n = ownNumber(it, entries) || place;
    m.set(it, n);
    const to = r ? by.radio : by.tv;
    if (!to.has(n)) to.set(n, it);
  }
  numbered.set(cat, m);
  byNumber.set(cat, by);
  return m;
}

/** The channel number of a live item of the active provider; 0 for an item of no loaded live catalogue. */
export function chanNumber(it: CatItem, cat: Catalogue | undefined = S.data.live): number {
  return cat ? (numberAll(cat).get(it) ?? 0) : 0;
}

/** The channel that has a number, among the TV channels or the radio channels. */
export function channelByNumber(n: number, radio: boolean, cat: Catalogue | undefined = S.data.live): CatItem | null {
  if (!cat) return null;
  numberAll(cat);
  const by = byNumber.get(cat)!;
  return (radio ? by.radio : by.tv).get(n) ?? null;
}
