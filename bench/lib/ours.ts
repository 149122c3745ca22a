// Our side of the measurements, shared by the Node worker and the page bundle.
import { groupSeries, m3uKind, m3uParse } from '../../app/sources/m3u';
import type { ParsedPlaylist } from '../../app/sources/m3u';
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

interface PeerGuide {
  channels?: { id: string; displayName?: { _value: string }[] }[];
  programmes?: {
    channel: string;
    start?: Date;
    stop?: Date;
    title?: { _value: string }[];
    desc?: { _value: string }[];
  }[];
}

/**
 * A peer's whole guide cut down as our scan cuts it: the playlist's channels by id or display name, the
 * programmes of the 42 hours around now, sorted by start. Gives the programmes kept.
 */
export function peerKept(g: PeerGuide, pl: Pick<ParsedPlaylist, 'items'>, nowSec = Date.now() / 1000): number {
  const names = new Set<string>();
  const allowed = new Set<string>();
  for (const e of pl.items) {
    if (e.kind !== 0) continue;
    names.add(e.name.toLowerCase());
    if (e.tvgName) names.add(e.tvgName.toLowerCase());
    if (e.tvgId) allowed.add(e.tvgId.toLowerCase());
  }
  for (const c of g.channels ?? []) {
    if ((c.displayName ?? []).some((d) => names.has(d._value.trim().toLowerCase()))) allowed.add(c.id.toLowerCase());
  }
  const from = nowSec - 6 * 3600;
  const to = nowSec + 36 * 3600;
  const progs = new Map<string, { title: string; desc: string; startTs: number; endTs: number }[]>();
  for (const p of g.programmes ?? []) {
    const key = p.channel.toLowerCase();
    if (!allowed.has(key)) continue;
    const startTs = p.start ? p.start.getTime() / 1000 : 0;
    const endTs = p.stop ? p.stop.getTime() / 1000 : 0;
    if (!(endTs > from && startTs < to)) continue;
    const entry = { title: p.title?.[0]?._value ?? '', desc: p.desc?.[0]?._value ?? '', startTs, endTs };
    const list = progs.get(key);
    if (list) list.push(entry);
    else progs.set(key, [entry]);
  }
  let n = 0;
  for (const list of progs.values()) n += list.sort((a, b) => a.startTs - b.startTs).length;
  return n;
}
