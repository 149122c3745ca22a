// The XMLTV guide scan: pure, text in and guide out, fed whole or piece by piece. Every search only moves
// forward and remembers what it has seen, so the time stays linear in the text whatever its shape.
import type { Programme } from '../shared/types';
import type { Guide } from './caches';
import type { ParsedPlaylist } from './m3u-parse';
import { GuideMatcher } from './xmltv-match';

export type { Guide } from './caches';

/** What the scan needs of a playlist: its channels. */
export type GuidePlaylist = Pick<ParsedPlaylist, 'items'>;

/** The kept span around the moment of the scan. */
const BACK_S = 6 * 3600;
const AHEAD_S = 36 * 3600;
/** Length of a channel's last programme when it names no stop and no later programme follows. */
export const LAST_S = 3600;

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

/** How many digits (at most 14) open the text. */
function leadDigits(s: string): number {
  let n = 0;
  while (n < 14 && digits(s, n, 1) >= 0) n++;
  return n;
}

/**
 * Zone names guides write instead of an offset, in minutes east of UTC. Only names with one meaning in use
 * are read (BST is the British summer time guides mean); CST, IST, AST and the like name zones of several
 * continents and stay unread, as UTC.
 */
// prettier-ignore
const ZONES: Record<string, number> = {
  utc: 0, ut: 0, gmt: 0, z: 0, wet: 0, west: 60, bst: 60, cet: 60, cest: 120, met: 60, mest: 120, eet: 120,
  eest: 180, msk: 180, trt: 180, est: -300, edt: -240, mst: -420, mdt: -360, pst: -480, pdt: -420, akst: -540,
  akdt: -480, hst: -600, aest: 600, aedt: 660, acst: 570, acdt: 630, awst: 480, nzst: 720, nzdt: 780, jst: 540,
  kst: 540, hkt: 480, sgt: 480,
};

/** Minutes east of UTC of a zone name at `at` (letters up to a non-letter), or null when it is none known. */
function zoneAt(s: string, at: number): number | null {
  let end = at;
  while (end < s.length && end - at <= 4 && /[A-Za-z]/.test(s[end])) end++;
  if (end === at || (end < s.length && /[A-Za-z]/.test(s[end]))) return null;
  const name = s.slice(at, end).toLowerCase();
  return Object.hasOwn(ZONES, name) ? ZONES[name] : null;
}

/**
 * Unix seconds of an XMLTV time "YYYYMMDDhhmmss [+-]hhmm". The later fields may be left out (12, 10, 8,
 * 6 or 4 digits: the missing ones read as the start of the period); a zone name may stand for the offset
 * (`ZONES`); no offset means UTC; 0 when unreadable.
 */
export function xmltvTime(text: string | undefined | null): number {
  const s = typeof text === 'string' ? text : String(text ?? '');
  const n = leadDigits(s);
  if (n < 4 || n % 2) return 0;
  const at = (i: number, dflt: number): number => (i < n ? digits(s, i, 2) : dflt);
  let t = Date.UTC(digits(s, 0, 4), at(4, 1) - 1, at(6, 1), at(8, 0), at(10, 0), at(12, 0)) / 1000;
  let i = n;
  while (i < s.length && isWs(s.charCodeAt(i))) i++;
  const sign = s.charCodeAt(i) === 43 /* + */ ? 1 : s.charCodeAt(i) === 45 /* - */ ? -1 : 0;
  const off = sign ? digits(s, i + 1, 4) : -1;
  if (off >= 0) t -= sign * (Math.floor(off / 100) * 60 + (off % 100)) * 60;
  else if (!sign && i < s.length) t -= (zoneAt(s, i) ?? 0) * 60;
  return t;
}

