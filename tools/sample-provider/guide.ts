// Programme guide data: a deterministic grid per channel around the current time, served as Xtream short EPG
// records and as XMLTV. Times are UTC throughout (the server reports its timezone as UTC), so the provider's
// local time text and the Unix seconds always agree.
import type { LiveSeed } from './data';
import { pad2 } from '../../app/shared/util';

export interface Prog {
  start: number; // Unix seconds
  end: number;
  title: string;
  desc: string;
}

/** Programme titles the guide is made of (the short guide sends them Base64-encoded). */
export const TITLES = [
  'Tagesschau',
  'Sport & Mehr',
  'Märchenstunde',
  'Wetter für Deutschland',
  'Der große Preis',
  'Nachtmagazin',
  'Küchenschlacht',
  'Dokumentation: Die Alpen',
  'Spielfilm: Über den Wolken',
  'Tor! Fußball live',
];
/** Programme lengths in minutes, picked per channel. */
const SLOTS = [30, 60, 45, 90];

export const BACK_H = 6;
export const AHEAD_H = 36;

/** Hash of a text, stable across runs; picks titles and slot lengths per channel. */
function hash(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** Programmes of one channel from `from` to `to` (Unix seconds), aligned to the slot length. */
export function programmes(ch: LiveSeed, from: number, to: number): Prog[] {
  const h = hash(ch.epg || String(ch.id));
  const len = SLOTS[h % SLOTS.length] * 60;
  const out: Prog[] = [];
  for (let t = Math.floor(from / len) * len; t < to; t += len) {
    const k = (t / len + h) % TITLES.length;
    out.push({ start: t, end: t + len, title: TITLES[k], desc: `${TITLES[k]} auf ${ch.name.trim()}.` });
  }
  return out;
}

/** The default guide window: 6 h back to 36 h ahead (or `days` ahead). */
export function window(now: number, days?: number): [number, number] {
  return [now - BACK_H * 3600, now + (days && days > 0 ? days * 86400 : AHEAD_H * 3600)];
}

/** "YYYY-MM-DD HH:MM:SS" in UTC: the provider's local time text. */
export function localText(ts: number): string {
  const d = new Date(ts * 1000);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}

// Programme boundaries are shared by many channels, so their texts are made once.
const XT = new Map<number, string>();

/**
 * "YYYYMMDDHHMMSS +0000": the XMLTV time form; `east` writes the same instant as the local time of a zone one
 * hour east of UTC with "+0100", as many guides do.
 */
export function xmltvTime(ts: number, east = false): string {
  const key = east ? -ts : ts;
  let s = XT.get(key);
  if (s === undefined) {
    s = localText(east ? ts + 3600 : ts).replace(/[- :]/g, '') + (east ? ' +0100' : ' +0000');
    if (XT.size > 100_000) XT.clear();
    XT.set(key, s);
  }
  return s;
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/**
 * Xtream short EPG records: base64 title and description (plain for one channel), `end` on most servers and `stop` on some
 * (every third channel here), timestamps as text, and `has_archive` for programmes that lie in the past
 * of a channel with catch-up.
 */
export function epgListings(ch: LiveSeed, now: number, limit: number, fromNow: boolean): Record<string, unknown>[] {
  const [from, to] = window(now);
  let list = programmes(ch, fromNow ? now : from, to);
  if (limit > 0) list = list.slice(0, limit);
  const useStop = ch.id % 3 === 0;
  // Channel 104 sends plain texts, as some panels do.
  const enc = ch.id === 104 ? (t: string) => t : b64;
  return list.map((p, i) => {
    const rec: Record<string, unknown> = {
      id: String(ch.id * 1000 + i),
      epg_id: String(ch.id),
      title: enc(p.title),
      lang: 'de',
      start: localText(p.start),
      [useStop ? 'stop' : 'end']: localText(p.end),
      description: enc(p.desc),
      channel_id: ch.epg,
      start_timestamp: String(p.start),
      stop_timestamp: String(p.end),
    };
    if (!fromNow) {
      rec.now_playing = p.start <= now && now < p.end ? 1 : 0;
      rec.has_archive = ch.archive > 0 && p.end <= now && p.start >= now - ch.archive * 86400 ? 1 : 0;
    }
    return rec;
  });
}

// Entities in several forms, as real guides write them.
const ENTITIES: [RegExp, string][] = [
  [/&/g, '&amp;'],
  [/</g, '&lt;'],
  [/>/g, '&gt;'],
  [/"/g, '&quot;'],
];
function xmlText(s: string, k: number): string {
  let out = s;
  for (const [re, to] of ENTITIES) out = out.replace(re, to);
  // Umlauts alternately as decimal and hexadecimal references, or left as UTF-8.
  if (k % 3 === 1) out = out.replace(/ä/g, '&#228;').replace(/ü/g, '&#252;');
  else if (k % 3 === 2) out = out.replace(/ä/g, '&#x00E4;').replace(/ü/g, '&#x00FC;');
  return out;
}

const TT = new Map<string, string>();
const titleText = (t: string, k: number) => {
  const key = (k % 3) + t;
  let s = TT.get(key);
  if (s === undefined) TT.set(key, (s = xmlText(t, k)));
  return s;
};

/**
 * XMLTV of the channels in chunks (header, one chunk per channel block, footer), so a large guide can be
 * streamed without building one giant string. Channel ids are written in lower case while the playlist
 * writes some `tvg-id`s in another case; display names carry blanks around them for some channels.
 */
export function* xmltvChunks(chans: LiveSeed[], from: number, to: number, bom = false): Generator<string> {
  yield (
    (bom ? '\uFEFF' : '') +
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="sample">\n'
  );
  const withGuide = chans.filter((c) => c.epg);
  const BLOCK = 200;
  for (let i = 0; i < withGuide.length; i += BLOCK) {
    let s = '';
    for (const c of withGuide.slice(i, i + BLOCK)) {
      const name = c.id % 2 ? `  ${c.name.trim()} ` : c.name.trim();
      s += `  <channel id="${xmlText(c.epg, 0)}">\n    <display-name>${xmlText(name, c.id)}</display-name>\n  </channel>\n`;
    }
    yield s;
  }
  for (let i = 0; i < withGuide.length; i += BLOCK / 10) {
    let s = '';
    for (const c of withGuide.slice(i, i + BLOCK / 10)) {
      const id = xmlText(c.epg, 0);
      const on = ` auf ${xmlText(c.name.trim(), 0)}.`;
      const east = c.id % 3 === 1;
      for (const [k, p] of programmes(c, from, to).entries()) {
        s +=
          `  <programme start="${xmltvTime(p.start, east)}" stop="${xmltvTime(p.end, east)}" channel="${id}">\n` +
          `    <title lang="de">${titleText(p.title, k)}</title>\n    <desc lang="de">${titleText(p.title, k + 1)}${on}</desc>\n  </programme>\n`;
      }
    }
    yield s;
  }
  yield '</tv>\n';
}
