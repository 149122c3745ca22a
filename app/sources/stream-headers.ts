// Where a stream plays from. Most streams the page requests itself, past the browser's cache; two kinds go
// through the host's relay instead: direct files, which the media element loads through the cache, and
// streams whose playlist entry names request headers of their own, which the page cannot set.
import type { StreamHeaders } from '../shared/types';
import { desk } from '../shared/desk';
import { streamHeadersOf } from './m3u';

let active = false;
/** The relay's calls in the order made: a stream's start must not be overtaken by the stop of the one before. */
let queue: Promise<unknown> = Promise.resolve();

function relay(url: string, headers: StreamHeaders | null): Promise<string | null> {
  const call = queue.then(
    () => desk.relay?.(url, headers) ?? null,
    () => null,
  );
  queue = call.catch(() => null);
  return call;
}

/**
 * Before a stream starts: the address to play it at. `direct` says the media element loads it itself. Without
 * the host (or when the relay cannot take it) the stream plays from its own address.
 */
export async function streamStarts(url: string, direct = false): Promise<string> {
  const h = streamHeadersOf(url);
  const any = Object.keys(h).length > 0;
  if (!any && !direct) {
    await streamStops();
    return url;
  }
  active = true;
  try {
    return (await relay(url, any ? h : null)) || url;
  } catch {
    return url;
  }
}

/** After a stream stopped: the relay forgets it. */
export async function streamStops(): Promise<void> {
  if (!active) return;
  active = false;
  await relay('', null).catch(() => null);
}
