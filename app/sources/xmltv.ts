import type { Programme } from '../shared/types';
import { S } from '../shared/conn';
import { enc } from '../shared/util';
import { fetchTextStream } from './fetch';
import type { M3uEntry, ParsedPlaylist } from './m3u';
import { FRESH_MS, M3U, m3uData, m3uEntry } from './m3u';
import { isM3u, num, txt, X } from './xtream';

/** Programmes per guide channel id (lower case), and display names that match a playlist channel. */
export interface Guide {
  progs: Map<string, Programme[]>;
  names: Map<string, string>;
}

/** A finished guide with its load time, or a load in flight that every caller shares. */
export type GuideEntry = { ts: number; g: Guide } | { ts: 0; p: Promise<Guide> };

const BACK_S = 6 * 3600;
const AHEAD_S = 36 * 3600;

// ----- texts -----

const ENT: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const REF = /&(?:#[xX]([0-9a-fA-F]{1,6})|#(\d{1,7})|([a-zA-Z]+));/g;

/** Decodes the XML entities and numeric character references of a guide text; unknown ones stay. */
export function xdec(s: string): string {
  if (s.indexOf('&') < 0) return s;
  return s.replace(REF, (m, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (name !== undefined) return ENT[name] ?? m;
    const cp = hex !== undefined ? parseInt(hex, 16) : parseInt(dec as string, 10);
    return cp > 0 && cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff) ? String.fromCodePoint(cp) : m;
  });
}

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

// ----- XMLTV -----

function isWs(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13 || c === 12;
}

/** The number written by `len` digits at `at`, or -1 when one of them is no digit. */
function digits(s: string, at: number, len: number): number {
  let v = 0;
  for (let i = at; i < at + len; i++) {
    const c = s.charCodeAt(i) - 48;
    if (!(c >= 0 && c <= 9)) return -1;
    v = v * 10 + c;
  }
  return v;
}

/** Unix seconds of an XMLTV time "YYYYMMDDhhmmss [+-]hhmm"; no offset means UTC; 0 when unreadable. */
export function xmltvTime(text: string | undefined | null): number {
  const s = typeof text === 'string' ? text : String(text ?? '');
  const y = digits(s, 0, 4);
  const mo = digits(s, 4, 2);
  const d = digits(s, 6, 2);
  const h = digits(s, 8, 2);
  const mi = digits(s, 10, 2);
  const se = digits(s, 12, 2);
  if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || se < 0) return 0;
  let t = Date.UTC(y, mo - 1, d, h, mi, se) / 1000;
  let i = 14;
  while (i < s.length && isWs(s.charCodeAt(i))) i++;
  const sign = s.charCodeAt(i) === 43 /* + */ ? 1 : s.charCodeAt(i) === 45 /* - */ ? -1 : 0;
  const off = sign ? digits(s, i + 1, 4) : -1;
  if (off >= 0) t -= sign * (Math.floor(off / 100) * 60 + (off % 100)) * 60;
  return t;
}

/** A copy that holds no reference into the large text it was cut from. */
function own(s: string): string {
  return s.length < 13 ? s : (s + ' ').slice(0, -1);
}

/** Longest element the scanner waits for; anything longer is no element (keeps hostile files from piling up). */
export const MAX_ELEMENT = 1 << 20;

const PIECE = 1 << 15;
const NEED = -1;
const NONE = -2;

/** Outcome of comparing a literal at a position: 1 match, 0 mismatch, NEED for too little text yet. */
function lit(b: string, i: number, s: string, final: boolean): number {
  const have = Math.min(s.length, b.length - i);
  for (let k = 0; k < have; k++) if (b.charCodeAt(i + k) !== s.charCodeAt(k)) return 0;
  if (have === s.length) return 1;
  return final ? 0 : NEED;
}

// Where the text found by textAt ends, and where its element's start tag starts.
let textEnd = 0;
let tagAt = 0;

/**
 * Start of the text of the first element `open` ("<tag") … `shut` ("</tag>") in an element's content from
 * `from` on, with textEnd and tagAt set; -1 when there is none or it is not closed.
 */
function textAt(body: string, open: string, shut: string, from: number): number {
  for (let t = body.indexOf(open, from); t >= 0; t = body.indexOf(open, t + 1)) {
    const c = body.charCodeAt(t + open.length);
    if (c !== 62 /* > */ && !isWs(c)) continue;
    const gt = body.indexOf('>', t + open.length);
    const end = gt < 0 ? -1 : body.indexOf(shut, gt + 1);
    if (end < 0) return -1;
    textEnd = end;
    tagAt = t;
    return gt + 1;
  }
  return -1;
}

