// The sources worker: a message loop around the loads of load-work.ts. Large answers go in parts, so the
// page never spends long taking in one message.
import { KINDS, loadGuideWork, loadPlaylistWork } from './load-work';
import type { Ask, Part } from './load-interface';
import { channelsOf } from './load-interface';

/** Records per message: a part takes the page a few milliseconds to receive. */
const BATCH = 1000;

/** Where the loop runs: the worker's own scope, or one end of a message channel. */
interface Scope {
  postMessage(m: Part): void;
  onmessage: ((e: MessageEvent<Ask>) => void) | null;
}

function inParts<T>(list: T[], send: (part: T[]) => void): void {
  for (let i = 0; i < list.length; i += BATCH) send(list.slice(i, i + BATCH));
}

async function answer(ask: Ask, post: (m: Part) => void): Promise<void> {
  const { id } = ask;
  if (ask.op === 'playlist') {
    const a = await loadPlaylistWork(ask.url, ask.known);
    if (a.same) return post({ id, part: 'same', v: a.v });
    inParts(a.pl.items, (list) => post({ id, part: 'items', list }));
    for (const k of KINDS) inParts(a.cats[k].items, (list) => post({ id, part: 'cat', k, list }));
    const heads = KINDS.map((k) => [k, a.cats[k].cats, a.cats[k].adult] as const);
    return post({ id, part: 'playlist', v: a.v, epg: a.pl.epg, series: a.pl.series, heads });
  }
  const g = await loadGuideWork(ask.url, channelsOf(ask.channels), ask.now, ask.opts);
  let batch: Extract<Part, { part: 'progs' }>['list'] = [];
  let n = 0;
  for (const entry of g.progs) {
    batch.push(entry);
    n += entry[1].length;
    if (n >= BATCH) {
      post({ id, part: 'progs', list: batch });
      batch = [];
      n = 0;
    }
  }
  post({ id, part: 'progs', list: batch });
  post({ id, part: 'guide', names: [...g.names] });
}

/** Answers every load asked through `scope`. */
export function serve(scope: Scope): void {
  const post = (m: Part) => scope.postMessage(m);
  scope.onmessage = (e) => {
    answer(e.data, post).catch((err: unknown) =>
      post({ id: e.data.id, part: 'error', message: err instanceof Error ? err.message : String(err) }),
    );
  };
}

// Started as a worker: the worker's scope has importScripts, a page or a test has none.
if (typeof self !== 'undefined' && typeof (self as { importScripts?: unknown }).importScripts === 'function') {
  serve(self as unknown as Scope);
}
