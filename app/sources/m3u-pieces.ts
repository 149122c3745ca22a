// A playlist parsed in pieces, several at once: where its text can be cut so that each piece parses alone
// exactly as it does inside the whole, what the parse of one piece tells about the whole (its series and the
// indexes of two catalogues), and the whole's series and indexes joined from its pieces in file order. Pure.
import type { Category, Kind } from '../shared/types';
import { M3uParser, groupSeries, kindIndex } from './m3u-parse';
import type { KindIndex, M3uEntry, ParsedPlaylist, SeriesPair } from './m3u-parse';

/**
 * True when the line starting at `at` is an address line: its first byte after spaces and tabs is printable
 * ASCII and not "#". An address ends everything the parser carries from one line to the next (an open
 * entry, its group, its options), so a text cut after one parses alone. (A line break byte never stands
 * inside a UTF-8 sequence, so the bytes can be cut before they are decoded.)
 */
function addressLine(bytes: Uint8Array, at: number): boolean {
  let c = bytes[at];
  while (c === 32 || c === 9) c = bytes[++at];
  return c > 32 && c < 127 && c !== 35;
}

/**
 * Where the last line before the line feed at `nl` starts, for text whose lines may also end at a carriage
 * return alone: the text after the segment's last such return.
 */
function lastLine(bytes: Uint8Array, line: number, nl: number): number {
  let end = nl;
  if (end > line && bytes[end - 1] === 13) end--;
  for (let i = end - 1; i >= line; i--) if (bytes[i] === 13) return i + 1;
  return line;
}

/** The first place at or after `from` where `bytes` can be cut; -1 when there is none. */
export function cutAt(bytes: Uint8Array, from: number): number {
  // The line that holds `from`, then the lines after it.
  let line = from > 0 ? bytes.lastIndexOf(10, from - 1) + 1 : 0;
  for (;;) {
    const nl = bytes.indexOf(10, line);
    if (nl < 0) return -1;
    if (addressLine(bytes, lastLine(bytes, line, nl))) return nl + 1;
    line = nl + 1;
  }
}

/** Catalogue categories by name, in order of first use; indexes by category number. */
interface KindPiece {
  names: string[];
  at: Int32Array;
  cat: Int32Array;
}

/** What one piece tells about the whole. Entry numbers count from the piece's first entry. */
export interface PieceIndex {
  n: number;
  epg: string;
  /** The piece's series in order of first episode: name, episodes, the groups of the first episode. */
  series: [name: string, eps: number[], groups: string[]][];
  live: KindPiece;
  vod: KindPiece;
}

const kindPiece = (ix: KindIndex): KindPiece => ({ names: ix.cats.map((c) => c.name), at: ix.at, cat: ix.cat });

const groupsOf = (e: M3uEntry): string[] => e.groups ?? [e.group];

/** The parse of a piece of text that was cut where `cutAt` allows (or is the whole text, or its end). */
export function parsePiece(text: string): { parsed: ParsedPlaylist; index: PieceIndex } {
  const parsed = new M3uParser().end(text);
  const { items } = parsed;
  const pairs = groupSeries(items);
  const pl = { ...parsed, series: pairs };
  const index: PieceIndex = {
    n: items.length,
    epg: parsed.epg,
    series: pairs.map(([name, eps]) => [name, eps, groupsOf(items[eps[0]])]),
    live: kindPiece(kindIndex(pl, 'live')),
    vod: kindPiece(kindIndex(pl, 'vod')),
  };
  return { parsed, index };
}

/** What a catalogue's index grew by: its new categories' names and its new items. */
export type KindDelta = KindPiece;

/** What the whole's indexes grew by with a piece; `series`: the new series' names and first episodes. */
export interface IndexDelta {
  kinds: Record<Kind, KindDelta>;
  series: [name: string, first: number][];
}

/** One catalogue's index, grown piece by piece; categories numbered in order of first use, as in the whole. */
class KindJoin {
  private readonly cats: Category[] = [];
  private readonly byName = new Map<string, number>();
  private readonly at: number[] = [];
  private readonly cat: number[] = [];
  // What `delta` gave already: categories and items.
  private catsTaken = 0;
  private taken = 0;

  private no(name: string): number {
    let n = this.byName.get(name);
    if (n === undefined) {
      n = this.cats.length;
      this.byName.set(name, n);
      this.cats.push({ id: 'g' + n, name });
    }
    return n;
  }

