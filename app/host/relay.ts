// A loopback relay for the streams the page cannot request as they must be requested:
// - direct files, which the media element loads itself: the browser's HTTP cache would keep their
//   addresses, and with them the provider's login, in the profile on disk;
// - streams with request headers of their own (User-Agent, Referer, Origin), which the page cannot set, and
//   which go only to the stream's own origin and folder, redirects included.
// Each stream gets a host name of its own below "localhost" (the browser resolves those to loopback without
// asking anyone), so that the stream's absolute and relative references stay on the relay; the relay asks
// the provider, passes the answer through as it comes, and answers with caching off. A redirect is handed
// back to the page as a redirect to the relay, so the page resolves what follows against the right address.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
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

interface Route {
  origin: string;
  /** Where the stream's own headers apply; null for an origin reached by a redirect. */
  scope: string | null;
  headers: StreamHeaders;
}

export interface RelayOptions {
  /** The browser's own user agent, sent where a stream names none. */
  agent: string;
  /** Wait for the provider's answer to begin. */
  firstByteMs?: number;
  /** Wait while nothing comes on an answer under way. */
  idleMs?: number;
}

/** Request headers the page's requests pass on; everything else (cookies, the app's own) stays behind. */
const PASS_UP = ['accept', 'accept-language', 'range', 'if-range', 'icy-metadata'];
/** Answer headers passed back; validators and caching headers stay behind, since nothing is kept. */
const PASS_DOWN = [
  'content-type',
  'content-length',
  'content-range',
  'content-encoding',
  'accept-ranges',
  'icy-metaint',
  'icy-name',
  'icy-br',
];
const OWN = { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*', 'Referrer-Policy': 'no-referrer' };
/** Routes kept at once: a stream and the origins its redirects led to. */
const MAX_ROUTES = 16;

export class StreamRelay {
  private readonly routes = new Map<string, Route>();
  private server: http.Server | null = null;
  private port = 0;
  private readonly firstByteMs: number;
  private readonly idleMs: number;

  constructor(private readonly o: RelayOptions) {
    this.firstByteMs = o.firstByteMs ?? 20_000;
    this.idleMs = o.idleMs ?? 30_000;
  }

  /**
   * The relay's address for a stream that now plays, its headers applied within its folder; the routes of
   * the stream before go. An empty address only clears them; anything but a web address gives null.
   */
  async open(url: unknown, headers: unknown): Promise<string | null> {
    this.routes.clear();
    const scope = streamScope(url);
    if (!scope) return null;
    await this.listen();
    const u = new URL(url as string);
    return this.address(this.add({ origin: u.origin, scope, headers: checkedHeaders(headers) }), u);
  }

  close(): void {
    this.routes.clear();
    this.server?.close();
    this.server = null;
  }

  private listen(): Promise<void> {
    if (this.server) return Promise.resolve();
    const server = http.createServer((req, res) => this.answer(req, res));
    server.keepAliveTimeout = 5000;
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        this.port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private add(route: Route): string {
    const token = randomBytes(16).toString('hex');
    if (this.routes.size >= MAX_ROUTES) this.routes.delete(this.routes.keys().next().value!);
    this.routes.set(token, route);
    return token;
  }

  private address(token: string, u: URL): string {
    return `http://${token}.localhost:${this.port}${u.pathname}${u.search}`;
  }

  /** The route a request's host name names, on this relay's port only. */
  private routeOf(host: string | undefined): Route | undefined {
    const m = /^([0-9a-f]{32})\.localhost:(\d+)$/.exec((host ?? '').toLowerCase());
    return m && Number(m[2]) === this.port ? this.routes.get(m[1]) : undefined;
  }

  /** A provider's redirect as one to the relay: the stream's route where it stays in its origin, else one without headers. */
  private redirect(route: Route, from: URL, location: string): string | null {
    let to: URL;
    try {
      to = new URL(location, from);
    } catch {
      return null;
    }
    if (to.protocol !== 'http:' && to.protocol !== 'https:') return null;
    for (const [token, r] of this.routes)
      if (r.origin === to.origin && (r === route || !r.scope)) return this.address(token, to);
    return this.address(this.add({ origin: to.origin, scope: null, headers: {} }), to);
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const fail = (code: number) => {
      if (res.headersSent) return void res.destroy();
      res.writeHead(code, OWN);
      res.end();
    };
    const route = this.routeOf(req.headers.host);
    if (!route || (req.method !== 'GET' && req.method !== 'HEAD')) return fail(404);
    let target: URL;
    try {
      target = new URL(req.url ?? '/', route.origin);
    } catch {
      return fail(404);
    }
    // an absolute address in the request line must not reach anywhere else
    if (target.origin !== route.origin) return fail(404);
    const headers: Record<string, string> = { 'User-Agent': this.o.agent };
    for (const name of PASS_UP) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    if (route.scope && target.href.startsWith(route.scope)) Object.assign(headers, route.headers);
    const lib = target.protocol === 'https:' ? https : http;
    const up = lib.request(target, { method: req.method, headers, timeout: this.idleMs }, (answer) => {
      clearTimeout(first);
      const code = answer.statusCode ?? 502;
      const location = answer.headers.location;
      if (code >= 300 && code < 400 && location) {
        answer.resume();
        const to = this.redirect(route, target, location);
        if (!to) return fail(502);
        res.writeHead(code, { ...OWN, Location: to });
        return void res.end();
      }
      const out: Record<string, string | string[]> = { ...OWN };
      for (const name of PASS_DOWN) {
        const v = answer.headers[name];
        if (v !== undefined) out[name] = v;
      }
      res.writeHead(code, out);
      answer.on('error', () => res.destroy());
      answer.pipe(res);
    });
    const first = setTimeout(() => {
      up.destroy();
      fail(504);
    }, this.firstByteMs);
    up.on('timeout', () => up.destroy(new Error('idle')));
    up.on('error', () => {
      clearTimeout(first);
      fail(502);
    });
    // the page let go of the stream: so does the provider's connection
    res.on('close', () => {
      clearTimeout(first);
      up.destroy();
    });
    up.end();
  }
}
