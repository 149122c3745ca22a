// Playlist text to entries, series and catalogues: pure, shared by the page and the sources worker.
import type { Catalogue, CatItem, Category, Kind, StreamHeaders } from '../shared/types';
import { isAdult } from '../shared/util';

/** One `#EXTINF` line with its address. `kind`: 0 channel, 1 film, 2 series episode. */
export interface M3uEntry {
  name: string;
  url: string;
  logo: string;
  group: string;
  tvgId: string;
  tvgName: string;
  kind: 0 | 1 | 2;
  radio: boolean;
  ext: string;
  /** Every group, `group` first, when the value names several ("News;Sport"). */
  groups?: string[];
  /** The channel number the playlist gives (`tvg-chno`), as written. */
  chno?: string;
  /** Hours the guide's times move for this channel (`tvg-shift`), when not 0. */
  shift?: number;
  /** Request headers the stream needs, when the playlist names any. */
  opts?: StreamHeaders;
}

/** A series: its name and the entry numbers of its episodes in file order. */
export type SeriesPair = [name: string, eps: number[]];

export interface ParsedPlaylist {
  items: M3uEntry[];
  epg: string;
}

export interface Playlist extends ParsedPlaylist {
  series: SeriesPair[];
}

export const NO_PLAYLIST = 'Keine gültige M3U-Playlist – bitte Adresse prüfen.';

/** Extensions of film files. */
export const VEXT = new Set(['mp4', 'mkv', 'avi', 'mov', 'wmv', 'flv', 'm4v', 'webm']);

// S01E02, s1.e2, S02 E01, S1_-E3: season of one or two digits directly before the separators or the E.
const SXE = /[sS](\d{1,2})[\s._-]*[eE](\d{1,3})/;

/** Season and episode of a name's leftmost marker, and where the marker starts. */
export function seasonMarker(name: string): { season: number; episode: number; at: number } | null {
  const m = SXE.exec(name);
  return m ? { season: +m[1], episode: +m[2], at: m.index } : null;
}

// ----- Xtream links pasted as playlist addresses -----

const DEFAULT_PORT: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** A `get.php` or `player_api.php` address with credentials, as an Xtream account; otherwise null. */
export function xtreamFromUrl(text: string): { server: string; user: string; pass: string } | null {
  let t = String(text ?? '').trim();
  if (!t) return null;
  if (!/^https?:\/\//i.test(t)) t = 'http://' + t;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return null;
  }
  if (!/(?:get|player_api)\.php$/i.test(u.pathname)) return null;
  // URLSearchParams reads form data: "+" is a blank, the first occurrence of a name counts.
  const user = u.searchParams.get('username');
  const pass = u.searchParams.get('password');
  if (!user || pass === null) return null;
  const scheme = u.protocol.toLowerCase();
  const port = u.port && u.port !== DEFAULT_PORT[scheme] ? ':' + u.port : '';
  return { server: scheme + '//' + u.hostname + port, user, pass };
}

// ----- parsing -----

const NAME_CH = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z0-9_-]/.test(ch)) NAME_CH[c] = 1;
}

const isNameCh = (c: number): boolean => c < 128 && NAME_CH[c] === 1;

/**
 * The attribute name directly before the =" at `eq` is `name` (lower case) in any case: the run of name
 * characters there is exactly as long and the same letters.
 */
function nameBefore(line: string, eq: number, name: string): boolean {
  const s = eq - name.length;
  if (s < 0 || (s > 0 && isNameCh(line.charCodeAt(s - 1)))) return false;
  if (line.startsWith(name, s)) return true;
  for (let i = 0; i < name.length; i++) {
    const c = line.charCodeAt(s + i);
    const want = name.charCodeAt(i);
    if (c !== want && (want < 97 || (c | 0x20) !== want)) return false;
  }
  return true;
}

// Where the last attribute found by nextAttr lies: =" at atEq, value up to atClose.
let atEq = 0;
let atClose = 0;

/**
 * Finds the next attribute name="value" from `from` on: a run of letters, digits, "_" and "-" directly
 * before =" and a value up to the next double quote. Single-quoted or bare values are no attributes.
 */
