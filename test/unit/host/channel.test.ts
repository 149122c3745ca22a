/*
 * Drives a Channel over a fake DevTools session to see which paused requests it answers, refuses
 * or lets through, and checks how homing brings a window back to the app. A test raises a browser
 * event, the channel reacts by sending commands over the same session, and the reply is found
 * among the recorded commands by its request id. The channel has to be opened and started before
 * requests are raised, and bridge bodies begin with the token read from it. The homing tests need
 * no session: they end loads by hand and move a clock of their own.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { APP_ORIGIN, APP_URL } from '../../../app/host/app-files';
import { BODY_MAX, Channel, homing, LOOP_LOADS, LOOP_MAX, LOOP_SPAN_MS } from '../../../app/host/channel';
import { BRIDGE_URL } from '../../../app/host/page-script';
import { OVERSIZED } from '../../../app/host/pipe';
import { protector } from '../../../app/host/protect';

/**
 * A zero timer fires after the promise callbacks that are already queued, so channel work that
 * waits only on resolved promises is done by then. Work behind a longer timer would not be.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A DevTools session that records what the channel sends and lets a test raise the browser's events. */
function fakeSession() {
  // An event can have several handlers, and emit calls them in the order they were added.
  const handlers = new Map<string, ((e: any) => void)[]>();
  const sent: { method: string; params: any }[] = [];
  const cdp = {
    on(event: string, fn: (e: any) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), fn]);
    },
    async send(method: string, params: any) {
      sent.push({ method, params });
      // This names "top" as the top frame, showing the app. The request helper uses the same id by
      // default, so its requests count as coming from the app's own document.
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'top', url: APP_URL } } };
      return {};
    },
  };
  const emit = (event: string, e: unknown) => (handlers.get(event) ?? []).forEach((fn) => fn(e));
  // The cast hides that the fake has only on and send. A channel that used another session method
  // would pass the type check and fail when the test runs.
  return { cdp: cdp as unknown as CDPSession, sent, emit };
}

/**
 * Builds a started channel with its own key, token and records, so that no test sees the requests
 * or strays of another.
 */
async function channel() {
  const s = fakeSession();
  const prot = protector(randomBytes(32));
  const strays: string[] = [];
  const ran: unknown[][] = [];
  const ch = new Channel({
    cdp: s.cdp,
    appUrl: APP_URL,
    // DevTools carries response bodies as Base64, hence the encoding here and the decoding in the
    // request helper.
    file: () => ({ code: 200, headers: [], body: Buffer.from('<p>app</p>').toString('base64') }),
    protector: prot,
    // Records the call, then resolves to 'done', the value the bridge is expected to wrap as
    // {"v":"done"}.
    run: async (op, args) => (ran.push([op, args]), 'done'),
    onStray: (url) => strays.push(url),
  });
  await ch.open();
  await ch.start();
  let n = 0;
  /** Pauses one request as the browser would and answers what the channel did with it. */
  const request = async (
    url: string,
    opts: Partial<{ method: string; body: string; type: string; frame: string; entries: boolean; extra: object }> = {},
  ) => {
    const requestId = `r${++n}`;
    const body = opts.body;
    const req: Record<string, unknown> = { url, method: opts.method ?? 'POST', headers: {}, ...opts.extra };
    if (body !== undefined) {
      // The browser may deliver a body as Base64 entries instead of a plain string. Both forms
      // must lead to the same text, including characters outside ASCII.
      if (opts.entries) req.postDataEntries = [{ bytes: Buffer.from(body, 'utf8').toString('base64') }];
      else req.postData = body;
    }
    // Remembers where the record ends now, so only commands sent in reaction to this request are
    // searched.
    const from = s.sent.length;
    s.emit('Fetch.requestPaused', {
      requestId,
      request: req,
      frameId: opts.frame ?? 'top',
      resourceType: opts.type ?? 'XHR',
    } as unknown as Protocol.Fetch.RequestPausedEvent);
    await flush();
    // If the channel sent nothing for this id, out is undefined and so are method and code. The
    // expectation then fails with a readable difference instead of an exception.
    const out = s.sent.slice(from).find((x) => x.params?.requestId === requestId);
    return {
      method: out?.method,
      code: out?.params.responseCode as number | undefined,
      text: out?.params.body ? Buffer.from(out.params.body, 'base64').toString('utf8') : '',
    };
  };
  return { ch, s, prot, strays, ran, request, token: ch.token };
}

