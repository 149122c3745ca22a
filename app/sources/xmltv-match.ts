// Which guide channel each playlist channel shows: pure, fed the guide channels as a scan meets them (from one
// guide or several) and asked at the end. The rules, best first: the same id; the same id without its feed
// suffix ("3sat.de@SD" → "3sat.de"); the guide name; the name; the name normalised (case, accents, blanks
// and punctuation, quality and note suffixes, country prefixes). Time-shifted channels ("+1") match only
// their own kind by name, and a guide channel that clearly different channels would get by normalised name
// goes to none of them.

/** What the matcher needs of a playlist channel. */
export interface MatchChannel {
  tvgId: string;
  tvgName: string;
  name: string;
}

/** The key of a playlist channel in the match: channels alike in all three fields match alike. */
export function channelIdentity(c: MatchChannel): string {
  return c.tvgId + '\n' + c.tvgName + '\n' + c.name;
}

/** How a channel matched, best first. */
export const RANK = { id: 0, baseId: 1, feedOf: 2, tvgName: 3, name: 4, normal: 5 } as const;
const NONE = 9;

/** The part of an id before its feed suffix, lower case. */
export function baseId(id: string): string {
  const at = id.indexOf('@');
  return (at < 0 ? id : id.slice(0, at)).trim().toLowerCase();
}

// Feeds that run at another time than their base channel: the base's guide would be off by hours.
const SHIFTED_FEED = /plus|\+\s*\d|east|west|pacific|mountain|shift/i;

/** The id of a playlist channel's base feed, when its feed suffix leaves the times as they are; else empty. */
function fallbackId(id: string): string {
  const at = id.indexOf('@');
  return at > 0 && !SHIFTED_FEED.test(id.slice(at + 1)) ? baseId(id) : '';
}

// ----- names -----

/** Country codes of three letters used as name prefixes, to the two-letter form guide ids end in. */
// prettier-ignore
const CC3: Record<string, string> = {
  usa: 'us', ger: 'de', deu: 'de', aut: 'at', sui: 'ch', che: 'ch', esp: 'es', fra: 'fr', ita: 'it', pol: 'pl',
  tur: 'tr', por: 'pt', nld: 'nl', bel: 'be', swe: 'se', nor: 'no', den: 'dk', dnk: 'dk', fin: 'fi', rus: 'ru',
  ukr: 'ua', alb: 'al', gbr: 'uk', can: 'ca', mex: 'mx', bra: 'br', arg: 'ar', ind: 'in', pak: 'pk', grc: 'gr',
  rou: 'ro', hun: 'hu', cze: 'cz', svk: 'sk', hrv: 'hr', srb: 'rs', bih: 'ba', bgr: 'bg', irl: 'ie', isr: 'il',
  arb: 'arb', ara: 'arb', exyu: 'exyu', lat: 'lat', afr: 'afr',
};
/** Two letters that end names and ids without naming a country. */
const NOT_COUNTRY = new Set(['hd', 'sd', 'tv', 'fm', 'hq', 'jr']);
/** Two-letter codes written otherwise in guide ids. */
const CC2: Record<string, string> = { gb: 'uk', en: 'uk' };

/** A country code as guide ids write it, or empty when it is none. */
function country(code: string): string {
  const c = code.toLowerCase();
  if (c.length === 2) return NOT_COUNTRY.has(c) ? '' : (CC2[c] ?? c);
  return Object.hasOwn(CC3, c) ? CC3[c] : '';
}

// "DE: ", "DE | ", "DE - ", "|DE| ", "[DE] ", "(DE) ", "USA: " at a name's start; bare codes in capitals.
const PREFIX = /^\s*(?:[|[(]\s*([A-Za-z]{2,4})\s*[|\])]|([A-Z]{2,4})\s*(?:[:|]|\s-\s))\s*/;

/** The end of a guide id that names its country ("sport1.de@HD" → "de"), or empty. */
function idCountry(id: string): string {
  const b = baseId(id);
  const dot = b.lastIndexOf('.');
  const tail = dot < 0 ? '' : b.slice(dot + 1);
  return tail.length === 2 ? country(tail) : '';
}

/** Words a name carries for its picture, not for the channel. */
const QUALITY = /^(?:u?hd|fhd|sd|hq|lq|[248]k|hevc|h26[45]|x26[45]|hdr|\d{3,4}[pi]|\d{2,3}fps)$/;
/** Notes in brackets that say something of the stream, not of the channel. */
const NOTE =
  /^(?:not\s*24\s*\/\s*7|24\s*\/\s*7|geo[\s-]*block(?:ed)?|backup|alt|alternative|test|offline|multi[\s-]*audio)$/;