function nextAttr(line: string, from: number): boolean {
  for (;;) {
    const eq = line.indexOf('="', from);
    if (eq < 0) return false;
    if (eq === 0 || !isNameCh(line.charCodeAt(eq - 1))) {
      from = eq + 1;
      continue;
    }
    const close = line.indexOf('"', eq + 2);
    if (close < 0) return false;
    atEq = eq;
    atClose = close;
    return true;
  }
}

/**
 * Names of up to 15 characters by their length and last letter: -1 or the name's place in its list, and a
 * second name of the same length and last letter in `at2`.
 */
interface NameTable {
  names: readonly string[];
  at: Int8Array;
  at2: Int8Array;
}

function nameTable(names: readonly string[]): NameTable {
  const at = new Int8Array(16 * 128).fill(-1);
  const at2 = new Int8Array(16 * 128).fill(-1);
  names.forEach((n, k) => {
    const i = (n.length << 7) | n.charCodeAt(n.length - 1);
    if (n.length > 15 || at2[i] >= 0) throw new Error('name table: ' + n);
    if (at[i] < 0) at[i] = k;
    else at2[i] = k;
  });
  return { names, at, at2 };
}

/** Keeps the value up to `close` of the attribute whose =" is at `eq` when its name is one of the table's. */
function keep(line: string, eq: number, close: number, table: NameTable, out: string[]): void {
  // The run of name characters before the =, looked at no further back than the longest name.
  let s = eq - 1;
  const stop = Math.max(0, eq - 16);
  while (s > stop && isNameCh(line.charCodeAt(s - 1))) s--;
  const len = eq - s;
  if (len > 15) return;
  const i = (len << 7) | (line.charCodeAt(eq - 1) | 0x20);
  const k = table.at[i];
  if (k < 0) return;
  if (nameBefore(line, eq, table.names[k])) out[k] = line.slice(eq + 2, close);
  else if (table.at2[i] >= 0 && nameBefore(line, eq, table.names[table.at2[i]]))
    out[table.at2[i]] = line.slice(eq + 2, close);
}

/** Values of the attributes named in `names` (lower case, matched in any case); a later duplicate wins. */
function attrs(line: string, table: NameTable, out: string[]): void {
  for (let k = 0; k < table.names.length; k++) out[k] = '';
  for (let from = 0; nextAttr(line, from); from = atClose + 1) keep(line, atEq, atClose, table, out);
}

const STRAY = -2;

/**
 * `attrs` and `titleComma` in one walk over the quote pairs, for lines where every opening quote follows
 * name=: there both see the same pairs. Returns the title comma, or STRAY (values unset) when a quote
 * opens anywhere else.
 */
function quotePairs(line: string, table: NameTable, out: string[]): number {
  for (let k = 0; k < table.names.length; k++) out[k] = '';
  let comma = line.indexOf(',');
  let found = false;
  for (let open = line.indexOf('"'); open >= 0;) {
    if (open < 2 || line.charCodeAt(open - 1) !== 61 /* = */ || !isNameCh(line.charCodeAt(open - 2))) return STRAY;
    found ||= comma >= 0 && comma < open;
    const close = line.indexOf('"', open + 1);
    if (close < 0) return found ? comma : -1;
    keep(line, open - 1, close, table, out);
    if (!found && comma >= 0 && comma < close) comma = line.indexOf(',', close + 1);
    open = line.indexOf('"', close + 1);
  }
  return comma;
}

/** Index of the first comma outside double quotes, or -1. */
function titleComma(line: string): number {
  let comma = line.indexOf(',');
  let quote = line.indexOf('"');
  while (comma >= 0 && quote >= 0 && quote < comma) {
    const shut = line.indexOf('"', quote + 1);
    if (shut < 0) return -1;
    if (comma < shut) comma = line.indexOf(',', shut + 1);
    quote = line.indexOf('"', shut + 1);
  }
  return comma;
}

