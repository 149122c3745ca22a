import type { Programme } from '../shared/types';
import { S } from '../shared/conn';
import { enc } from '../shared/util';
import { loadGuide } from './load-interface';
import { FRESH_MS, M3U } from './caches';
import type { Guide, GuideEntry } from './caches';
import { m3uData, m3uEntry } from './m3u';
import { isM3u, num, txt, X } from './xtream';
import { curLang } from '../i18n/api';
import type { GuidePlaylist } from './xmltv-scan';
import { channelIdentity } from './xmltv-match';
import type { MatchChannel } from './xmltv-match';

export type { Guide, GuideEntry } from './caches';
export type { GuidePlaylist, ScanOptions } from './xmltv-scan';
export { GuideScanner, LAST_S, MAX_ELEMENT, scanGuide, scanGuideStream, xdec, xmltvTime } from './xmltv-scan';

const B64 = /^[A-Za-z0-9+/]*$/;
/** Any control character other than tab and line breaks. */
function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if ((c < 32 && c !== 9 && c !== 10 && c !== 13) || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}
const STRICT = new TextDecoder('utf-8', { fatal: true });

/**
 * A provider text decoded from base64. A plain word can be valid base64 too ("Test", "Kino"), so the
 * decoded text is kept only when it is proper UTF-8 without control characters; otherwise the text stays.
 */
export function b64(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  const raw = String(text);
  let s = raw.replace(/[\t\n\f\r ]+/g, '');
  if (s.length % 4 === 0) s = s.replace(/={1,2}$/, '');
  if (s.length % 4 === 1 || !B64.test(s)) return raw;
  let bin: string;
  try {
    bin = atob(s);
  } catch {
    return raw;
  }
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  let out: string;
  try {
    out = STRICT.decode(bytes);
  } catch {
    return raw;
  }
  return hasControl(out) ? raw : out;
}

// ----- Xtream answers -----

/** Programme entries of a `get_short_epg` or `get_simple_data_table` answer, in its order. */
export function parseEpg(ans: unknown): Programme[] {
  const list = ans && typeof ans === 'object' ? (ans as { epg_listings?: unknown }).epg_listings : undefined;
  if (!Array.isArray(list)) return [];
  return list.map((r: Record<string, unknown>) => {
    const o = r && typeof r === 'object' ? r : {};
    return {
      title: b64(o.title),
      desc: b64(o.description),
      start: txt(o.start),
      end: txt(o.end) || txt(o.stop),
      startTs: num(o.start_timestamp),
      endTs: num(o.stop_timestamp),
      archive: Number(o.has_archive) === 1,
    };
  });
}

/** The guide of an address matched to a playlist; one shared download per address, kept six hours. */
export function xmltvLoad(address: string, playlist: GuidePlaylist): Promise<Guide> {
  const hit = M3U.guides.get(address);
  if (hit) {
    if ('p' in hit) return hit.p;
    if (Date.now() - hit.ts < FRESH_MS) return Promise.resolve(hit.g);
  }
  const lang = curLang();
  const p = loadGuide(address, playlist, Date.now() / 1000, { lang });
  const entry: GuideEntry = { ts: 0, p };
  M3U.guides.set(address, entry);
  // A cache clear during the load wins: the result is not put back.
  p.then(
    (g) => {
      if (M3U.guides.get(address) === entry) M3U.guides.set(address, { ts: Date.now(), g });
    },
    () => {
      if (M3U.guides.get(address) === entry) M3U.guides.delete(address);
    },
  ).catch(() => undefined);
  return p;
}

/** Where each channel the guide was matched for stands in its match; made once per guide, on the first look-up. */
const places = new WeakMap<Guide, Map<unknown, number>>();
/** The same by the three fields, for entries of another playlist that uses the same guide. */
const placesByFields = new WeakMap<Guide, Map<string, number>>();

function placeOf(g: Guide, e: MatchChannel): number | undefined {
  let by = places.get(g);
  if (!by) {
    by = new Map();
    g.of?.forEach((c, i) => by!.set(c, i));
    places.set(g, by);
  }
  const at = by.get(e);
  if (at !== undefined) return at;
  let fields = placesByFields.get(g);
  if (!fields) {
    fields = new Map();
    g.of?.forEach((c, i) => {
      const k = channelIdentity(c);
      if (!fields!.has(k)) fields!.set(k, i);
    });
    placesByFields.set(g, fields);
  }
  return fields.get(channelIdentity(e));
}

/** The guide channel the guide's match gave a playlist entry, if any. */
export function guideKey(g: Guide, e: MatchChannel): string | undefined {
  const at = placeOf(g, e);
  const k = at === undefined ? -1 : g.match[at];
  return k >= 0 ? g.keys[k] : undefined;
}

/** A channel's programmes moved by its `tvg-shift` hours. */
function shifted(list: Programme[], hours: number | undefined): Programme[] {
  if (!hours) return list;
  const by = Math.round(hours * 3600);
  return list.map((p) => ({ ...p, startTs: p.startTs && p.startTs + by, endTs: p.endTs && p.endTs + by }));
}

/** The coming programmes of a channel of the active provider. */
export async function shortEpg(id: string, limit: number): Promise<Programme[]> {
  if (!isM3u()) return parseEpg(await X.api('get_short_epg', '&stream_id=' + enc(id) + '&limit=' + limit));
  const pl = m3uData();
  const e = m3uEntry(id);
  if (!pl || !e) return [];
  const address = (S.creds?.epg?.trim() || pl.epg).trim();
  if (!address) return [];
  const g = await xmltvLoad(address, pl);
  const key = guideKey(g, e);
  if (key === undefined) return [];
  const now = Date.now() / 1000;
  return shifted(g.progs.get(key) ?? [], e.shift)
    .filter((p) => p.endTs > now)
    .slice(0, limit);
}