  /** One item, in its first group's category; the other groups get theirs too. */
  add(at: number, groups: string[]): void {
    this.at.push(at);
    this.cat.push(this.no(groups[0]));
    for (let k = 1; k < groups.length; k++) this.no(groups[k]);
  }

  /** A piece's items, its entry numbers moved by `base`. The piece's names are in its order of first use. */
  addPiece(p: KindPiece, base: number): void {
    const nos = p.names.map((name) => this.no(name));
    for (let j = 0; j < p.at.length; j++) {
      this.at.push(base + p.at[j]);
      this.cat.push(nos[p.cat[j]]);
    }
  }

  index(): KindIndex {
    return { cats: this.cats, at: Int32Array.from(this.at), cat: Int32Array.from(this.cat) };
  }

  /** What the index grew by since the last call. */
  delta(): KindDelta {
    const d = {
      names: this.cats.slice(this.catsTaken).map((c) => c.name),
      at: Int32Array.from(this.at.slice(this.taken)),
      cat: Int32Array.from(this.cat.slice(this.taken)),
    };
    this.catsTaken = this.cats.length;
    this.taken = this.at.length;
    return d;
  }
}

/** The whole playlist's series and catalogue indexes from its pieces, added in file order. */
export class PieceJoin {
  /** Entries so far. */
  n = 0;
  epg = '';
  readonly series: SeriesPair[] = [];
  private readonly bySeries = new Map<string, number[]>();
  private readonly kinds: Record<Kind, KindJoin> = {
    live: new KindJoin(),
    vod: new KindJoin(),
    series: new KindJoin(),
  };
  private seriesTaken = 0;

  add(p: PieceIndex): void {
    this.epg ||= p.epg;
    for (const [name, eps, groups] of p.series) {
      let all = this.bySeries.get(name);
      if (!all) {
        all = [];
        this.bySeries.set(name, all);
        // A series stands in the categories of its first episode.
        this.kinds.series.add(this.series.length, groups);
        this.series.push([name, all]);
      }
      for (const i of eps) all.push(this.n + i);
    }
    this.kinds.live.addPiece(p.live, this.n);
    this.kinds.vod.addPiece(p.vod, this.n);
    this.n += p.n;
  }

  indexes(): Record<Kind, KindIndex> {
    return { live: this.kinds.live.index(), vod: this.kinds.vod.index(), series: this.kinds.series.index() };
  }

  /** What the indexes grew by since the last call, so that a catalogue can be made while pieces still come. */
  delta(): IndexDelta {
    const { live, vod, series } = this.kinds;
    const fresh = this.series.slice(this.seriesTaken).map(([name, eps]): [string, number] => [name, eps[0]]);
    this.seriesTaken = this.series.length;
    return { kinds: { live: live.delta(), vod: vod.delta(), series: series.delta() }, series: fresh };
  }
}

/**
 * A body read piece by piece, cut again into pieces of at least `size` bytes that parse alone, each a copy
 * of its own that can be handed over, in memory from `alloc`. Only the lines that start inside one read are
 * looked at for a cut, so a body without any place to cut is held and joined once, never searched again.
 */
export class PieceCutter {
  private held: Uint8Array[] = [];
  private heldLength = 0;

  constructor(
    private readonly size: number,
    private readonly alloc: (length: number) => Uint8Array = (n) => new Uint8Array(n),
  ) {}

  /** The pieces complete once `bytes` are added. */
  push(bytes: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    const first = bytes.indexOf(10) + 1;
    let at = 0;
    if (first > 0)
      for (;;) {
        const c = cutAt(bytes, Math.max(first, at + this.size - this.heldLength));
        if (c < 0) break;
        this.held.push(bytes.subarray(at, c));
        out.push(this.joined());
        at = c;
      }
    if (at < bytes.length) {
      this.held.push(bytes.subarray(at));
      this.heldLength += bytes.length - at;
    }
    return out;
  }

  /** What is left: the last piece, or none. */
  end(): Uint8Array[] {
    return this.heldLength ? [this.joined()] : [];
  }

  private joined(): Uint8Array {
    const out = this.alloc(this.held.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const b of this.held) {
      out.set(b, at);
      at += b.length;
    }
    this.held = [];
    this.heldLength = 0;
    return out;
  }
}
