// The sources worker: a message loop around the loads of load-work.ts. Large answers go in parts, so the
// page never spends long taking in one message; playlist entries go while the file is still read.
import { packEntries, packProgs, partBuffers, progBuffers } from './compact';
import { KINDS, loadGuideWork, loadPlaylistIndex } from './load-work';
import type { Ask, Part } from './load-interface';
import { channelsOf } from './load-interface';
import type { M3uEntry } from './m3u-parse';
import type { Programme } from '../shared/types';

/** Programmes per message. */
const BATCH = 5000;
/** Playlist entries per message, in their compact form. */
const ENTRIES = 5000;

/** Where the loop runs: the worker's own scope, or one end of a message channel. */
interface Scope {
  postMessage(m: Part, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<Ask>) => void) | null;
}

type Post = (m: Part, transfer?: Transferable[]) => void;

async function playlist(ask: Extract<Ask, { op: 'playlist' }>, post: Post): Promise<void> {
  const { id } = ask;
  const words = new Map<string, number>();
  let sent = 0;
  const send = (items: M3uEntry[], least: number) => {
    while (items.length - sent >= least && items.length > sent) {
      const to = Math.min(sent + ENTRIES, items.length);
      const p = packEntries(items, sent, to, words);
      post({ id, part: 'entries', p }, partBuffers(p));
      sent = to;
    }
  };
  const a = await loadPlaylistIndex(ask.url, ask.known, (items) => send(items, ENTRIES));
  if (a.same) return post({ id, part: 'same', v: a.v });
  send(a.pl.items, 1);
  const ix = KINDS.map((k) => [k, a.ix[k]] as [typeof k, (typeof a.ix)[typeof k]]);
  const buffers = ix.flatMap(([, x]) => [x.at.buffer, x.cat.buffer]);
  const { epg, series, items } = a.pl;
  post({ id, part: 'playlist', v: a.v, n: items.length, epg, series, ix }, buffers);
}

async function guide(ask: Extract<Ask, { op: 'guide' }>, post: Post): Promise<void> {
  const { id } = ask;
  const g = await loadGuideWork(ask.url, channelsOf(ask.channels), ask.now, ask.opts);
  let batch: [string, Programme[]][] = [];
  let n = 0;
  const send = () => {
    const p = packProgs(batch);
    post({ id, part: 'progs', p }, progBuffers(p));
    batch = [];
    n = 0;
  };
  for (const entry of g.progs) {
    batch.push(entry);
    n += entry[1].length;
    if (n >= BATCH) send();
  }
  send();
  post({ id, part: 'guide', names: [...g.names] });
}

/** Answers every load asked through `scope`. */
export function serve(scope: Scope): void {
  const post: Post = (m, transfer) => scope.postMessage(m, transfer ?? []);
  scope.onmessage = (e) => {
    const ask = e.data;
    (ask.op === 'playlist' ? playlist(ask, post) : guide(ask, post)).catch((err: unknown) =>
      post({ id: ask.id, part: 'error', message: err instanceof Error ? err.message : String(err) }),
    );
  };
}

// Started as a worker: the worker's scope has importScripts, a page or a test has none.
if (typeof self !== 'undefined' && typeof (self as { importScripts?: unknown }).importScripts === 'function') {
  serve(self as unknown as Scope);
}