/** Whitespace as `String.prototype.trim` sees it. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Title of an `#EXTINF` line: what follows the first comma outside quotes, trimmed. */
export function m3uTitle(line: string): string {
  return titleAfter(line, titleComma(line));
}

function titleAfter(line: string, comma: number): string {
  if (comma < 0) return '';
  let s = comma + 1;
  let e = line.length;
  while (s < e && isSpace(line.charCodeAt(s))) s++;
  while (e > s && isSpace(line.charCodeAt(e - 1))) e--;
  return line.slice(s, e);
}

/** Lower-case extension of an address's last path segment (2 to 4 characters), else empty. */
function extOf(test: string): string {
  // Only the last five characters can hold the dot of such an extension, and no "/" may follow it.
  const len = test.length;
  for (let i = len - 1; i >= 0 && i >= len - 5; i--) {
    const c = test.charCodeAt(i);
    if (c === 47 /* / */) return '';
    if (c !== 46 /* . */) continue;
    const n = len - i - 1;
    if (n < 2) return '';
    // Neighbouring entries mostly share theirs: one string for a run of them.
    if (n !== lastExt.length || !test.endsWith(lastExt)) lastExt = test.slice(i + 1);
    return lastExt;
  }
  return '';
}
let lastExt = '';

/** The extension of an address by the playlist rule: lower case, before the first "?", 2 to 4 characters. */
export function urlExt(url: string): string {
  return extOf(url.toLowerCase().split('?')[0]);
}

const WEB = /^https?:/i;
const HAS_UPPER = /[A-Z]/;

const ENTRY_ATTRS = [
  'tvg-id',
  'tvg-name',
  'tvg-logo',
  'group-title',
  'tvg-chno',
  'tvg-shift',
  'user-agent',
  'http-user-agent',
  'referrer',
  'http-referrer',
  'referer',
  'http-referer',
] as const;
/** Where the option attributes start in ENTRY_ATTRS. */
const OPT_AT = 6;
const ENTRY_TABLE = nameTable(ENTRY_ATTRS);
const HEADER_ATTRS = ['url-tvg', 'x-tvg-url'] as const;
// Reused across entries: attribute values of the line being read.
const av: string[] = [];
const RADIO = /radio/i;

const FILM_PATH = /\/(?:movies?|vod)\//;

// ----- stream options -----

/** Header of an option name (lower case) as players and address suffixes write it. */
const HEADER_OF: Record<string, keyof StreamHeaders> = {
  'user-agent': 'User-Agent',
  'http-user-agent': 'User-Agent',
  referer: 'Referer',
  referrer: 'Referer',
  'http-referer': 'Referer',
  'http-referrer': 'Referer',
  origin: 'Origin',
  'http-origin': 'Origin',
};

/** A header value is one line of visible text: anything with a control character is refused. */
export function headerValue(v: unknown): string {
  if (typeof v !== 'string') return '';
  const t = v.trim();
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c < 32 || c === 127) return '';
  }
  return t;
}

/** Sets the header an option names, when the name is one and the value is usable. */
function setOpt(opts: StreamHeaders | undefined, name: string, value: string): StreamHeaders | undefined {
  const h = Object.hasOwn(HEADER_OF, name.toLowerCase()) ? HEADER_OF[name.toLowerCase()] : undefined;
  const v = headerValue(value);
  if (!h || !v) return opts;
  const o = opts ?? {};
  o[h] = v;
  return o;
}

/** An `#EXTVLCOPT:name=value` line's option added to `opts`. */
function vlcOpt(line: string, opts: StreamHeaders | undefined): StreamHeaders | undefined {
  const eq = line.indexOf('=');
  return eq < 0 ? opts : setOpt(opts, line.slice(11, eq).trim(), line.slice(eq + 1));
}

const PIPE_OPT = /^\s*[A-Za-z][A-Za-z0-9-]*\s*=/;