/** Text of the first such element of an element's content, trimmed then decoded; empty when absent. */
function firstText(body: string, open: string, shut: string): string {
  const s = textAt(body, open, shut, 0);
  if (s < 0) return '';
  const raw = body.slice(s, textEnd).trim();
  const dec = xdec(raw);
  // A decoded text is a fresh string already; a plain one is still a piece of the large text.
  return dec !== raw ? dec : own(raw);
}

/**
 * Reads an XMLTV text piece by piece and keeps only what the playlist can show: programmes of its
 * channels inside the window. Elements may be cut anywhere between pieces; feeding the whole text
 * at once gives the same guide.
 */
export class GuideScanner {
  private buf = '';
  private pos = 0;
  // Next '<channel' / '<programme' at or after pos; -1: none below scanned[k]; NONE: not searched.
  private at = [NONE, NONE];
  private scanned = [0, 0];
  private readonly nameSet = new Set<string>();
  private readonly allowed = new Set<string>();
  private readonly keyOf = new Map<string, string | null>();
  private readonly progs = new Map<string, Programme[]>();
  private readonly names = new Map<string, string>();
  private readonly from: number;
  private readonly to: number;

  constructor(playlist: Pick<ParsedPlaylist, 'items'>, nowSec: number) {
    for (const e of playlist.items) {
      if (e.kind !== 0) continue;
      this.nameSet.add(e.name.toLowerCase());
      if (e.tvgName) this.nameSet.add(e.tvgName.toLowerCase());
      if (e.tvgId) this.allowed.add(e.tvgId.toLowerCase());
    }
    this.from = nowSec - BACK_S;
    this.to = nowSec + AHEAD_S;
  }

  push(chunk: string): void {
    // Large chunks are read in pieces: joining the carried-over tail to a piece copies little, and
    // the copies stay small enough for the young heap instead of piling up as large objects.
    if (chunk.length <= PIECE) return this.feed(chunk);
    for (let i = 0; i < chunk.length; i += PIECE) this.feed(chunk.slice(i, i + PIECE));
  }

  private feed(chunk: string): void {
    if (this.pos > 0) {
      this.buf = this.buf.slice(this.pos);
      for (let k = 0; k < 2; k++) {
        if (this.at[k] >= this.pos) this.at[k] -= this.pos;
        else if (this.at[k] !== -1) this.at[k] = NONE;
        this.scanned[k] = Math.max(0, this.scanned[k] - this.pos);
      }
      this.pos = 0;
    }
    this.buf += chunk;
    this.run(false);
  }

  end(): Guide {
    this.run(true);
    this.buf = '';
    for (const list of this.progs.values()) list.sort((a, b) => a.startTs - b.startTs);
    return { progs: this.progs, names: this.names };
  }

  private next(k: number, tag: string): number {
    const at = this.at[k];
    if (at >= this.pos) return at;
    const from = at === -1 ? Math.max(this.pos, this.scanned[k] - tag.length + 1) : this.pos;
    const found = this.buf.indexOf(tag, from);
    this.at[k] = found;
    this.scanned[k] = this.buf.length;
    return found;
  }

  private run(final: boolean): void {
    for (;;) {
      const c = this.next(0, '<channel');
      const p = this.next(1, '<programme');
      if (c < 0 && p < 0) {
        if (final) this.pos = this.buf.length;
        else this.pos = Math.max(this.pos, this.buf.length - 9);
        return;
      }
      const prog = c < 0 || (p >= 0 && p < c);
      const s = prog ? p : c;
      const end = prog ? this.programme(s, final) : this.channel(s, final);
      if (end === NEED) {
        this.pos = s;
        return;
      }
      this.pos = end === 0 ? s + 1 : end;
    }
  }

  /** NEED when the text so far ends inside a possible element that is not too long yet; else 0 (no element). */
  private wait(s: number, final: boolean): number {
    return !final && this.buf.length - s < MAX_ELEMENT ? NEED : 0;
  }

  /** Where a complete element ends, 0 for no element here, NEED for more text. */
  private closeAt(s: number, from: number, shut: string, final: boolean): number {
    const close = this.buf.indexOf(shut, from);
    if (close < 0) return this.wait(s, final);
    return close + shut.length - s > MAX_ELEMENT ? 0 : close;
  }

  private channel(s: number, final: boolean): number {
    const b = this.buf;
    let i = s + 8;
    if (i >= b.length) return this.wait(s, final);
    if (!isWs(b.charCodeAt(i))) return 0;
    while (i < b.length && isWs(b.charCodeAt(i))) i++;
    const l = lit(b, i, 'id="', final);
    if (l !== 1) return l === NEED ? this.wait(s, final) : 0;
    const q = b.indexOf('"', i + 4);
    if (q < 0) return this.wait(s, final);
    const gt = b.indexOf('>', q + 1);
    if (gt < 0) return this.wait(s, final);
    const close = this.closeAt(s, gt + 1, '</channel>', final);
    if (close <= 0) return close;
    const id = own(xdec(b.slice(i + 4, q)).toLowerCase());
    // Searched inside the content alone, so the last channel does not search the rest of the file.
    const body = b.slice(gt + 1, close);
    for (
      let t = textAt(body, '<display-name', '</display-name>', 0);
      t >= 0;
      t = textAt(body, '<display-name', '</display-name>', tagAt + 1)
    ) {
      const name = xdec(body.slice(t, textEnd)).trim().toLowerCase();
      if (!this.nameSet.has(name)) continue;
      if (!this.names.has(name)) this.names.set(own(name), id);
      if (!this.allowed.has(id)) {
        this.allowed.add(id);
        this.keyOf.clear();
      }
    }
    return close + 10;
  }

