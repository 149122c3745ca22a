import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Protector } from './protect';
import type { FileAnswer } from './app-files';
import { APP_ORIGIN } from './app-files';
import { BRIDGE_URL } from './page-script';
import { OVERSIZED } from './pipe';

const DECS_MAX = 5000;
/** Far above any real request (protected values are short; a batch of them stays well under this). */
export const BODY_MAX = 1024 * 1024;

/** An address without its query and fragment: which document it names. */
export const sameDoc = (url: string) => url.split(/[?#]/)[0];

export interface ChannelDeps {
  cdp: CDPSession;
  /** The app's entry document. */
  appUrl: string;
  /** The answer to a request of the app's origin. */
  file(url: string, method: string): FileAnswer;
  protector: Protector;
  run(op: unknown, args: unknown): Promise<unknown>;
  /** A web address the app window was about to leave for. */
  onLeave(url: string): void;
  /** The top document ended up somewhere else all the same (an error page, say): bring the app back. */
  onStray(url: string): void;
  /** Headers for a request of the stream that plays, or null for any other request. */
  streamHeaders?(req: Protocol.Network.Request): Protocol.Fetch.HeaderEntry[] | null;
}

function bodyOf(req: Protocol.Network.Request): string {
  if (req.postDataEntries?.length) {
    return Buffer.concat(req.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8');
  }
  return req.postData ?? '';
}

/** Unprotects a JSON list of values in one go (at most `DECS_MAX`); anything else gives an empty list. */
export function decMany(p: Protector, json: string): string[] {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  return Array.isArray(list) ? list.slice(0, DECS_MAX).map((v) => p.dec(typeof v === 'string' ? v : '')) : [];
}

/** The page's synchronous protection requests, each answered straight from the body. */
const PROTECTION: Record<string, (p: Protector, body: string) => string> = {
  enc: (p, body) => p.enc(body),
  dec: (p, body) => p.dec(body),
  decs: (p, body) => JSON.stringify(decMany(p, body)),
};

const ofApp = (url: string) => url.startsWith(APP_ORIGIN + '/');

/**
 * Answers the app's files at its own origin and the bridge's requests to its reserved address through the
 * DevTools Fetch domain, the bridge for the app's own page in the app window only, and keeps that window's
 * top document on the app.
 */
export class Channel {
  private mainFrame = '';
  private mainUrl = '';
  private guarding = false;

  constructor(private readonly d: ChannelDeps) {}

  /** Answers the app's files from now on; the window may still go anywhere the host sends it. */
  async open(): Promise<void> {
    this.d.cdp.on('Fetch.requestPaused', (e) => void this.paused(e));
    await this.intercept([]);
  }

  /** Answers the bridge and keeps the window on the app from now on. */
  async start(): Promise<void> {
    const { cdp } = this.d;
    this.guarding = true;
    cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.track(e.frame);
      if (sameDoc(e.frame.url) !== this.d.appUrl) this.d.onStray(e.frame.url);
    });
    await cdp.send('Page.enable');
    this.track((await cdp.send('Page.getFrameTree')).frameTree.frame);
    await this.intercept([]);
  }

  /** Pauses the app's files, the bridge's requests and documents, and the requests of `extra` (a playing stream's). */
  async intercept(extra: Protocol.Fetch.RequestPattern[]): Promise<void> {
    const guarded: Protocol.Fetch.RequestPattern[] = this.guarding
      ? [
          { urlPattern: BRIDGE_URL + '*', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ]
      : [];
    await this.d.cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: APP_ORIGIN + '/*', requestStage: 'Request' }, ...guarded, ...extra],
    });
  }

  private track(frame: Protocol.Page.Frame): void {
    this.mainFrame = frame.id;
    this.mainUrl = frame.url;
  }

  /** Only the top document of the app window, showing the app's entry document, may use the bridge. */
  fromApp(frameId: string): boolean {
    return frameId === this.mainFrame && sameDoc(this.mainUrl) === this.d.appUrl;
  }

  private async paused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { cdp } = this.d;
    const { requestId, request } = e;
    try {
      if (!request.url.startsWith(BRIDGE_URL)) {
        const leaves =
          this.guarding &&
          e.resourceType === 'Document' &&
          e.frameId === this.mainFrame &&
          sameDoc(request.url) !== this.d.appUrl;
        if (leaves) {
          // "No Content" keeps the current document where a failure would show an error page
          await this.reply(requestId, 204, '');
          if (!ofApp(request.url)) this.d.onLeave(request.url);
        } else if (ofApp(request.url)) {
          const f = this.d.file(request.url, request.method);
          await cdp.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: f.code,
            responseHeaders: f.headers,
            body: f.body,
          });
        } else {
          const headers = this.d.streamHeaders?.(request);
          await cdp.send('Fetch.continueRequest', headers ? { requestId, headers } : { requestId });
        }
        return;
      }
      if (request.method !== 'POST' || !this.fromApp(e.frameId)) return await this.reply(requestId, 403, '');
      if ((request as unknown as Record<string, unknown>)[OVERSIZED]) return await this.reply(requestId, 413, '');
      const op = request.url.slice(BRIDGE_URL.length);
      const body = bodyOf(request);
      if (body.length > BODY_MAX) return await this.reply(requestId, 413, '');
      const protect = Object.hasOwn(PROTECTION, op) ? PROTECTION[op] : undefined;
      if (protect) return await this.reply(requestId, 200, protect(this.d.protector, body));
      if (op !== 'op') return await this.reply(requestId, 404, '');
      const msg = JSON.parse(body) as { op?: unknown; args?: unknown };
      const v = await this.d.run(msg.op, msg.args);
      await this.reply(requestId, 200, JSON.stringify({ v }));
    } catch {
      await this.reply(requestId, 500, '').catch(() => {});
    }
  }

  private async reply(requestId: string, code: number, text: string): Promise<void> {
    await this.d.cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: code,
      responseHeaders: [
        { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
        { name: 'Cache-Control', value: 'no-store' },
        { name: 'Access-Control-Allow-Origin', value: '*' },
      ],
      body: Buffer.from(text, 'utf8').toString('base64'),
    });
  }
}