/** One value after "|": quoted up to its quote, else up to the next "|" or "&", percent escapes undone. */
function pipeValue(s: string, at: number): [value: string, next: number] {
  while (s.charCodeAt(at) === 32) at++;
  const q = s.charCodeAt(at);
  if (q === 34 || q === 39) {
    const end = s.indexOf(q === 34 ? '"' : "'", at + 1);
    if (end >= 0) return [s.slice(at + 1, end), end + 1];
  }
  let end = at;
  while (end < s.length && s.charCodeAt(end) !== 124 && s.charCodeAt(end) !== 38) end++;
  let v = s.slice(at, end);
  if (v.indexOf('%') >= 0) {
    try {
      v = decodeURIComponent(v);
    } catch {
      // not an escape sequence: the value as written
    }
  }
  return [v, end];
}

/**
 * An address with options after "|" (`…/index.m3u8|Referer="…"|User-Agent=…&Origin=…`): the address
 * without them, the options added to `opts`. An address whose "|" starts no option stays whole.
 */
function pipeOpts(url: string, opts: StreamHeaders | undefined): [url: string, opts: StreamHeaders | undefined] {
  const bar = url.indexOf('|');
  if (bar < 0 || !PIPE_OPT.test(url.slice(bar + 1))) return [url, opts];
  const s = url.slice(bar + 1);
  for (let i = 0; i < s.length;) {
    const eq = s.indexOf('=', i);
    if (eq < 0) break;
    const name = s.slice(i, eq).trim();
    const [v, next] = pipeValue(s, eq + 1);
    opts = setOpt(opts, name, v);
    i = next;
    while (i < s.length && (s.charCodeAt(i) === 124 || s.charCodeAt(i) === 38 || s.charCodeAt(i) === 32)) i++;
  }
  return [url.slice(0, bar).trim(), opts];
}

interface Group {
  name: string;
  radio: boolean;
  all?: string[];
}

/** Groups of one parse by raw value: the catalogues look the names up entry by entry, so one string each. */
type Groups = Map<string, Group>;

/** The names of a group value split at ";" (the form for several groups), or null without one. */
function groupList(raw: string): string[] | null {
  return raw.indexOf(';') < 0 ? null : [...new Set(raw.split(';').map((p) => p.trim()))].filter(Boolean);
}

/** The group of a raw group value: trimmed, 'Ohne Gruppe' when empty, one object per name. */
function groupOf(raw: string, groups: Groups): Group {
  let g = groups.get(raw);
  if (g === undefined) {
    const list = groupList(raw);
    const all = list && list.length > 1 ? list : undefined;
    const name = (list ? list[0] : raw.trim()) || 'Ohne Gruppe';
    g = all ? { name, radio: RADIO.test(raw), all } : (groups.get(name) ?? { name, radio: RADIO.test(name) });
    if (!groups.has(name)) groups.set(name, all ? { name, radio: RADIO.test(name) } : g);
    groups.set(raw, g);
  }
  return g;
}

/** Most hours a `tvg-shift` may move a channel's guide either way. */
const MOST_SHIFT = 24;

/** The hours of a `tvg-shift` value ("1", "-2", "+0.5", "1,5"); 0 when it is none or out of range. */
export function shiftHours(v: string): number {
  const t = v.trim();
  if (!t) return 0;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) && Math.abs(n) <= MOST_SHIFT ? n : 0;
}

/** Film, series episode or channel, by the address's path (`test`, lower case, no query) and extension. */
function kindOf(test: string, ext: string, name: string): 0 | 1 | 2 {
  if (FILM_PATH.test(test)) return 1;
  if (test.includes('/series/')) return 2;
  if (VEXT.has(ext)) return SXE.test(name) ? 2 : 1;
  return 0;
}

/**
 * An entry from its `#EXTINF` line, the pending `#EXTGRP` group (or null), its trimmed address and the
 * options of `#EXTVLCOPT` lines. Options of the address win over those lines, and those over attributes.
 */