  /** Channel key of a programme's raw channel attribute, or null when the playlist has no such channel. */
  private key(raw: string): string | null {
    let k = this.keyOf.get(raw);
    if (k === undefined) {
      const id = xdec(raw).toLowerCase();
      k = raw && this.allowed.has(id) ? own(id) : null;
      this.keyOf.set(own(raw), k);
    }
    return k;
  }

  private programme(s: number, final: boolean): number {
    const b = this.buf;
    const i = s + 10;
    if (i >= b.length) return this.wait(s, final);
    if (!isWs(b.charCodeAt(i))) return 0;
    const gt = b.indexOf('>', i + 1);
    if (gt < 0) return this.wait(s, final);
    const close = this.closeAt(s, gt + 1, '</programme>', final);
    if (close <= 0) return close;
    let chan = '';
    let start = '';
    let stop = '';
    // Attributes in order; only double-quoted values are read.
    let a = i;
    while (a < gt) {
      while (a < gt && isWs(b.charCodeAt(a))) a++;
      const eq = b.indexOf('=', a);
      if (eq < 0 || eq >= gt) break;
      const name = b.slice(a, eq).trim();
      const qc = b.charCodeAt(eq + 1);
      if (qc !== 34 && qc !== 39) break;
      const q2 = b.indexOf(qc === 34 ? '"' : "'", eq + 2);
      if (q2 < 0 || q2 >= gt) break;
      if (qc === 34) {
        if (name === 'channel') chan = b.slice(eq + 2, q2);
        else if (name === 'start') start = b.slice(eq + 2, q2);
        else if (name === 'stop') stop = b.slice(eq + 2, q2);
      }
      a = q2 + 1;
    }
    const key = chan ? this.key(chan) : null;
    if (key === null) return close + 12;
    const startTs = xmltvTime(start);
    const endTs = xmltvTime(stop);
    if (!(endTs > this.from && startTs < this.to)) return close + 12;
    const body = b.slice(gt + 1, close);
    const entry: Programme = {
      title: firstText(body, '<title', '</title>'),
      desc: firstText(body, '<desc', '</desc>'),
      start: '',
      end: '',
      startTs,
      endTs,
      archive: false,
    };
    const list = this.progs.get(key);
    if (list) list.push(entry);
    else this.progs.set(key, [entry]);
    return close + 12;
  }
}

/** The whole-text scan: the same guide the streamed scan of the same text gives. */
export function scanGuide(text: string, playlist: Pick<ParsedPlaylist, 'items'>, nowSec = Date.now() / 1000): Guide {
  const sc = new GuideScanner(playlist, nowSec);
  sc.push(text);
  return sc.end();
}

/** Reads a stream of text into a guide, piece by piece. */
export async function scanGuideStream(
  stream: ReadableStream<string>,
  playlist: Pick<ParsedPlaylist, 'items'>,
  nowSec = Date.now() / 1000,
): Promise<Guide> {
  const sc = new GuideScanner(playlist, nowSec);
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      sc.push(value);
    }
  } catch (e) {
    reader.cancel().catch(() => undefined);
    throw e;
  }
  return sc.end();
}

/** The guide of an address matched to a playlist; one shared download per address, kept six hours. */
export function xmltvLoad(address: string, playlist: Pick<ParsedPlaylist, 'items'>): Promise<Guide> {
  const hit = M3U.guides.get(address);
  if (hit) {
    if ('p' in hit) return hit.p;
    if (Date.now() - hit.ts < FRESH_MS) return Promise.resolve(hit.g);
  }
  const p = fetchTextStream(address).then((stream) => scanGuideStream(stream, playlist));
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

/** The guide channel of a playlist entry: by id, then by guide name, then by name. */
export function guideKey(g: Guide, e: Pick<M3uEntry, 'tvgId' | 'tvgName' | 'name'>): string | undefined {
  const id = e.tvgId.toLowerCase();
  if (id && g.progs.has(id)) return id;
  return g.names.get(e.tvgName.toLowerCase()) ?? g.names.get(e.name.toLowerCase());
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
  return (g.progs.get(key) ?? []).filter((p) => p.endTs > now).slice(0, limit);
}