// Letters with accents and their bare forms, filled per character as met.
const bare = new Map<number, string>();
const SPECIAL: Record<string, string> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', đ: 'd', ð: 'd', ł: 'l', ı: 'i', þ: 'th' };
const MARKS = /\p{M}/gu;
const WORD_CH = /[\p{L}\p{N}]/u;

/** A lower-case character outside ASCII as the letters it stands for: accents off, "ᴴᴰ" as "hd"; empty for a symbol. */
function bareOf(c: number): string {
  let b = bare.get(c);
  if (b === undefined) {
    const ch = String.fromCharCode(c);
    b = SPECIAL[ch] ?? ch.normalize('NFKD').replace(MARKS, '').toLowerCase();
    if (!WORD_CH.test(b)) b = '';
    bare.set(c, b);
  }
  return b;
}

/** A name read for matching: its normalised form ("" when nothing is left, "+1" at its end when shifted), its country. */
export interface NormalName {
  key: string;
  cc: string;
}

const isAlnum = (c: number): boolean => (c >= 97 && c <= 122) || (c >= 48 && c <= 57);

/** Words of a lower-case text from `from` to `to`: runs of letters and digits, characters outside ASCII bared. */
function words(s: string, from: number, to: number, out: string[]): void {
  let w = '';
  let run = -1;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (isAlnum(c)) {
      if (run < 0) run = i;
      continue;
    }
    if (run >= 0) {
      w += s.slice(run, i);
      run = -1;
    }
    const b = c > 127 ? bareOf(c) : '';
    if (b) w += b;
    else if (w) {
      out.push(w);
      w = '';
    }
  }
  if (run >= 0) w += s.slice(run, to);
  if (w) out.push(w);
}

const SHIFT_NOTE = /^\+\s*(\d{1,2})$/;
const OPEN: Record<number, number> = { 40: 41, 91: 93, 123: 125 }; // ( ) [ ] { }

/**
 * The normalised form of a channel name: lower case, accents off, no blanks or punctuation, without a country
 * prefix, notes in brackets and trailing quality words; a time shift "+1" stays, at the end, so that "+1"
 * channels meet only their own kind.
 */
export function normalName(name: string): NormalName {
  let s = name;
  let cc = '';
  const m = PREFIX.exec(s);
  if (m && m[0].length < s.length) {
    const code = country(m[1] ?? m[2]);
    if (code) {
      cc = code;
      s = s.slice(m[0].length);
    }
  }
  s = s.toLowerCase();
  const out: string[] = [];
  let shift = '';
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 43 /* + */) {
      let j = i + 1;
      while (s.charCodeAt(j) === 32) j++;
      let k = j;
      while (k < s.length && s.charCodeAt(k) >= 48 && s.charCodeAt(k) <= 57) k++;
      if (k > j && k - j <= 2 && !isAlnum(s.charCodeAt(k) | 0)) {
        words(s, from, i, out);
        shift = '+' + Number(s.slice(j, k));
        from = i = k;
      }
      continue;
    }
    const close = OPEN[c];
    if (close === undefined) continue;
    const end = s.indexOf(String.fromCharCode(close), i + 1);
    if (end < 0) continue;
    words(s, from, i, out);
    const inner = s.slice(i + 1, end).trim();
    const plus = SHIFT_NOTE.exec(inner);
    const code = /^[a-z]{2}$/.test(inner) ? country(inner) : '';
    if (plus) shift = '+' + Number(plus[1]);
    else if (code) cc ||= code;
    else if (!NOTE.test(inner)) {
      const inside: string[] = [];
      words(s, i + 1, end, inside);
      if (!inside.every((w) => QUALITY.test(w))) out.push(...inside);
    }
    from = end + 1;
    i = end;
  }
  words(s, from, s.length, out);
  while (out.length > 1 && QUALITY.test(out[out.length - 1])) out.pop();
  if (out.length === 1 && QUALITY.test(out[0])) out.pop();
  return { key: out.length ? out.join('') + shift : '', cc };
}

// ----- the match -----

interface Chan {
  identity: string;
  id: string;
  base: string;
  cc: string;
  /** The normalised forms of its guide name and name. */
  keys: string[];
}

/** A guide channel the match met: its guide's number and its id (lower case). */
export interface GuideRef {
  guide: number;
  id: string;
}

const push = <K>(m: Map<K, number[]>, k: K, v: number): void => {
  const l = m.get(k);
  if (l) {
    if (l[l.length - 1] !== v) l.push(v);
  } else m.set(k, [v]);
};

const trimLower = (s: string): string => s.trim().toLowerCase();

/**
 * The match of one playlist's channels against the channels of its guides, in the order the guides give
 * them; the first guide channel of a rank wins over later ones.
 */