function entry(
  line: string,
  group: string | null,
  address: string,
  groups: Groups,
  lineOpts?: StreamHeaders,
): M3uEntry {
  let comma = quotePairs(line, ENTRY_TABLE, av);
  if (comma === STRAY) {
    attrs(line, ENTRY_TABLE, av);
    comma = titleComma(line);
  }
  let opts: StreamHeaders | undefined;
  for (let k = OPT_AT; k < ENTRY_ATTRS.length; k++) if (av[k]) opts = setOpt(opts, ENTRY_ATTRS[k], av[k]);
  if (lineOpts) opts = Object.assign(opts ?? {}, lineOpts);
  let url = address;
  let allOpts = opts;
  if (address.indexOf('|') >= 0) [url, allOpts] = pipeOpts(address, opts);
  const aId = av[0];
  const aName = av[1];
  const aLogo = av[2];
  const title = titleAfter(line, comma);
  const name = title || (aName ? aName.trim() : 'Sender');
  const grp = groupOf(av[3] || group || '', groups);
  let test = HAS_UPPER.test(url) ? url.toLowerCase() : url;
  const q = test.indexOf('?');
  if (q >= 0) test = test.slice(0, q);
  const ext = extOf(test);
  const kind = kindOf(test, ext, name);
  const e: M3uEntry = {
    name,
    url,
    logo: (aLogo.charCodeAt(0) | 0x20) === 0x68 && WEB.test(aLogo) ? aLogo : '',
    group: grp.name,
    tvgId: aId,
    // Mostly the title again: one string for both.
    tvgName: aName === name ? name : aName,
    kind,
    radio: kind === 0 && grp.radio,
    ext,
  };
  if (grp.all) e.groups = grp.all;
  if (allOpts) e.opts = allOpts;
  if (av[4]) {
    const chno = av[4].trim();
    if (chno) e.chno = chno;
  }
  if (av[5]) {
    const shift = shiftHours(av[5]);
    if (shift) e.shift = shift;
  }
  return e;
}

/** One playlist entry from its `#EXTINF` line, the pending `#EXTGRP` group (or null) and its address. */
export function m3uItem(line: string, group: string | null, address: string, lineOpts?: StreamHeaders): M3uEntry {
  return entry(line, group, address.trim(), new Map(), lineOpts);
}

/** Starts with `head` in any case (head given in upper case), from `at` on. */
function startsUpper(line: string, head: string, at = 0): boolean {
  if (line.length - at < head.length) return false;
  for (let i = 0; i < head.length; i++) {
    let c = line.charCodeAt(at + i);
    if (c >= 97 && c <= 122) c -= 32;
    if (c !== head.charCodeAt(i)) return false;
  }
  return true;
}

/** The guide address of a header: of its url-tvg and x-tvg-url values the first non-empty, up to a comma. */
function headerEpg(line: string): string {
  for (let from = 0; nextAttr(line, from); from = atClose + 1) {
    if (!HEADER_ATTRS.some((n) => nameBefore(line, atEq, n))) continue;
    const epg = line
      .slice(atEq + 2, atClose)
      .split(',')[0]
      .trim();
    if (epg) return epg;
  }
  return '';
}

/**
 * Reads playlist text piece by piece as it arrives: each line is read once it is complete, so entries are
 * ready while the rest still downloads. The same text in any pieces gives the same entries.
 */
export class M3uParser {
  readonly items: M3uEntry[] = [];
  epg = '';
  private pending: string | null = null;
  private group: string | null = null;
  // Options of #EXTVLCOPT lines since the last address, before or after their #EXTINF line.
  private lineOpts: StreamHeaders | undefined;
  private readonly groups: Groups = new Map();
  // The line not yet complete at the end of the last piece.
  private rest = '';

  push(piece: string): void {
    const text = this.rest ? this.rest + piece : piece;
    // A line ends at a line feed or a carriage return, alone or together: the empty line between is skipped.
    const last = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
    if (last < 0) {
      this.rest = text;
      return;
    }
    this.lines(text, last);
    this.rest = text.slice(last + 1);
  }

  /** The last piece: the entries in file order and the guide address of the header. */
  end(piece = ''): ParsedPlaylist {
    const text = this.rest ? this.rest + piece : piece;
    this.rest = '';
    this.lines(text, text.length);
    return { items: this.items, epg: this.epg };
  }