describe('the bridge', () => {
  it("answers the app's top document when the request carries this run's token", async () => {
    const { request, token, prot, ran } = await channel();
    // The umlaut takes two bytes in UTF-8, so a mix-up of characters and bytes on the way in or
    // out would show.
    const sealed = await request(BRIDGE_URL + 'enc', { body: token + 'Pässwort' });
    expect(sealed.code).toBe(200);
    expect(prot.dec(sealed.text)).toBe('Pässwort');
    expect(await request(BRIDGE_URL + 'dec', { body: token + sealed.text, entries: true })).toMatchObject({
      code: 200,
      text: 'Pässwort',
    });
    const op = await request(BRIDGE_URL + 'op', { body: token + JSON.stringify({ op: 'players', args: [1] }) });
    expect(op).toMatchObject({ code: 200, text: JSON.stringify({ v: 'done' }) });
    // Exactly one call is recorded: sealing and unsealing are handled by the channel and do not
    // reach run.
    expect(ran).toEqual([['players', [1]]]);
  });

  // each a request the page's own closure cannot have sent
  it.each([
    ['without the token (a worker the page made, or a script posting itself)', {}, 'secret', 403],
    ['with another token of the same length', {}, 'f'.repeat(64) + 'secret', 403],
    ['from a frame inside the app', { frame: 'inner' }, null, 403],
    ['as a beacon', { type: 'Ping' }, null, 403],
    ['by GET', { method: 'GET' }, null, 403],
    ['to an unknown operation', { op: 'format' }, null, 404],
  ])(
    'refuses a request %s',
    async (_name, opts: { op?: string; frame?: string; type?: string; method?: string }, body, code) => {
      const { request, token } = await channel();
      // A null body in the table becomes a body with the right token, so those rows are refused
      // for their frame, type, method or operation alone.
      const r = await request(BRIDGE_URL + (opts.op ?? 'enc'), { ...opts, body: body ?? token + 'secret' });
      // The refusal must be a finished reply with an empty body. A request left paused would hang
      // in the page.
      expect(r).toEqual({ method: 'Fetch.fulfillRequest', code, text: '' });
    },
  );

  // the host's own limit, below the pipe's and whatever the page script sends
  it.each([
    ['exactly at the limit', BODY_MAX, 200],
    ['one character over it', BODY_MAX + 1, 413],
    ['at 4 MB', 4 * 1024 * 1024, 413],
  ])('takes a body %s: %i', async (_name, size, code) => {
    const { request, token } = await channel();
    // The limit applies to what follows the token, since a full BODY_MAX after it still passes.
    // Each x is one byte in UTF-8, so counting characters or bytes gives the same result here.
    expect((await request(BRIDGE_URL + 'enc', { body: token + 'x'.repeat(size) })).code).toBe(code);
  });

  it('refuses a body over the limit whether or not it carries the token, and one the pipe cut short', async () => {
    const { request, token } = await channel();
    // The surplus of 100 is larger than the 64 characters of a token, so this body is over the
    // limit even if a token's length is taken off first.
    expect((await request(BRIDGE_URL + 'enc', { body: 'x'.repeat(BODY_MAX + 100) })).code).toBe(413);
    // The body is short and carries the right token, so only the mark for a cut body can lead to
    // 413.
    const cut = await request(BRIDGE_URL + 'enc', { body: token + 'x', extra: { [OVERSIZED]: true } });
    expect(cut.code).toBe(413);
  });

  it('stops answering once the top document is something other than the app', async () => {
    const { request, token, s, strays } = await channel();
    // A frame without a parentId is the top one. Its move away is reported as a stray and also
    // ends the right to use the bridge, although the token is still correct.
    s.emit('Page.frameNavigated', { frame: { id: 'top', url: 'about:blank#blocked' } });
    expect(strays).toEqual(['about:blank#blocked']);
    expect((await request(BRIDGE_URL + 'enc', { body: token + 'x' })).code).toBe(403);
    // With a parentId the event concerns an inner frame, which may go where it likes without
    // counting as a stray.
    s.emit('Page.frameNavigated', { frame: { id: 'inner', parentId: 'top', url: 'about:blank' } });
    expect(strays).toHaveLength(1);
  });
});