/** The UTC calendar day of Unix seconds as YYYYMMDD. */
function dayOf(sec: number): number {
  const d = new Date(sec * 1000);
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

/** YYYYMMDD of an XMLTV time written with at least its day, else -1. */
function dayDigits(s: string): number {
  return s.length >= 8 ? digits(s, 0, 8) : -1;
}

/** A copy that holds no reference into the large text it was cut from. */
function own(s: string): string {
  return s.length < 13 ? s : (s + ' ').slice(0, -1);
}

/** Characters examined so far; tests read it to check that the work grows linearly. */
interface Work {
  n: number;
}

const NONE = -2;

/**
 * Search for a literal from rising positions. It remembers its last answer, and how far it found
 * nothing, so no character is looked at twice however often it is asked.
 */
class Seek {
  private from = 0;
  private at = NONE;
  private done = 0;
  constructor(
    private readonly lit: string,
    private readonly w: Work,
  ) {}

  find(b: string, from: number): number {
    let start = from;
    if (this.at !== NONE && from >= this.from) {
      if (this.at >= from) return this.at;
      if (this.at === -1) start = Math.max(from, this.done - this.lit.length + 1);
    }
    const r = b.indexOf(this.lit, start);
    this.w.n += (r < 0 ? b.length : r + this.lit.length) - start;
    this.from = from;
    this.at = r;
    this.done = b.length;
    return r;
  }

  /** The text lost its first `n` characters. */
  shift(n: number): void {
    this.from = Math.max(0, this.from - n);
    this.done = Math.max(0, this.done - n);
    if (this.at >= 0) this.at = this.at >= n ? this.at - n : NONE;
  }
}

const NEED = -1;

/**
 * The closing tag of one element name, "</name" with optional blanks before ">", from rising
 * positions. Remembers the last one found and how far there is none, like `Seek`.
 */
class CloseSeek {
  private readonly seek: Seek;
  private readonly len: number;
  private from = 0;
  private at = NONE;
  private done = 0;
  /** Just after the '>' of the closing tag found last. */
  end = 0;
  // A candidate whose blanks ran to the end of the text: where its blanks were read to.
  private waitAt = -1;
  private waitWs = 0;

  constructor(
    name: string,
    private readonly w: Work,
  ) {
    this.seek = new Seek('</' + name, w);
    this.len = name.length + 2;
  }

  /** Start of the first closing tag at or after `from`; -1 none, NEED when the text ends inside one. */
  find(b: string, from: number, final: boolean): number {
    let c = from;
    if (this.at !== NONE && from >= this.from) {
      if (this.at >= from) return this.at;
      if (this.at === -1) c = Math.max(from, this.done);
    }
    for (;;) {
      const k = this.seek.find(b, c);
      if (k < 0) {
        this.remember(from, -1, Math.max(c, b.length - this.len + 1));
        return -1;
      }
      let j = k === this.waitAt ? this.waitWs : k + this.len;
      const j0 = j;
      while (j < b.length && isWs(b.charCodeAt(j))) j++;
      this.w.n += j - j0 + 1;
      if (j === b.length && !final) {
        this.waitAt = k;
        this.waitWs = j;
        this.remember(from, -1, k);
        return NEED;
      }
      if (b.charCodeAt(j) === 62 /* > */) {
        this.end = j + 1;
        this.remember(from, k, k);
        return k;
      }
      c = k + 1;
    }
  }

  private remember(from: number, at: number, done: number): void {
    this.from = from;
    this.at = at;
    this.done = done;
  }

  shift(n: number): void {
    this.seek.shift(n);
    this.from = Math.max(0, this.from - n);
    this.done = Math.max(0, this.done - n);
    this.end -= n;
    this.waitAt = this.waitAt >= n ? this.waitAt - n : -1;
    this.waitWs -= n;
    if (this.at >= 0) this.at = this.at >= n ? this.at - n : NONE;
  }
}

/**
 * Values of the attributes `names` of a start tag between `a` and `gt`: double or single quotes, blanks
 * around "=" allowed; absent ones are empty. Stops at the first thing that is no attribute.
 */
function tagAttrs(b: string, a: number, gt: number, names: readonly string[], out: string[], w: Work): void {
  for (let k = 0; k < names.length; k++) out[k] = '';
  w.n += gt - a;
  let i = a;
  for (;;) {
    while (i < gt && isWs(b.charCodeAt(i))) i++;
    const ns = i;
    while (i < gt && b.charCodeAt(i) !== 61 /* = */ && !isWs(b.charCodeAt(i))) i++;
    const ne = i;
    while (i < gt && isWs(b.charCodeAt(i))) i++;
    if (ns === ne || b.charCodeAt(i) !== 61) return;
    i++;
    while (i < gt && isWs(b.charCodeAt(i))) i++;
    const q = b.charCodeAt(i);
    if (q !== 34 && q !== 39) return;
    const vs = ++i;
    while (i < gt && b.charCodeAt(i) !== q) i++;
    if (i >= gt) return;
    for (let k = 0; k < names.length; k++) {
      if (ne - ns === names[k].length && b.startsWith(names[k], ns)) {
        out[k] = b.slice(vs, i);
        break;
      }
    }
    i++;
  }
}

// ----- element texts inside one element's content -----

const CDATA = '<![CDATA[';

/** Where the text found by `childText` ends, and where the search goes on after its element. */
let textEnd = 0;
let afterEl = 0;
let childTag = 0;

/** End of the closing tag "</name" (blanks before ">") at or after `from` in a finished text, else -1; textEnd set. */
function closeIn(body: string, shut: string, from: number, w: Work): number {
  // Closing tags inside character data sections are text.
  let cd = body.indexOf(CDATA, from);
  for (let c = from; ;) {
    const k = body.indexOf(shut, c);
    if (k < 0) {
      w.n += body.length - c;
      return -1;
    }
    if (cd >= 0 && cd < k) {
      const e = body.indexOf(']]>', cd + CDATA.length);
      w.n += (e < 0 ? body.length : e) - c;
      if (e < 0) return -1;
      c = e + 3;
      cd = body.indexOf(CDATA, c);
      continue;
    }
    let j = k + shut.length;
    while (j < body.length && isWs(body.charCodeAt(j))) j++;
    w.n += j - c + 1;
    if (body.charCodeAt(j) === 62) {
      textEnd = k;
      return j + 1;
    }
    c = k + 1;
  }
}

/**
 * Start of the text of the next element `open` ("<tag") … its closing tag in a finished element content
 * from `from` on, with textEnd, childTag and afterEl set; -1 when there is none or it is not closed.
 */
function childText(body: string, open: string, shut: string, from: number, w: Work): number {
  for (let t = body.indexOf(open, from); t >= 0; t = body.indexOf(open, t + 1)) {
    w.n += t - from + open.length;
    from = t + 1;
    const c = body.charCodeAt(t + open.length);
    if (c !== 62 /* > */ && !isWs(c) && c !== 47 /* / */) continue;
    const gt = body.indexOf('>', t + open.length);
    if (gt < 0) return -1;
    w.n += gt - t;
    childTag = t;
    if (body.charCodeAt(gt - 1) === 47) {
      // An empty element: "<title/>".
      textEnd = afterEl = gt + 1;
      return gt + 1;
    }
    const end = closeIn(body, shut, gt + 1, w);
    if (end < 0) return -1;
    afterEl = end;
    return gt + 1;
  }
  w.n += body.length - from;
  return -1;
}

/** An element's text: trimmed, references decoded, character data sections taken as they stand. */
function elementText(raw: string): string {
  let cd = raw.indexOf(CDATA);
  if (cd < 0) {
    const t = raw.trim();
    const dec = xdec(t);
    // A decoded text is a fresh string already; a plain one is still a piece of the large text.
    return dec !== t ? dec : own(t);
  }
  let out = '';
  let at = 0;
  while (cd >= 0) {
    const e = raw.indexOf(']]>', cd + CDATA.length);
    out += xdec(raw.slice(at, cd)) + raw.slice(cd + CDATA.length, e < 0 ? raw.length : e);
    at = e < 0 ? raw.length : e + 3;
    cd = raw.indexOf(CDATA, at);
  }
  return (out + xdec(raw.slice(at))).trim();
}

const LANG_ATTR = ['lang'] as const;
const langOut: string[] = [];

/** Primary language of a lang attribute value ("de-AT" → "de"). */
function primary(v: string): string {
  const cut = v.search(/[-_]/);
  return (cut < 0 ? v : v.slice(0, cut)).trim().toLowerCase();
}

/**
 * Text of the element `tag` of a programme's content in language `lang` when there is one, else of the
 * first; empty when there is none.
 */
function pickText(body: string, tag: string, lang: string, w: Work): string {
  const open = '<' + tag;
  const shut = '</' + tag;
  let first = -1;
  let firstEnd = 0;
  for (let from = 0; ;) {
    const s = childText(body, open, shut, from, w);
    if (s < 0) break;
    if (first < 0) {
      first = s;
      firstEnd = textEnd;
    }
    if (!lang) break;
    tagAttrs(body, childTag + open.length, s - 1, LANG_ATTR, langOut, w);
    if (primary(langOut[0]) === lang) return elementText(body.slice(s, textEnd));
    from = afterEl;
  }
  return first < 0 ? '' : elementText(body.slice(first, firstEnd));
}

// ----- the scanner -----

/** Longest element the scanner waits for; anything longer is no element (keeps hostile files from piling up). */
export const MAX_ELEMENT = 1 << 20;

const PIECE = 1 << 15;
const CHANNEL_ATTRS = ['id'] as const;
const PROG_ATTRS = ['channel', 'start', 'stop'] as const;
const av: string[] = [];

export interface ScanOptions {
  /** Interface language: of several titles and descriptions, the one in this language wins. */
  lang?: string;
}

/**
 * Reads an XMLTV text piece by piece and keeps only what the playlist can show: programmes of its
 * channels inside the window. Elements may be cut anywhere between pieces; feeding the whole text
 * at once gives the same guide.
 */
export class GuideScanner {
  /** Characters examined, for tests of how the work grows. */
  readonly work: Work = { n: 0 };
  private buf = '';
  private pos = 0;
  private held: string[] = [];
  private heldLen = 0;
  private readonly open = [new Seek('<channel', this.work), new Seek('<programme', this.work)];
  private readonly gt = new Seek('>', this.work);
  private readonly shut = [new CloseSeek('channel', this.work), new CloseSeek('programme', this.work)];
  private readonly channels: GuidePlaylist['items'];
  private readonly match: GuideMatcher;
  /** Guide channels whose programmes are kept: each was, when met, the best match of some playlist channel. */
  private readonly allowed = new Set<string>();
  /** Guide channels whose channel element was read. */
  private readonly met = new Set<string>();
  private readonly keyOf = new Map<string, string | null>();
  private readonly progs = new Map<string, Programme[]>();
  // Programmes without a stop, by channel, and the starts of that channel's programmes seen from then on.
  private readonly openEnd = new Map<string, Programme[]>();
  private readonly starts = new Map<string, number[]>();
  private readonly from: number;
  private readonly to: number;
  private readonly fromDay: number;
  private readonly toDay: number;
  private readonly lang: string;

  constructor(playlist: GuidePlaylist, nowSec: number, opts: ScanOptions = {}) {
    this.channels = playlist.items.filter((e) => e.kind === 0);
    this.match = new GuideMatcher(this.channels);
    this.from = nowSec - BACK_S;
    this.to = nowSec + AHEAD_S;
    // Days that can hold the window whatever the offset: a programme dated outside is dropped unconverted.
    this.fromDay = dayOf(this.from - 2 * 86400);
    this.toDay = dayOf(this.to + 2 * 86400);
    this.lang = (opts.lang ?? '').toLowerCase();
  }

  push(chunk: string): void {
    // Large chunks are read in pieces: joining the carried-over tail to a piece copies little, and
    // the copies stay small enough for the young heap instead of piling up as large objects.
    if (chunk.length <= PIECE) return this.feed(chunk);
    for (let i = 0; i < chunk.length; i += PIECE) this.feed(chunk.slice(i, i + PIECE));
  }

  private feed(chunk: string): void {
    // While a long element is waited for, pieces are held back until they are as long as the text kept
    // for it: joining them to that text copies it only a bounded number of times however long it grows.
    const kept = this.buf.length - this.pos;
    if (kept > 4 * PIECE && this.heldLen + chunk.length < kept) {
      this.held.push(chunk);
      this.heldLen += chunk.length;
      return;
    }
    this.take(this.release(chunk));
    this.run(false);
  }

  /** The held pieces and `chunk` as one text. */
  private release(chunk: string): string {
    if (!this.held.length) return chunk;
    this.held.push(chunk);
    const all = this.held.join('');
    this.held = [];
    this.heldLen = 0;
    return all;
  }

  private take(chunk: string): void {
    if (this.pos > 0) {
      this.buf = this.buf.slice(this.pos);
      for (const s of [...this.open, this.gt, ...this.shut]) s.shift(this.pos);
      this.pos = 0;
    }
    this.buf += chunk;
  }

  end(): Guide {
    if (this.held.length) this.take(this.release(''));
    this.run(true);
    this.buf = '';
    const { best, refs } = this.match.result();
    const keys: string[] = [];
    const keyOf = new Map<number, number>();
    const match = new Int32Array(best.length);
    for (let n = 0; n < best.length; n++) {
      let k = best[n] < 0 ? -1 : keyOf.get(best[n]);
      if (k === undefined) {
        k = keys.length;
        keys.push(refs[best[n]].id);
        keyOf.set(best[n], k);
      }
      match[n] = k;
    }
    const used = new Set(keys);
    for (const [key, list] of this.progs) {
      // Kept for a channel that found a better match later on.
      if (!used.has(key)) {
        this.progs.delete(key);
        continue;
      }
      list.sort((a, b) => a.startTs - b.startTs);
      if (this.openEnd.has(key)) this.progs.set(key, this.closeOpen(key, list));
      if (!this.progs.get(key)?.length) this.progs.delete(key);
    }
    return { progs: this.progs, match, keys, of: this.channels };
  }

  /** A channel's programmes without a stop end where its next one starts; those that end before the window go. */
  private closeOpen(key: string, list: Programme[]): Programme[] {
    const starts = [...(this.starts.get(key) ?? []), ...list.map((p) => p.startTs)].sort((a, b) => a - b);
    for (const p of this.openEnd.get(key) ?? []) {
      let lo = 0;
      let hi = starts.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (starts[mid] <= p.startTs) lo = mid + 1;
        else hi = mid;
      }
      p.endTs = lo < starts.length ? starts[lo] : p.startTs + LAST_S;
    }
    return list.filter((p) => p.endTs > this.from);
  }

  private run(final: boolean): void {
    const b = this.buf;
    for (;;) {
      const c = this.open[0].find(b, this.pos);
      const p = this.open[1].find(b, this.pos);
      if (c < 0 && p < 0) {
        if (final) this.pos = b.length;
        else this.pos = Math.max(this.pos, b.length - 9);
        return;
      }
      const prog = c < 0 || (p >= 0 && p < c);
      const s = prog ? p : c;
      const end = this.element(s, prog ? 1 : 0, final);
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

  /** Where the element at `s` ends after it was read, 0 for no element here, NEED for more text. */
  private element(s: number, k: 0 | 1, final: boolean): number {
    const b = this.buf;
    const i = s + (k ? 10 : 8);
    if (i >= b.length) return this.wait(s, final);
    const c = b.charCodeAt(i);
    if (!isWs(c) && c !== 62 && c !== 47) return 0;
    const gt = this.gt.find(b, i);
    if (gt < 0) return this.wait(s, final);
    if (gt + 1 - s > MAX_ELEMENT) return 0;
    // An empty element has nothing the guide keeps.
    if (b.charCodeAt(gt - 1) === 47 /* / */) return gt + 1;
    const shut = this.shut[k];
    const close = shut.find(b, gt + 1, final);
    if (close < 0) return this.wait(s, final);
    if (shut.end - s > MAX_ELEMENT) return 0;
    if (k) this.programme(i, gt, close);
    else this.channel(i, gt, close);
    return shut.end;
  }

  private channel(i: number, gt: number, close: number): void {
    const b = this.buf;
    tagAttrs(b, i, gt, CHANNEL_ATTRS, av, this.work);
    if (!av[0]) return;
    const id = own(xdec(av[0]).toLowerCase());
    // Searched inside the content alone, so the last channel does not search the rest of the file.
    const body = b.slice(gt + 1, close);
    const names: string[] = [];
    for (let from = 0; ; from = afterEl) {
      const t = childText(body, '<display-name', '</display-name', from, this.work);
      if (t < 0) break;
      names.push(xdec(body.slice(t, textEnd)));
    }
    this.met.add(id);
    if (this.match.addChannel(id, names) && !this.allowed.has(id)) {
      this.allowed.add(id);
      this.keyOf.clear();
    }
  }

  /** Channel key of a programme's raw channel attribute, or null when the playlist has no such channel. */
  private key(raw: string): string | null {
    let k = this.keyOf.get(raw);
    if (k === undefined) {
      const id = xdec(raw).toLowerCase();
      // A channel met only through its programmes can still match by its id.
      if (raw && !this.met.has(id) && this.match.wantsId(id)) {
        this.met.add(id);
        if (this.match.addChannel(id, [])) this.allowed.add(own(id));
      }
      k = raw && this.allowed.has(id) ? own(id) : null;
      this.keyOf.set(own(raw), k);
    }
    return k;
  }

  private programme(i: number, gt: number, close: number): void {
    const b = this.buf;
    tagAttrs(b, i, gt, PROG_ATTRS, av, this.work);
    const [chan, start, stop] = av;
    const key = chan ? this.key(chan) : null;
    if (key === null) return;
    const seen = this.starts.get(key);
    const open = !stop.trim();
    let startTs = -1;
    let endTs = 0;
    if (seen) {
      startTs = xmltvTime(start);
      if (startTs) seen.push(startTs);
    }
    if (open) {
      if (startTs < 0) startTs = xmltvTime(start);
      if (!(startTs && startTs < this.to)) return;
    } else {
      if (startTs < 0) {
        // Dated outside the window's days: dropped before the times are converted.
        const sd = dayDigits(start);
        const ed = dayDigits(stop);
        if (sd > this.toDay || (ed >= 0 && ed < this.fromDay)) return;
        startTs = xmltvTime(start);
      }
      endTs = xmltvTime(stop);
      if (!(endTs > this.from && startTs < this.to)) return;
      // a stop before its own start places the programme nowhere
      if (startTs > 0 && endTs <= startTs) return;
    }
    const body = b.slice(gt + 1, close);
    const entry: Programme = {
      title: pickText(body, 'title', this.lang, this.work),
      desc: pickText(body, 'desc', this.lang, this.work),
      start: '',
      end: '',
      startTs,
      endTs,
      archive: false,
    };
    const list = this.progs.get(key);
    if (list) list.push(entry);
    else this.progs.set(key, [entry]);
    if (!open) return;
    const pending = this.openEnd.get(key);
    if (pending) pending.push(entry);
    else {
      this.openEnd.set(key, [entry]);
      this.starts.set(key, []);
    }
  }
}

/** The whole-text scan: the same guide the streamed scan of the same text gives. */
export function scanGuide(
  text: string,
  playlist: GuidePlaylist,
  nowSec = Date.now() / 1000,
  opts?: ScanOptions,
): Guide {
  const sc = new GuideScanner(playlist, nowSec, opts);
  sc.push(text);
  return sc.end();
}

/** Reads a stream of text into a guide, piece by piece. */
export async function scanGuideStream(
  stream: ReadableStream<string>,
  playlist: GuidePlaylist,
  nowSec = Date.now() / 1000,
  opts?: ScanOptions,
): Promise<Guide> {
  const sc = new GuideScanner(playlist, nowSec, opts);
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