  /** The lines of `text` up to `len`. */
  private lines(text: string, len: number): void {
    const { items, groups } = this;
    let { epg, pending, group, lineOpts } = this;
    let pos = 0;
    // The next line feed and carriage return, each searched again only once passed.
    let lf = -1;
    let cr = -1;
    while (pos < len) {
      if (lf < pos) lf = breakAt(text, '\n', pos);
      if (cr < pos) cr = breakAt(text, '\r', pos);
      let nl = lf < cr ? lf : cr;
      if (nl > len) nl = len;
      // The line trimmed, by position: only the lines kept are cut out.
      let s = pos;
      let e = nl;
      pos = nl + 1;
      while (s < e && isSpace(text.charCodeAt(s))) s++;
      while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
      if (s === e) continue;
      if (text.charCodeAt(s) === 35 /* # */) {
        if (text.startsWith('#EXTINF', s) || startsUpper(text, '#EXTINF', s)) {
          pending = text.slice(s, e);
          group = null;
        } else if (startsUpper(text, '#EXTGRP:', s)) group = text.slice(s + 8, e).trim();
        else if (startsUpper(text, '#EXTVLCOPT:', s)) lineOpts = vlcOpt(text.slice(s, e), lineOpts);
        else if (startsUpper(text, '#EXTM3U', s) && !epg) epg = headerEpg(text.slice(s, e));
      } else {
        if (pending !== null) items.push(entry(pending, group, text.slice(s, e), groups, lineOpts));
        pending = group = null;
        lineOpts = undefined;
      }
    }
    this.epg = epg;
    this.pending = pending;
    this.group = group;
    this.lineOpts = lineOpts;
  }
}

/** Where `ch` next stands from `from` on; past the end of the text when it does not. */
function breakAt(text: string, ch: string, from: number): number {
  const i = text.indexOf(ch, from);
  return i < 0 ? text.length + 1 : i;
}

/** Parses playlist text into entries in file order and the guide address of its header. */
export function m3uParse(text: string): ParsedPlaylist {
  return new M3uParser().end(text);
}

const EDGE_MARK = new Set([45, 95, 46, 124, 58]); // - _ . | :
const isEdge = (c: number): boolean => isSpace(c) || EDGE_MARK.has(c);

/** The series an episode name belongs to: the text before its season marker. */
export function seriesName(name: string): string {
  const m = SXE.exec(name);
  if (!m) return name.trim();
  let s = 0;
  let e = m.index;
  while (s < e && isEdge(name.charCodeAt(s))) s++;
  while (e > s && isEdge(name.charCodeAt(e - 1))) e--;
  return s < e ? name.slice(s, e) : name.trim();
}

/** Groups the episodes into series, in the order of their first episode. */
export function groupSeries(items: M3uEntry[]): SeriesPair[] {
  const out: SeriesPair[] = [];
  const by = new Map<string, number[]>();
  for (let i = 0; i < items.length; i++) {
    if (items[i].kind !== 2) continue;
    const n = seriesName(items[i].name);
    let eps = by.get(n);
    if (!eps) {
      eps = [];
      by.set(n, eps);
      out.push([n, eps]);
    }
    eps.push(i);
  }
  return out;
}

/** A catalogue of its categories and items, the categories whose names read as adult marked. */
export function catalogueOf(cats: Category[], items: CatItem[]): Catalogue {
  const adult = new Set<string>();
  for (const c of cats) if (isAdult(c.name)) adult.add(c.id);
  return { cats, items, adult };
}

const TARGET: Record<string, 0 | 1 | 2> = { live: 0, vod: 1, series: 2 };

function item(id: string, e: M3uEntry, cat: string, ext: string, added: number, type: string, name = e.name): CatItem {
  return {
    id,
    name,
    icon: e.logo,
    ext,
    cat,
    rating: 0,
    year: '',
    added,
    archive: false,
    type,
    plot: '',
    genre: '',
  };
}

/** Category ids by name of a catalogue's categories, grown as the list grows. */
const idsByName = new WeakMap<Category[], { n: number; ids: Map<string, string> }>();

