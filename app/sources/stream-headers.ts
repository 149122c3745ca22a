// The request headers of the stream that plays, handed to the host before the stream's first request.
import { desk } from '../shared/desk';
import { streamHeadersOf } from './m3u';

let active = false;

/**
 * Before a stream starts: the host is told the headers its playlist entry names, and answers once they are
 * set on the stream's requests; a stream without any clears those of the one before.
 */
export async function streamStarts(url: string): Promise<void> {
  const h = streamHeadersOf(url);
  const any = Object.keys(h).length > 0;
  if (!any && !active) return;
  active = any;
  try {
    await desk.streamHeaders?.(url, any ? h : null);
  } catch {
    // Without the host the stream plays with the page's own headers.
  }
}

/** After a stream stopped: its headers go no further. */
export async function streamStops(): Promise<void> {
  if (!active) return;
  active = false;
  try {
    await desk.streamHeaders?.('', null);
  } catch {
    // nothing to clear without the host
  }
}
