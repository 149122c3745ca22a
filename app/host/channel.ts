import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Protector } from './protect';
import type { FileAnswer } from './app-files';
import { APP_ORIGIN } from './app-files';
import { BRIDGE_URL } from './page-script';
import { OVERSIZED } from './pipe';

const DECS_MAX = 5000;
/** Far above any real request (protected values are short; a batch of them stays well under this). */
export const BODY_MAX = 1024 * 1024;

/** How the page's own script reaches the bridge; a worker's or a beacon's request is none of them. */
const BRIDGE_TYPES = new Set<string>(['XHR', 'Fetch']);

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
  /** The top document ended up somewhere else all the same (an error page, say): bring the app back. */
  onStray(url: string): void;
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
  /**
   * Opens every bridge request of this run. Only the app document's own closure holds it (the page script
   * gets it as an argument and keeps it out of reach of the page's scripts), so a worker the page made, or
   * the page's scripts posting to the bridge themselves, get no answer.
   */
  readonly token = randomBytes(32).toString('hex');
  private mainFrame = '';
  private mainUrl = '';
  private guarding = false;

  constructor(private readonly d: ChannelDeps) {}

  /** Answers the app's files from now on; the window may still go anywhere the host sends it. */
  async open(): Promise<void> {
    this.d.cdp.on('Fetch.requestPaused', (e) => void this.paused(e));
    await this.intercept();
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
    await this.intercept();
  }

  /** Pauses the app's files, and once guarding the bridge's requests and documents. */
  async intercept(): Promise<void> {
    const guarded: Protocol.Fetch.RequestPattern[] = this.guarding
      ? [
          { urlPattern: BRIDGE_URL + '*', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ]
      : [];
    await this.d.cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: APP_ORIGIN + '/*', requestStage: 'Request' }, ...guarded],
    });
  }

  private track(frame: Protocol.Page.Frame): void {
    this.mainFrame = frame.id;
    this.mainUrl = frame.url;
  }

  /** Whether the window's top document is the app's entry document now. */
  onApp(): boolean {
    return sameDoc(this.mainUrl) === this.d.appUrl;
  }

  /** Only the top document of the app window, showing the app's entry document, may use the bridge. */
  fromApp(frameId: string): boolean {
    return frameId === this.mainFrame && this.onApp();
  }

  /** Whether a body begins with this run's token. */
  private signed(body: string): boolean {
    const head = Buffer.from(body.slice(0, this.token.length), 'utf8');
    const want = Buffer.from(this.token, 'utf8');
    return head.length === want.length && timingSafeEqual(head, want);
  }

  private async paused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { cdp } = this.d;
    const { requestId, request } = e;
    try {
      const leaves =
        this.guarding &&
        e.resourceType === 'Document' &&
        e.frameId === this.mainFrame &&
        sameDoc(request.url) !== this.d.appUrl;
      // "No Content" keeps the current document where a failure would show an error page; the address
      // opens nowhere else either: only a press of a link does that
      if (leaves) return await this.reply(requestId, 204, '');
      if (request.url.startsWith(BRIDGE_URL)) {
        const [code, text] = await this.answer(e);
        return await this.reply(requestId, code, text);
      }
      if (ofApp(request.url)) {
        const f = this.d.file(request.url, request.method);
        await cdp.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: f.code,
          responseHeaders: f.headers,
          body: f.body,
        });
        return;
      }
      await cdp.send('Fetch.continueRequest', { requestId });
    } catch {
      await this.reply(requestId, 500, '').catch(() => {});
    }
  }

  /** The bridge's answer to one request, as status and text. */
  private async answer(e: Protocol.Fetch.RequestPausedEvent): Promise<[number, string]> {
    const { request } = e;
    if (request.method !== 'POST' || !BRIDGE_TYPES.has(e.resourceType) || !this.fromApp(e.frameId)) return [403, ''];
    if ((request as unknown as Record<string, unknown>)[OVERSIZED]) return [413, ''];
    const sent = bodyOf(request);
    if (sent.length - this.token.length > BODY_MAX) return [413, ''];
    if (!this.signed(sent)) return [403, ''];
    const body = sent.slice(this.token.length);
    const op = request.url.slice(BRIDGE_URL.length);
    const protect = Object.hasOwn(PROTECTION, op) ? PROTECTION[op] : undefined;
    if (protect) return [200, protect(this.d.protector, body)];
    if (op !== 'op') return [404, ''];
    const msg = JSON.parse(body) as { op?: unknown; args?: unknown };
    return [200, JSON.stringify({ v: await this.d.run(msg.op, msg.args) })];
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

/** This many returns in a row after which the window was still not on the app: the app cannot load. */
export const LOOP_MAX = 10;
/** This many returns within `LOOP_SPAN_MS`, each ending in the app, and the app leaves again on its own. */
export const LOOP_LOADS = 100;
export const LOOP_SPAN_MS = 60_000;

export interface HomingDeps {
  /** Loads the app's entry document into the window; settles once it has loaded or failed. */
  load(): Promise<unknown>;
  /** Whether the window shows the app now. */
  onApp(): boolean;
  /** The window cannot stay on the app: the user is told, once, and it stays where it is. */
  giveUp(): void;
  now?(): number;
}

/**
 * What brings the window back to the app after a stray navigation. Every stray ends in the app, however
 * many come and however fast (those that come while the app loads again make one more load, not one each),
 * unless the window is caught in a loop: `LOOP_MAX` loads in a row that did not end in the app, or
 * `LOOP_LOADS` within `LOOP_SPAN_MS`. Then it stays where it is until a stray after `LOOP_SPAN_MS`.
 */
export function homing(d: HomingDeps): () => void {
  const now = d.now ?? Date.now;
  const loads: number[] = [];
  let failed = 0;
  /** When the window was left where it was. */
  let gaveUp: number | null = null;
  let running = false;
  let again = false;
  const run = async () => {
    running = true;
    try {
      while (again) {
        again = false;
        const t = now();
        while (loads.length && t - loads[0] >= LOOP_SPAN_MS) loads.shift();
        if (gaveUp !== null && t - gaveUp >= LOOP_SPAN_MS) {
          gaveUp = null;
          failed = 0;
        }
        if (failed >= LOOP_MAX || loads.length >= LOOP_LOADS) {
          if (gaveUp === null) {
            gaveUp = t;
            d.giveUp();
          }
          return;
        }
        loads.push(t);
        await d.load().catch(() => {});
        // a load that failed, or a document that left again while it loaded
        if (d.onApp()) failed = 0;
        else {
          failed++;
          again = true;
        }
      }
    } finally {
      running = false;
    }
  };
  return () => {
    again = true;
    if (!running) void run();
  };
}
