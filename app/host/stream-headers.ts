// Request headers of the one stream that plays. The page cannot set User-Agent or Referer itself, so the
// host sets them on that stream's requests as they leave the browser; every other request keeps its own.
import type { Protocol } from 'puppeteer-core';
import type { StreamHeaders } from '../shared/types';
import { checkedHeaders } from './players';

/** The requests of a stream: its address's folder, where its playlists and segments lie; null for no web address. */
export function streamScope(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return u.origin + u.pathname.slice(0, u.pathname.lastIndexOf('/') + 1);
}

/** A request's headers with the stream's own in place of those of the same name, in any case. */
export function withHeaders(req: Record<string, string>, h: StreamHeaders): Protocol.Fetch.HeaderEntry[] {
  const own = new Set(Object.keys(h).map((n) => n.toLowerCase()));
  const out = Object.entries(req)
    .filter(([n]) => !own.has(n.toLowerCase()))
    .map(([name, value]) => ({ name, value }));
  for (const [name, value] of Object.entries(h)) out.push({ name, value });
  return out;
}

/** A Fetch pattern that matches the scope literally and anything after it. */
const patternOf = (scope: string): string => scope.replace(/[\\*?]/g, (c) => '\\' + c) + '*';

/**
 * The stream whose requests get headers. `set` hands the new interception patterns to `apply` and
 * answers once they hold, so the page starts the stream only after its first request would be caught.
 */
export class StreamRequests {
  private scope: string | null = null;
  private headers: StreamHeaders = {};

  constructor(private readonly apply: (patterns: Protocol.Fetch.RequestPattern[]) => Promise<void>) {}

  /** Sets the stream that plays now; no address, or no usable header, clears it. */
  async set(url: unknown, headers: unknown): Promise<boolean> {
    const h = checkedHeaders(headers);
    const scope = Object.keys(h).length ? streamScope(url) : null;
    if (scope === this.scope && JSON.stringify(h) === JSON.stringify(this.headers)) return scope !== null;
    this.scope = scope;
    this.headers = scope ? h : {};
    await this.apply(scope ? [{ urlPattern: patternOf(scope), requestStage: 'Request' }] : []);
    return scope !== null;
  }

  /** The headers to send a paused request with, or null when it is not the stream's. */
  headersFor(req: Protocol.Network.Request): Protocol.Fetch.HeaderEntry[] | null {
    if (!this.scope || !req.url.startsWith(this.scope)) return null;
    return withHeaders(req.headers, this.headers);
  }
}
