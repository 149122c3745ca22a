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

/** A lower-case text outside ASCII with its letters bared and its symbols as blanks. */
function fold(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    out += c < 128 ? s[i] : bareOf(c) || ' ';
  }
  return out;
}

const NON_ASCII = /[^\t\n\r -~]/;
const SHIFT_NOTE = /^\+\s*(\d{1,2})$/;
const BRACKETS = /[([{]([^()[\]{}]*)[)\]}]/g;
const SHIFT = /\+\s*(\d{1,2})(?![a-z0-9])/;
/** First characters a country prefix can start with: blanks, "|", "[", "(", capitals. */
const mayPrefix = (c: number): boolean => c === 32 || c === 124 || c === 91 || c === 40 || (c >= 65 && c <= 90);

/** Every word of a text is a quality word ("HD 720p"). */
const allQuality = (s: string): boolean => s.split(/[^a-z0-9]+/).every((w) => !w || QUALITY.test(w));

/**
 * The normalised form of a channel name: lower case, accents off, no blanks or punctuation, without a country
 * prefix, notes in brackets and trailing quality words; a time shift "+1" stays, at the end, so that "+1"
 * channels meet only their own kind.
 */
export function normalName(name: string): NormalName {
  let s = name;
  let cc = '';
  const m = mayPrefix(s.charCodeAt(0)) ? PREFIX.exec(s) : null;
  if (m && m[0].length < s.length) {
    const code = country(m[1] ?? m[2]);
    if (code) {
      cc = code;
      s = s.slice(m[0].length);
    }
  }
  s = s.toLowerCase();
  if (NON_ASCII.test(s)) s = fold(s);
  let shift = '';
  if (s.indexOf('(') >= 0 || s.indexOf('[') >= 0 || s.indexOf('{') >= 0)
    s = s.replace(BRACKETS, (_, raw: string) => {
      const inner = raw.trim();
      const plus = SHIFT_NOTE.exec(inner);
      if (plus) shift = '+' + Number(plus[1]);
      else if (/^[a-z]{2}$/.test(inner) && country(inner)) cc ||= country(inner);
      else if (!QUALITY.test(inner) && !NOTE.test(inner) && !allQuality(inner)) return ' ' + inner + ' ';
      return ' ';
    });
  if (s.indexOf('+') >= 0) {
    const plus = SHIFT.exec(s);
    if (plus) {
      shift = '+' + Number(plus[1]);
      s = s.slice(0, plus.index) + ' ' + s.slice(plus.index + plus[0].length);
    }
  }
  const bare = joinWords(s);
  return { key: bare ? bare + shift : '', cc };
}

/** Where the words of the text `joinWords` read last begin and end. */
const starts = new Int32Array(64);
const ends = new Int32Array(64);

/** The words of a lower-case text (runs of letters and digits) joined, without the quality words at its end. */
function joinWords(s: string): string {
  let n = 0;
  let from = -1;
  for (let i = 0; i <= s.length; i++) {
    const c = i < s.length ? s.charCodeAt(i) : 32;
    if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c > 127) {
      if (from < 0) from = i;
    } else if (from >= 0) {
      if (n < 64) {
        starts[n] = from;
        ends[n++] = i;
      } else ends[n - 1] = i;
      from = -1;
    }
  }
  while (n > 0 && ends[n - 1] - starts[n - 1] <= 5 && QUALITY.test(s.slice(starts[n - 1], ends[n - 1]))) n--;
  let key = '';
  for (let k = 0; k < n; k++) key += s.slice(starts[k], ends[k]);
  return key;
}

// ----- the match -----

interface Chan {
  of: MatchChannel;
  /** Its guide name and name trimmed in lower case, once a guide channel was offered to it. */
  low: [tvgName: string, name: string] | null;
  /** Its country, from a prefix of its names or the end of its id; empty when neither tells. */
  cc: string;
}

/** A guide channel the match met: its guide's number and its id (lower case). */
export interface GuideRef {
  guide: number;
  id: string;
}

/** Channel numbers under a key: one number, or a list once a second comes. */
type Slots = Map<string, number | number[]>;

