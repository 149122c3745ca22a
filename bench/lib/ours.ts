// Our side of the measurements, shared by the Node worker and the page bundle.
import { groupSeries, m3uKind, m3uParse } from '../../app/sources/m3u';
import type { Guide } from '../../app/sources/xmltv';

/** Our whole playlist path: parse, series, all three catalogues. */
export function m3uAll(text: string): number {
  const p = m3uParse(text);
  const pl = { ...p, series: groupSeries(p.items) };
  return m3uKind(pl, 'live').items.length + m3uKind(pl, 'vod').items.length + m3uKind(pl, 'series').items.length;
}

/** Programmes a guide kept. */
export function kept(g: Guide): number {
  let n = 0;
  for (const list of g.progs.values()) n += list.length;
  return n;
}
