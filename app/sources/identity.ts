// What identifies a playlist entry across changes of its playlist, and the matching of the stored records of
// the active provider to the entries of the playlist as it is now. Entry numbers shift whenever a provider
// inserts a channel, so records of playlist providers are stored by identity: the `tvg-id` where the playlist
// gives it to one entry alone, else name and group where they name one entry, else a digest of the stream
// address without its login (the address itself is never stored). Xtream ids are stable and stored as they are.
import { S } from '../shared/conn';
import { sha256 } from '../shared/digest';
import type { Catalogue, Kind } from '../shared/types';
import { providerId, rekeyRecords, setKeyMap, setNamer, storedKeys } from '../store/records';
import type { KeyMap } from '../store/records';
import type { M3uEntry, Playlist } from './m3u-parse';
import { xtreamFromUrl } from './m3u-parse';

/** Marks a stored identity after the content key's prefix; never the first character of a catalogue id. */
export const ID_MARK = '~';
const SEP = '\u001f';
type Login = { user: string; pass: string } | null;
/** Entries looked at between two turns of the event loop. */
export const SLICE = 40_000;
/** Address digests made between two turns. */
const DIGESTS_PER_TURN = 2_000;

/** Content key prefixes whose ids are entry numbers of the playlist, and the series prefix. */
const ENTRY_PREFIXES = ['LIVE:', 'MOVIES:', 'EP:'];
const SERIES_PREFIX = 'SERIES:';

const splitKey = (key: string): [prefix: string, id: string] => {
  const at = key.indexOf(':') + 1;
  return [key.slice(0, at), key.slice(at)];
};

/** A stream address without its login: no user part, no login in the query, no user and password as path segments. */
export function addressWithoutLogin(url: string, login: Login): string {
  let u = String(url ?? '')
    .trim()
    .replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, '$1')
    .replace(/([?&])(username|password|token)=[^&#]*/gi, '$1');
  if (login?.user) {
    for (const [user, pass] of [
      [login.user, login.pass],
      [encodeURIComponent(login.user), encodeURIComponent(login.pass)],
    ]) {
      u = u.split(`/${user}/${pass}/`).join('/');
    }
  }
  return u;
}

/** The identity of an entry given whether its tvg-id and its name with group are unique in the playlist. */
function identityOf(e: M3uEntry, tvgUnique: boolean, nameUnique: boolean, login: Login): string {
  if (e.tvgId && tvgUnique) return 't:' + e.tvgId;
  const ng = e.group + SEP + e.name;
  if (e.name && nameUnique) return 'n:' + ng;
  return 'u:' + addressDigest(e.url, login) + ':' + ng;
}

/** The one-way digest of a stream address without its login, as records store it. */
const addressDigest = (url: string, login: Login): string =>
  sha256('trelvo-entry\n' + addressWithoutLogin(url, login)).slice(0, 24);

/** The login a playlist address carries, which its stream addresses carry too. */
const loginOf = (address: string): Login => xtreamFromUrl(address);

interface Wanted {
  tvg: Map<string, number[]>;
  /** name → group → entry numbers. */
  names: Map<string, Map<string, number[]>>;
}

/** Turns the event loop, so that a long pass leaves the page answering: a message, which timers' clamping of
 *  nested waits to 4 ms does not slow. */
const turn = (): Promise<void> =>
  new Promise((r) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => {
      c.port1.close();
      r();
    };
    c.port2.postMessage(0);
  });

/** Per entry kind (channel, film, episode): what the records of that kind ask about. */
type ByKind = [Set<string>, Set<string>, Set<string>];
const byKind = (): ByKind => [new Set(), new Set(), new Set()];

/**
 * Scans the entries for the tvg-ids and names the stored identities ask about, in slices. Only the kinds some
 * record asks about are looked up: looking a text up costs its hash, the larger part of the pass.
 */
async function scan(pl: Playlist, tvgOf: ByKind, namesOf: ByKind): Promise<Wanted> {
  const w: Wanted = { tvg: new Map(), names: new Map() };
  const list = pl.items;
  for (let from = 0; from < list.length; from += SLICE) {
    if (from) await turn();
    const to = Math.min(list.length, from + SLICE);
    for (let i = from; i < to; i++) {
      const e = list[i];
      const tvg = tvgOf[e.kind];
      const names = namesOf[e.kind];
      if (tvg.size && e.tvgId && tvg.has(e.tvgId)) {
        const at = w.tvg.get(e.tvgId);
        if (at) at.push(i);
        else w.tvg.set(e.tvgId, [i]);
      }
      if (names.size && names.has(e.name)) {
        let g = w.names.get(e.name);
        if (!g) w.names.set(e.name, (g = new Map()));
        const at = g.get(e.group);
        if (at) at.push(i);
        else g.set(e.group, [i]);
      }
    }
  }
  return w;
}