describe('the window on the app', () => {
  it.each([
    ['a web address', 'https://example.com/'],
    ['the bridge address', BRIDGE_URL + 'enc'],
    ['another document of the app', APP_ORIGIN + '/boot.html'],
  ])('keeps the top document where it is when it is about to leave for %s', async (_name, url) => {
    const { request, strays, ran } = await channel();
    // On a 204 answer a browser stays on the document it has. The window therefore never leaves,
    // and nothing is reported as a stray.
    expect(await request(url, { method: 'GET', type: 'Document' })).toMatchObject({ code: 204 });
    expect([strays, ran]).toEqual([[], []]);
  });

  it("answers the app's own document and lets a frame's documents load", async () => {
    const { request } = await channel();
    expect(await request(APP_URL + '?x', { method: 'GET', type: 'Document' })).toMatchObject({
      code: 200,
      text: '<p>app</p>',
    });
    // The same address that the top document is kept from is passed on to the network for an inner
    // frame.
    expect((await request('https://example.com/', { method: 'GET', type: 'Document', frame: 'inner' })).method).toBe(
      'Fetch.continueRequest',
    );
  });
});

/** A window that the host can send back to the app, with a clock of its own. */
function windowHome(opts: { leaves?: (load: number) => boolean } = {}) {
  // Time moves only through wait, so the limits on repeated loads can be tested without delay.
  let t = 0;
  let loads = 0;
  let onApp = false;
  const told: number[] = [];
  let settle: () => void = () => {};
  const stray = homing({
    // The promise stays open until the test calls settle, which makes it possible to raise strays
    // in the middle of a load.
    load: () =>
      new Promise<void>((r) => {
        loads++;
        settle = () => {
          // Where a load ends is decided when it settles. By default it ends in the app; leaves
          // can send a load elsewhere by its number, counted from 1.
          onApp = !(opts.leaves?.(loads) ?? false);
          r();
        };
      }),
    onApp: () => onApp,
    // Stores the load count at the moment of giving up, so told shows both how often the user was
    // told and after how many loads.
    giveUp: () => told.push(loads),
    now: () => t,
  });
  return {
    stray: () => {
      onApp = false;
      stray();
    },
    /** The load under way ends. */
    settle: async () => {
      settle();
      // Gives homing the chance to see the ended load and to start another before the test looks
      // at the counts.
      await flush();
    },
    wait: (ms: number) => (t += ms),
    loads: () => loads,
    onApp: () => onApp,
    told,
  };
}

describe('coming back to the app', () => {
  it('ends every stray in the app, those during a load with one more load', async () => {
    const w = windowHome();
    w.stray();
    w.stray();
    w.stray();
    // The first stray starts a load; the other two arrive during it and together cause just one
    // more, not two.
    expect(w.loads()).toBe(1);
    await w.settle();
    expect(w.loads()).toBe(2); // the strays that came while it loaded
    await w.settle();
    expect([w.loads(), w.onApp()]).toEqual([2, true]);
    // at once again, twice in a row
    for (let i = 0; i < 2; i++) {
      w.stray();
      await w.settle();
    }
    expect([w.loads(), w.onApp(), w.told]).toEqual([4, true, []]);
  });

  it('loads again when the load ends somewhere else', async () => {
    // Only load 1 ends outside the app. No second stray is raised, so homing itself must check
    // onApp after the load and try again.
    const w = windowHome({ leaves: (n) => n === 1 });
    w.stray();
    await w.settle();
    await w.settle();
    expect([w.loads(), w.onApp()]).toEqual([2, true]);
  });

  it('brings back an app that left, time after time, as fast as it likes', async () => {
    const w = windowHome();
    // One load fewer than LOOP_LOADS, all at clock time 0: the largest quick series that must not
    // count as a loop.
    for (let i = 0; i < LOOP_LOADS - 1; i++) {
      w.stray();
      await w.settle();
    }
    expect([w.loads(), w.onApp(), w.told]).toEqual([LOOP_LOADS - 1, true, []]);
  });

  it.each([
    ['that cannot load', () => true, LOOP_MAX],
    ['that leaves again as soon as it is back', () => false, LOOP_LOADS],
  ])('stops for a window %s, tells the user once, and tries again later', async (_name, leaves, loads) => {
    const w = windowHome({ leaves });
    // Five rounds more than the larger success limit, to show that loading really stops. The ten
    // milliseconds per round keep the loads close together on the fake clock.
    for (let i = 0; i < LOOP_LOADS + 5; i++) {
      w.stray();
      w.wait(10);
      await w.settle();
    }
    expect([w.loads(), w.told]).toEqual([loads, [loads]]);
    w.stray();
    expect(w.loads()).toBe(loads);
    // Once the span has passed a new stray loads again, and the user is not told a second time.
    w.wait(LOOP_SPAN_MS);
    w.stray();
    expect(w.loads()).toBe(loads + 1);
    expect(w.told).toHaveLength(1);
  });
});