export class GuideMatcher {
  private readonly chans: Chan[] = [];
  private readonly byId = new Map<string, number[]>();
  private readonly byBase = new Map<string, number[]>();
  private readonly byTvgName = new Map<string, number[]>();
  private readonly byName = new Map<string, number[]>();
  private readonly byKey = new Map<string, number[]>();
  private readonly rank: Uint8Array;
  private readonly best: Int32Array;
  /** The normalised form each channel matched by, for the claims of one guide channel. */
  private readonly via: string[];
  private readonly refs: GuideRef[] = [];
  private readonly refOf = new Map<string, number>();

  constructor(channels: Iterable<MatchChannel>) {
    const seen = new Set<string>();
    for (const c of channels) {
      const identity = channelIdentity(c);
      if (seen.has(identity)) continue;
      seen.add(identity);
      const n = this.chans.length;
      const id = trimLower(c.tvgId);
      const tvgName = trimLower(c.tvgName);
      const name = trimLower(c.name);
      const byName = normalName(c.name);
      const keys = [byName.key];
      let cc = byName.cc;
      if (tvgName && tvgName !== name) {
        const byTvg = normalName(c.tvgName);
        keys.unshift(byTvg.key);
        cc ||= byTvg.cc;
      }
      // A time-shifted channel leans on its id alone: its base feed is the unshifted one.
      const shifted = keys.some((k) => k.includes('+'));
      const base = shifted ? '' : fallbackId(c.tvgId);
      this.chans.push({ identity, id, base, cc, keys });
      if (id) push(this.byId, id, n);
      if (base) push(this.byBase, base, n);
      if (tvgName) push(this.byTvgName, tvgName, n);
      if (name) push(this.byName, name, n);
      for (const k of keys) if (k) push(this.byKey, k, n);
    }
    this.rank = new Uint8Array(this.chans.length).fill(NONE);
    this.best = new Int32Array(this.chans.length).fill(-1);
    this.via = new Array<string>(this.chans.length).fill('');
  }

  /** True when some playlist channel has this guide id, or a feed of it: its programmes may be wanted. */
  wantsId(id: string): boolean {
    const low = id.toLowerCase();
    return this.byId.has(low) || this.byBase.has(low) || this.byBase.has(baseId(low));
  }

  /**
   * A guide channel with its display names (as written, references decoded). True when it is now the best
   * match of some playlist channel, so that its programmes are kept.
   */
  addChannel(id: string, names: readonly string[], guide = 0): boolean {
    const low = id.toLowerCase();
    const k = guide + '\n' + low;
    let ref = this.refOf.get(k);
    if (ref === undefined) {
      ref = this.refs.length;
      this.refs.push({ guide, id: low });
      this.refOf.set(k, ref);
    }
    let won = false;
    const offer = (list: number[] | undefined, rank: number, key = ''): void => {
      if (!list) return;
      for (const n of list) {
        if (this.rank[n] <= rank) continue;
        this.rank[n] = rank;
        this.best[n] = ref;
        this.via[n] = key;
        won = true;
      }
    };
    offer(this.byId.get(low), RANK.id);
    offer(this.byBase.get(low), RANK.baseId);
    const bare = baseId(low);
    if (bare !== low) offer(this.byBase.get(bare), RANK.feedOf);
    const cc = idCountry(low);
    for (const raw of names) {
      const name = trimLower(raw);
      if (!name) continue;
      offer(this.byTvgName.get(name), RANK.tvgName);
      offer(this.byName.get(name), RANK.name);
      const key = normalName(raw).key;
      const list = key ? this.byKey.get(key) : undefined;
      // A channel of another country does not take this one's guide by name.
      offer(cc && list ? list.filter((n) => !this.chans[n].cc || this.chans[n].cc === cc) : list, RANK.normal, key);
    }
    return won;
  }

  /** Every matched playlist channel (`channelIdentity`) with its guide channel. */
  result(): Map<string, GuideRef> {
    const claims = new Map<number, number[]>();
    for (let n = 0; n < this.chans.length; n++) if (this.rank[n] === RANK.normal) push(claims, this.best[n], n);
    const out = new Map<string, GuideRef>();
    for (let n = 0; n < this.chans.length; n++) {
      if (this.best[n] < 0) continue;
      if (this.rank[n] === RANK.normal && this.contested(claims.get(this.best[n])!)) continue;
      out.set(this.chans[n].identity, this.refs[this.best[n]]);
    }
    return out;
  }

  /** Channels that claim one guide channel by normalised name and are clearly not the same channel. */
  private contested(claimants: number[]): boolean {
    if (claimants.length < 2) return false;
    const key = this.via[claimants[0]];
    let cc = '';
    let id = '';
    for (const n of claimants) {
      const c = this.chans[n];
      if (this.via[n] !== key) return true;
      if (c.cc && (cc ||= c.cc) !== c.cc) return true;
      const b = baseId(c.id);
      if (b && (id ||= b) !== b) return true;
    }
    return false;
  }
}