/** The entry kinds each prefix names. */
const KIND_OF: Record<string, number> = { 'LIVE:': 0, 'MOVIES:': 1, 'EP:': 2 };

/** The translation of a playlist's records, filled by matching and by the keys of new records. */
class PlaylistKeys implements KeyMap {
  readonly toCur = new Map<string, string | null>();
  readonly toSto = new Map<string, string>();
  /** How often each tvg-id and each name in each group occur; counted only for many new identities at once. */
  private counts: { tvg: Map<string, number>; names: Map<string, Map<string, number>> } | null = null;
  constructor(
    readonly pid: string,
    private readonly pl: Playlist,
    private readonly login: Login,
  ) {}

  /** Whether an entry's tvg-id, and its name with its group, belong to it alone. */
  private uniq(e: M3uEntry): [tvg: boolean, name: boolean] {
    if (this.counts) {
      return [this.counts.tvg.get(e.tvgId) === 1, this.counts.names.get(e.name)?.get(e.group) === 1];
    }
    let tvg = 0;
    let same = 0;
    for (const x of this.pl.items) {
      if (e.tvgId && x.tvgId === e.tvgId) tvg++;
      if (x.name === e.name && x.group === e.group) same++;
    }
    return [tvg === 1, same === 1];
  }

  /** Counts every tvg-id and name, in slices. */
  async countAll(): Promise<void> {
    const tvg = new Map<string, number>();
    const names = new Map<string, Map<string, number>>();
    const list = this.pl.items;
    for (let from = 0; from < list.length; from += SLICE) {
      if (from) await turn();
      for (let i = from, to = Math.min(list.length, from + SLICE); i < to; i++) {
        const e = list[i];
        if (e.tvgId) tvg.set(e.tvgId, (tvg.get(e.tvgId) ?? 0) + 1);
        let g = names.get(e.name);
        if (!g) names.set(e.name, (g = new Map()));
        g.set(e.group, (g.get(e.group) ?? 0) + 1);
      }
    }
    this.counts = { tvg, names };
  }

  stored(key: string): string {
    const known = this.toSto.get(key);
    if (known !== undefined) return known;
    const [prefix, id] = splitKey(key);
    let out = key;
    if (prefix === SERIES_PREFIX && /^s\d+$/.test(id)) {
      const pair = this.pl.series[+id.slice(1)];
      if (pair) out = prefix + ID_MARK + 's:' + pair[0];
    } else if (ENTRY_PREFIXES.includes(prefix) && /^\d+$/.test(id)) {
      const e = this.pl.items[+id];
      if (e) out = prefix + ID_MARK + identityOf(e, ...this.uniq(e), this.login);
    }
    this.toSto.set(key, out);
    if (out !== key) this.toCur.set(out, key);
    return out;
  }

  current(key: string): string | null {
    const known = this.toCur.get(key);
    if (known !== undefined) return known;
    // an identity this playlist does not hold has gone; any other key is a current one
    return splitKey(key)[1].startsWith(ID_MARK) ? null : key;
  }

  name(key: string): string {
    const [prefix, id] = splitKey(key);
    if (prefix === SERIES_PREFIX) return /^s\d+$/.test(id) ? (this.pl.series[+id.slice(1)]?.[0] ?? '') : '';
    return /^\d+$/.test(id) ? (this.pl.items[+id]?.name ?? '') : '';
  }