function put(m: Slots, k: string, v: number): void {
  if (!k) return;
  const l = m.get(k);
  if (l === undefined) m.set(k, v);
  else if (typeof l === 'number') {
    if (l !== v) m.set(k, [l, v]);
  } else if (l[l.length - 1] !== v) l.push(v);
}

const trimLower = (s: string): string => s.trim().toLowerCase();

/** Spellings of one normalised name offered at most: real guides write a name in a few ways. */
const MOST_SPELLINGS = 16;

/** The key a name is indexed under: its normalised form, or when that is empty the name in lower case. */
const keyOf = (key: string, name: string): string => key || (name.trim() ? '\0' + trimLower(name) : '');

/**
 * The match of one playlist's channels against the channels of its guides, in the order the guides give
 * them; the first guide channel of a rank wins over later ones.
 */
export class GuideMatcher {
  private readonly chans: Chan[] = [];
  /** Ids, and base ids of feeds: channel number × 2, plus 1 for a base id. */
  private readonly ids: Slots = new Map();
  /**
   * Normalised names (a name that normalises to nothing by itself, in lower case after a NUL): channel numbers.
   * A name written alike, case and blanks aside, is found among the same channels and ranks higher.
   */
  private readonly keys: Slots = new Map();
  private readonly rank: Uint8Array;
  private readonly best: Int32Array;
  /** The normalised form each channel matched by, for the claims of one guide channel. */
  private readonly via: string[];
  private readonly refs: GuideRef[] = [];
  private readonly refOf = new Map<string, number>();
  /** Channels offered a guide channel so far; tests read it to check that the work stays linear. */
  readonly work = { n: 0 };
  /** Base ids offered to the playlist's feeds of them. */
  private readonly bases = new Set<string>();
  /** Spellings offered per normalised name (with the guide channel's country, where its id names one). */
  private readonly spelt = new Map<string, string[]>();
  // The guide channel being offered, and whether it became some channel's best.
  private ref = 0;
  private won = false;

  constructor(channels: Iterable<MatchChannel>) {
    // Channels alike in all three fields meet the same claims and get the same match: they need no dedupe.
    for (const c of channels) {
      const n = this.chans.length;
      const id = c.tvgId && trimLower(c.tvgId);
      const byName = normalName(c.name);
      let cc = byName.cc;
      let shifted = byName.key.includes('+');
      put(this.keys, keyOf(byName.key, c.name), n);
      if (c.tvgName && c.tvgName !== c.name) {
        const byTvg = normalName(c.tvgName);
        cc ||= byTvg.cc;
        shifted ||= byTvg.key.includes('+');
        put(this.keys, keyOf(byTvg.key, c.tvgName), n);
      }
      if (id) {
        cc ||= idCountry(id);
        put(this.ids, id, 2 * n);
        // A time-shifted channel leans on its id alone: its base feed is the unshifted one.
        const base = shifted ? '' : fallbackId(id);
        if (base) put(this.ids, base, 2 * n + 1);
      }
      this.chans.push({ of: c, cc, low: null });
    }
    this.rank = new Uint8Array(this.chans.length).fill(NONE);
    this.best = new Int32Array(this.chans.length).fill(-1);
    this.via = new Array<string>(this.chans.length).fill('');
  }

  /** True when some playlist channel has this guide id, or a feed of it: its programmes may be wanted. */
  wantsId(id: string): boolean {
    const low = id.toLowerCase();
    return this.ids.has(low) || this.ids.has(baseId(low));
  }