function categoryIds(cats: Category[]): Map<string, string> {
  let c = idsByName.get(cats);
  if (!c) idsByName.set(cats, (c = { n: 0, ids: new Map() }));
  for (; c.n < cats.length; c.n++) if (!c.ids.has(cats[c.n].name)) c.ids.set(cats[c.n].name, cats[c.n].id);
  return c.ids;
}

/**
 * Lists an item of several groups in each of their categories (`cats`, its own first). Its own is the first
 * adult one when there is one, so that the parental lock hides it wherever it is listed.
 */
function placeInGroups(it: CatItem, groups: string[], cats: Category[]): CatItem {
  const ids = categoryIds(cats);
  const all: string[] = [];
  for (const g of groups) {
    const id = ids.get(g);
    if (id !== undefined && !all.includes(id)) all.push(id);
  }
  const adult = groups.findIndex((g) => isAdult(g));
  if (adult > 0) {
    const id = ids.get(groups[adult]);
    if (id !== undefined) {
      all.splice(all.indexOf(id), 1);
      all.unshift(id);
    }
  }
  if (all.length > 1) {
    it.cat = all[0];
    it.cats = all;
  }
  return it;
}

/**
 * Which items a catalogue of a playlist holds, without the items themselves: for each, the entry number (the
 * series number for series) and its category's number. Cheap to send; `kindItems` makes the items.
 */
export interface KindIndex {
  cats: Category[];
  at: Int32Array;
  cat: Int32Array;
}

/** The index of one of the three catalogues of a parsed playlist; categories numbered per catalogue. */
export function kindIndex(pl: Playlist, kind: Kind | string): KindIndex {
  const want = TARGET[kind] ?? 0;
  const cats: Category[] = [];
  const catOf = new Map<string, number>();
  const catNo = (group: string): number => {
    let n = catOf.get(group);
    if (n === undefined) {
      n = cats.length;
      catOf.set(group, n);
      cats.push({ id: 'g' + n, name: group });
    }
    return n;
  };
  const at: number[] = [];
  const cat: number[] = [];
  // An entry of several groups is one item; every group has its category all the same.
  const add = (n: number, e: M3uEntry): void => {
    at.push(n);
    cat.push(catNo(e.group));
    if (e.groups) for (const g of e.groups) catNo(g);
  };
  const list = pl.items;
  if (want === 2) pl.series.forEach(([, eps], si) => add(si, list[eps[0]]));
  else for (let i = 0; i < list.length; i++) if (list[i].kind === want) add(i, list[i]);
  return { cats, at: Int32Array.from(at), cat: Int32Array.from(cat) };
}

/** The items `from` up to `to` of a catalogue's index, appended to `out`. */
export function kindItems(
  pl: Playlist,
  kind: Kind | string,
  ix: KindIndex,
  from: number,
  to: number,
  out: CatItem[],
): CatItem[] {
  const list = pl.items;
  if (TARGET[kind] === 2) {
    const n = pl.series.length;
    for (let j = from; j < to; j++) {
      const si = ix.at[j];
      const [name, eps] = pl.series[si];
      const first = list[eps[0]];
      const it = item('s' + si, first, ix.cats[ix.cat[j]].id, first.ext, n - si, '', name);
      out.push(first.groups ? placeInGroups(it, first.groups, ix.cats) : it);
    }
  } else {
    const n = list.length;
    for (let j = from; j < to; j++) {
      const i = ix.at[j];
      const e = list[i];
      const it = item(String(i), e, ix.cats[ix.cat[j]].id, e.ext || 'mp4', n - i, e.radio ? 'radio_streams' : 'live');
      out.push(e.groups ? placeInGroups(it, e.groups, ix.cats) : it);
    }
  }
  return out;
}

/** One of the three catalogues of a parsed playlist; categories numbered per catalogue. */
export function m3uKind(pl: Playlist, kind: Kind | string): Catalogue {
  const ix = kindIndex(pl, kind);
  return catalogueOf(ix.cats, kindItems(pl, kind, ix, 0, ix.at.length, []));
}