  /** Matches stored identities to the entries as they are now; an identity no entry has is gone. */
  async match(keys: string[]): Promise<void> {
    const ask = keys.filter((k) => splitKey(k)[1].startsWith(ID_MARK));
    const tvg = byKind();
    const names = byKind();
    const series = new Map<string, number>();
    let entries = false;
    for (const k of ask) {
      const [prefix, id] = splitKey(k);
      const ident = id.slice(1);
      const kind = KIND_OF[prefix] ?? 0;
      if (ident.startsWith('s:')) series.set(ident.slice(2), -1);
      else if (ident.startsWith('t:')) tvg[kind].add(ident.slice(2));
      else names[kind].add(ident.slice(ident.indexOf(SEP) + 1));
      entries ||= !ident.startsWith('s:');
    }
    if (series.size) this.pl.series.forEach(([n], i) => series.has(n) && series.get(n)! < 0 && series.set(n, i));
    const w = entries ? await scan(this.pl, tvg, names) : null;
    let work = 0;
    for (const k of ask) {
      const [prefix, id] = splitKey(k);
      const ident = id.slice(1);
      // the address comparisons of names many entries share take their own turns
      if (this.digests.size - work > DIGESTS_PER_TURN) {
        work = this.digests.size;
        await turn();
      }
      const at = ident.startsWith('s:') ? (series.get(ident.slice(2)) ?? -1) : this.entryOf(prefix, ident, w!);
      const cur = at < 0 ? null : prefix + (ident.startsWith('s:') ? 's' + at : String(at));
      this.toCur.set(k, cur);
      if (cur) this.toSto.set(cur, k);
    }
  }

  /** The entry number an identity names now, or -1. */
  private entryOf(prefix: string, ident: string, w: Wanted): number {
    const kind = KIND_OF[prefix] ?? 0;
    const fit = (list: number[] | undefined) => (list ?? []).filter((i) => this.pl.items[i].kind === kind);
    if (ident.startsWith('t:')) return fit(w.tvg.get(ident.slice(2)))[0] ?? -1;
    const ng = ident.slice(2);
    const [group, name] = splitNg(ident.startsWith('u:') ? ng.slice(ng.indexOf(':') + 1) : ng);
    const cands = fit(w.names.get(name)?.get(group));
    if (ident.startsWith('n:')) return cands[0] ?? -1;
    const digest = ng.slice(0, ng.indexOf(':'));
    for (const i of cands) if (this.digestOf(i) === digest) return i;
    return -1;
  }

  /** Digests of entries' addresses, each made once. */
  private readonly digests = new Map<number, string>();
  digestOf(i: number): string {
    let d = this.digests.get(i);
    if (d === undefined) this.digests.set(i, (d = addressDigest(this.pl.items[i].url, this.login)));
    return d;
  }
}

function splitNg(ng: string): [group: string, name: string] {
  const sep = ng.indexOf(SEP);
  return [ng.slice(0, sep), ng.slice(sep + 1)];
}

/** Keys older versions stored for playlist entries: their entry numbers, which still hold for this playlist. */
const isNumbered = (key: string): boolean => {
  const [prefix, id] = splitKey(key);
  return (ENTRY_PREFIXES.includes(prefix) && /^\d+$/.test(id)) || (prefix === SERIES_PREFIX && /^s\d+$/.test(id));
};

const matched = new WeakMap<Playlist, { keys: PlaylistKeys; run: Promise<boolean> }>();

/**
 * Matches the active provider's records to a playlist just loaded, once per playlist, and shows them through
 * it. Records an older version stored by entry number are stored by identity from now on.
 */
export async function matchPlaylist(pl: Playlist): Promise<void> {
  const creds = S.creds;
  if (!creds) return;
  const pid = providerId(creds);
  let m = matched.get(pl);
  if (!m || m.keys.pid !== pid) {
    const keys = new PlaylistKeys(pid, pl, loginOf(creds.server));
    const run = (async () => {
      const all = storedKeys();
      await keys.match(all);
      const numbered = all.filter((k) => isNumbered(k) && keys.name(k));
      if (numbered.length) await keys.countAll();
      if (S.creds !== creds) return false;
      setKeyMap(keys);
      if (numbered.length) rekeyRecords(new Map(numbered.map((k) => [k, keys.stored(k)])));
      return true;
    })();
    matched.set(pl, (m = { keys, run }));
  }
  // a provider connected again finds its playlist matched already
  if ((await m.run) && S.creds && providerId(S.creds) === pid) setKeyMap(m.keys);
}

/** The name of a current content key in the loaded catalogues, for a favourite that may leave the list. */
function nameInCatalogue(key: string): string {
  const [prefix, id] = splitKey(key);
  const kind: Kind | null =
    prefix === 'LIVE:' ? 'live' : prefix === 'MOVIES:' ? 'vod' : prefix === SERIES_PREFIX ? 'series' : null;
  const cat: Catalogue | undefined = kind ? S.data[kind] : undefined;
  return cat?.items.find((it) => it.id === id)?.name ?? '';
}

setNamer(nameInCatalogue);