  /**
   * A guide channel with its display names (as written, references decoded). True when it is now the best
   * match of some playlist channel, so that its programmes are kept.
   */
  addChannel(id: string, names: readonly string[], guide = 0): boolean {
    const low = id.toLowerCase();
    const k = guide ? guide + '\n' + low : low;
    let ref = this.refOf.get(k);
    this.won = false;
    // An offer made before wins nothing again (the first of a rank wins): a guide that repeats an id, a feed's
    // base or a name does not go through the same channels again.
    if (ref === undefined) {
      ref = this.refs.length;
      this.refs.push({ guide, id: low });
      this.refOf.set(k, ref);
      this.ref = ref;
      // The same id, or a playlist feed of this id.
      this.offerIds(this.ids.get(low), RANK.id, RANK.baseId);
      // A playlist feed of this feed's base.
      const bare = baseId(low);
      if (bare !== low && !this.bases.has(bare)) {
        this.bases.add(bare);
        this.offerIds(this.ids.get(bare), NONE, RANK.feedOf);
      }
    }
    this.ref = ref;
    const cc = idCountry(low);
    for (const raw of names) {
      const key = keyOf(normalName(raw).key, raw);
      const slots = key ? this.keys.get(key) : undefined;
      if (slots === undefined) continue;
      const name = trimLower(raw);
      if (this.newSpelling(key, cc ? name + '\n' + cc : name)) this.offerNames(slots, key, name, cc);
    }
    return this.won;
  }

  /** True the first time a normalised name is offered in this spelling, for the first few spellings alone. */
  private newSpelling(key: string, spelling: string): boolean {
    const seen = this.spelt.get(key);
    if (!seen) return (this.spelt.set(key, [spelling]), true);
    if (seen.length >= MOST_SPELLINGS || seen.includes(spelling)) return false;
    seen.push(spelling);
    return true;
  }

  /** Offers the guide channel to slots of even numbers at `even`, of odd ones at `odd`. */
  private offerIds(slots: number | number[] | undefined, even: number, odd: number): void {
    if (slots === undefined) return;
    if (typeof slots === 'number') return this.offer(slots >> 1, slots & 1 ? odd : even, '');
    for (const v of slots) this.offer(v >> 1, v & 1 ? odd : even, '');
  }

  /**
   * Offers the guide channel by a display name: to channels whose guide name or name it is, case and blanks
   * aside, and by normalised name to the rest but those of another country.
   */
  private offerNames(slots: number | number[] | undefined, key: string, name: string, cc: string): void {
    if (slots === undefined) return;
    if (typeof slots === 'number') return this.offerName(slots, key, name, cc);
    for (const n of slots) this.offerName(n, key, name, cc);
  }

  private offerName(n: number, key: string, name: string, cc: string): void {
    const c = this.chans[n];
    const low = (c.low ??= [trimLower(c.of.tvgName), trimLower(c.of.name)]);
    if (low[0] === name) this.offer(n, RANK.tvgName, '');
    else if (low[1] === name) this.offer(n, RANK.name, '');
    else if (!cc || !c.cc || c.cc === cc) this.offer(n, RANK.normal, key);
  }

  private offer(n: number, rank: number, key: string): void {
    this.work.n++;
    if (this.rank[n] <= rank) return;
    this.rank[n] = rank;
    this.best[n] = this.ref;
    this.via[n] = key;
    this.won = true;
  }

  /**
   * The guide channel of each playlist channel, in the order they were given: its place in `refs`, or -1 for
   * none.
   */
  result(): { best: Int32Array; refs: readonly GuideRef[] } {
    const claims = new Map<number, number | number[]>();
    for (let n = 0; n < this.chans.length; n++) {
      if (this.rank[n] !== RANK.normal) continue;
      const r = this.best[n];
      const l = claims.get(r);
      if (l === undefined) claims.set(r, n);
      else if (typeof l === 'number') claims.set(r, [l, n]);
      else l.push(n);
    }
    const best = this.best.slice();
    for (const claimants of claims.values())
      if (this.contested(claimants)) for (const n of [claimants].flat()) best[n] = -1;
    return { best, refs: this.refs };
  }

  /** Channels that claim one guide channel by normalised name and are clearly not the same channel. */
  private contested(claimants: number | number[]): boolean {
    if (typeof claimants === 'number') return false;
    const key = this.via[claimants[0]];
    let cc = '';
    for (const n of claimants) {
      const c = this.chans[n];
      if (this.via[n] !== key) return true;
      if (c.cc && (cc ||= c.cc) !== c.cc) return true;
    }
    return false;
  }
}
