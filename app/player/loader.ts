// The requests of an HLS stream, made with fetch and past the browser's HTTP cache. A stream's addresses
// (its playlists, segments and keys) carry the provider's login, and the cache would keep every one of them
// in the profile on disk; a stream is never played twice from cache anyway.
import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderResponse,
  LoaderStats,
} from 'hls.js';
import { joinBytes } from '../shared/util';

const MB = 1024 * 1024;
/** Largest stream playlist and segment: a day of two-second segments is under 4 MB, a 4K segment under 64 MB. */
export const STREAM_MAX = { playlist: 16 * MB, segment: 256 * MB };

/** What every stream request of the page is made with: never read from, nor written to, the HTTP cache. */
const STREAM_FETCH: RequestInit = { cache: 'no-store', credentials: 'same-origin', mode: 'cors' };

class LoadFailure extends Error {
  constructor(
    readonly code: number,
    text: string,
  ) {
    super(text);
  }
}

/** The whole body, ended with a failure as soon as it grows past `max` bytes. */
async function readBounded(res: Response, max: number, onBytes: (n: number) => void): Promise<Uint8Array> {
  if (Number(res.headers.get('Content-Length') ?? 0) > max) throw new LoadFailure(0, 'stream answer too large');
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new LoadFailure(0, 'stream answer too large');
    }
    parts.push(value);
    onBytes(size);
  }
  return joinBytes(parts, size);
}

const freshStats = (): LoaderStats => ({
  aborted: false,
  loaded: 0,
  retry: 0,
  total: 0,
  chunkCount: 0,
  bwEstimate: 0,
  loading: { start: 0, first: 0, end: 0 },
  parsing: { start: 0, end: 0 },
  buffering: { start: 0, first: 0, end: 0 },
});

/** The data in the form the request asked for. */
function dataOf(body: Uint8Array, type: LoaderContext['responseType']): LoaderResponse['data'] {
  if (type === 'arraybuffer') {
    return body.byteOffset === 0 && body.byteLength === body.buffer.byteLength
      ? (body.buffer as ArrayBuffer)
      : (body.slice().buffer as ArrayBuffer);
  }
  const text = new TextDecoder().decode(body);
  return type === 'json' ? (JSON.parse(text) as object) : text;
}

/**
 * One request of hls.js: each load gets a fresh loader. The player's own retry policy counts failures, so
 * a failure or timeout is reported at once, never retried here.
 */
export class StreamLoader implements Loader<LoaderContext> {
  context: LoaderContext | null = null;
  stats: LoaderStats = freshStats();
  private callbacks: LoaderCallbacks<LoaderContext> | null = null;
  private ctrl: AbortController | null = null;
  private response: Response | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Set once the load has ended one way or another, so it reports once. */
  private over = false;

  constructor(_config?: HlsConfig) {}

  load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
    if (this.stats.loading.start) throw new Error('a stream loader loads once');
    const stats = this.stats;
    stats.loading.start = performance.now();
    this.context = context;
    this.callbacks = callbacks;
    const ctrl = (this.ctrl = new AbortController());
    const headers = new Headers(context.headers ?? {});
    if (context.rangeEnd) headers.set('Range', `bytes=${context.rangeStart}-${context.rangeEnd - 1}`);
    const { maxTimeToFirstByteMs, maxLoadTimeMs } = config.loadPolicy;
    const max = 'frag' in context ? STREAM_MAX.segment : STREAM_MAX.playlist;
    this.arm(maxTimeToFirstByteMs > 0 && Number.isFinite(maxTimeToFirstByteMs) ? maxTimeToFirstByteMs : maxLoadTimeMs);
    fetch(context.url, { ...STREAM_FETCH, headers, signal: ctrl.signal })
      .then(async (res) => {
        this.response = res;
        stats.loading.first = Math.max(performance.now(), stats.loading.start);
        this.arm(maxLoadTimeMs - (stats.loading.first - stats.loading.start));
        if (!res.ok) throw new LoadFailure(res.status, res.statusText || 'bad network response');
        const body = await readBounded(res, max, (n) => (stats.loaded = n));
        if (this.over) return;
        this.finish();
        stats.loading.end = Math.max(performance.now(), stats.loading.first);
        stats.loaded = stats.total = body.byteLength;
        const data = dataOf(body, context.responseType);
        this.callbacks?.onSuccess({ url: res.url || context.url, data, code: res.status }, stats, context, res);
      })
      .catch((e: unknown) => {
        if (this.over) return;
        this.finish();
        const code = e instanceof LoadFailure ? e.code : 0;
        this.callbacks?.onError(
          { code, text: e instanceof Error ? e.message : 'stream request failed' },
          context,
          this.response,
          stats,
        );
      });
  }

  /** Ends the load when its time is up: before the first byte, then for the whole body. */
  private arm(ms: number): void {
    clearTimeout(this.timer);
    if (!(ms > 0) || !Number.isFinite(ms)) return;
    this.timer = setTimeout(() => {
      if (this.over) return;
      this.finish();
      this.ctrl?.abort();
      if (this.context) this.callbacks?.onTimeout(this.stats, this.context, this.response);
    }, ms);
  }

  private finish(): void {
    this.over = true;
    clearTimeout(this.timer);
  }

  abort(): void {
    const live = !this.over;
    this.finish();
    this.ctrl?.abort();
    if (!live || !this.context) return;
    this.stats.aborted = true;
    this.callbacks?.onAbort?.(this.stats, this.context, this.response);
  }

  destroy(): void {
    this.callbacks = null;
    this.finish();
    this.ctrl?.abort();
    this.ctrl = null;
    this.context = null;
    this.response = null;
  }

  getCacheAge(): number | null {
    const age = this.response?.headers.get('age');
    return age ? parseFloat(age) : null;
  }

  getResponseHeader(name: string): string | null {
    return this.response?.headers.get(name) ?? null;
  }
}
