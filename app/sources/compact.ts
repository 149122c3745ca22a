// Playlist entries and guide programmes in a compact form for the way from the worker to the page: their
// texts joined into one text, typed columns handed over rather than copied for the rest. Taking in
// structured clones of the records cost the page more than its own parse, and a run of such messages held
// back its timers; this costs it one copy of a text and a few cuts of it. (The texts as UTF-8 bytes
// handed over too cost the worker a fifth of its parse time to encode them.)
import type { Programme, StreamHeaders } from '../shared/types';
import type { M3uEntry } from './m3u-parse';

/** A run of entries. `ends`: where each text ends in `text`, four or five an entry. */
export interface EntryPart {
  text: string;
  ends: Uint32Array;
  /** kind in bits 0–1, radio in bit 2, a guide name of its own (not the title) in bit 3. */
  flags: Uint8Array;
  /** Group and extension: numbers into a table of words that the parts of one table grow in turn. */
  group: Uint32Array;
  ext: Uint32Array;
  /** Words first used in this part, appended to the table in this order. */
  words: string[];
  /** The rare fields, by position in the part. */
  extra: [
    at: number,
    groups: string[] | undefined,
    opts: StreamHeaders | undefined,
    chno: string | undefined,
    shift: number | undefined,
  ][];
}

const OWN_TVG_NAME = 8;

/** Entries `from` up to `to` as a part; `words` is the sender's table, grown as needed. */
export function packEntries(list: M3uEntry[], from: number, to: number, words: Map<string, number>): EntryPart {
  const n = to - from;
  const texts: string[] = [];
  const ends = new Uint32Array(n * 5);
  const flags = new Uint8Array(n);
  const group = new Uint32Array(n);
  const ext = new Uint32Array(n);
  const fresh: string[] = [];
  const extra: EntryPart['extra'] = [];
  const word = (w: string): number => {
    let k = words.get(w);
    if (k === undefined) {
      k = words.size;
      words.set(w, k);
      fresh.push(w);
    }
    return k;
  };
  let end = 0;
  let k = 0;
  const put = (s: string) => {
    texts.push(s);
    ends[k++] = end += s.length;
  };
  for (let i = 0; i < n; i++) {
    const e = list[from + i];
    put(e.name);
    put(e.url);
    put(e.logo);
    put(e.tvgId);
    let f = e.kind | (e.radio ? 4 : 0);
    if (e.tvgName !== e.name) {
      f |= OWN_TVG_NAME;
      put(e.tvgName);
    }
    flags[i] = f;
    group[i] = word(e.group);
    ext[i] = word(e.ext);
    if (e.groups || e.opts || e.chno || e.shift) extra.push([i, e.groups, e.opts, e.chno, e.shift]);
  }
  return { text: texts.join(''), ends: ends.slice(0, k), flags, group, ext, words: fresh, extra };
}

/** The buffers a part hands over. */
export function partBuffers(p: EntryPart): ArrayBuffer[] {
  return [p.ends.buffer, p.flags.buffer, p.group.buffer, p.ext.buffer] as ArrayBuffer[];
}

/** The entries of a part appended to `out`; `words` is the receiver's table, grown by the part's words. */
export function unpackEntries(p: EntryPart, words: string[], out: M3uEntry[]): void {
  for (const w of p.words) words.push(w);
  // Texts of 13 characters or more are cut from the part's text without a copy.
  const { text: s, ends, flags, group, ext } = p;
  let at = 0;
  let k = 0;
  const first = out.length;
  for (let i = 0; i < flags.length; i++) {
    const f = flags[i];
    const name = s.slice(at, (at = ends[k++]));
    const url = s.slice(at, (at = ends[k++]));
    const logo = s.slice(at, (at = ends[k++]));
    const tvgId = s.slice(at, (at = ends[k++]));
    const tvgName = f & OWN_TVG_NAME ? s.slice(at, (at = ends[k++])) : name;
    out.push({
      name,
      url,
      logo,
      group: words[group[i]],
      tvgId,
      tvgName,
      kind: (f & 3) as 0 | 1 | 2,
      radio: (f & 4) !== 0,
      ext: words[ext[i]],
    });
  }
  for (const [i, groups, opts, chno, shift] of p.extra) {
    const e = out[first + i];
    if (groups) e.groups = groups;
    if (opts) e.opts = opts;
    if (chno) e.chno = chno;
    if (shift) e.shift = shift;
  }
}

/** Programmes of some channels. `ends`: where each of title, description, start and end ends in `text`. */
export interface ProgPart {
  keys: string[];
  /** Programmes of each key, in order. */
  counts: Uint32Array;
  text: string;
  ends: Uint32Array;
  /** Start and end of each programme, in turn. */
  times: Float64Array;
  archive: Uint8Array;
}

/** Channels' programmes as a part. */
export function packProgs(list: [string, Programme[]][]): ProgPart {
  const n = list.reduce((sum, [, ps]) => sum + ps.length, 0);
  const texts: string[] = [];
  const ends = new Uint32Array(n * 4);
  const times = new Float64Array(n * 2);
  const archive = new Uint8Array(n);
  let end = 0;
  let k = 0;
  let i = 0;
  const put = (s: string) => {
    texts.push(s);
    ends[k++] = end += s.length;
  };
  for (const [, ps] of list)
    for (const p of ps) {
      put(p.title);
      put(p.desc);
      put(p.start);
      put(p.end);
      times[2 * i] = p.startTs;
      times[2 * i + 1] = p.endTs;
      archive[i++] = p.archive ? 1 : 0;
    }
  const counts = Uint32Array.from(list, ([, ps]) => ps.length);
  return { keys: list.map(([key]) => key), counts, text: texts.join(''), ends, times, archive };
}

export function progBuffers(p: ProgPart): ArrayBuffer[] {
  return [p.counts.buffer, p.ends.buffer, p.times.buffer, p.archive.buffer] as ArrayBuffer[];
}

/** The programmes of a part, each channel's list put into `into`. */
export function unpackProgs(p: ProgPart, into: Map<string, Programme[]>): void {
  const { text: s, ends, times, archive } = p;
  let at = 0;
  let k = 0;
  let i = 0;
  p.keys.forEach((key, c) => {
    const list: Programme[] = [];
    for (let m = p.counts[c]; m > 0; m--, i++) {
      list.push({
        title: s.slice(at, (at = ends[k++])),
        desc: s.slice(at, (at = ends[k++])),
        start: s.slice(at, (at = ends[k++])),
        end: s.slice(at, (at = ends[k++])),
        startTs: times[2 * i],
        endTs: times[2 * i + 1],
        archive: archive[i] === 1,
      });
    }
    into.set(key, list);
  });
}
