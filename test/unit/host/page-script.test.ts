/*
 * Runs the generated page script in a separate VM context with a hand-made window, and watches
 * what it sends to the host. Synchronous members go through a fake XMLHttpRequest, asynchronous
 * ones through a fake fetch, and both record their bodies. Events are dispatched by hand to the
 * listeners the script registered, and its timers wait until a test ends the task with tick. This
 * lets the cases pin the value cache, the run's token, the F11 handling and the rule that a link
 * opens on a real press by the user.
 */
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BRIDGE_URL, LINK_CONTROLS, bridgeMembers, pageScript } from '../../../app/host/page-script';
import { BRIDGE_MEMBERS } from '../../../app/shared/bridge';

const APP = 'file:///opt/trelvo/app/index.html';
const TOKEN = 't0ken-of-this-run:';

/** A control of the page: one that opens links, an anchor (with `download` or not), or any other. */
class El {
  constructor(readonly kind: 'link' | 'anchor' | 'download' | 'other') {}
  get href() {
    return 'https://example.com/page';
  }
  closest(sel: string) {
    // Answers just the two selectors used here and gives null for others, so a changed selector in
    // the page script shows up as links that no longer open.
    if (sel === LINK_CONTROLS) return this.kind === 'other' ? null : this;
    if (sel === 'a[href]') return this.kind === 'anchor' || this.kind === 'download' ? this : null;
    return null;
  }
  hasAttribute(name: string) {
    return name === 'download' && this.kind === 'download';
  }
}

/**
 * Carries what the script reads from an event and notes what it does to it. isTrusted can be set
 * freely here, whereas a browser sets it to true just for the user's own input.
 */
class FakeEvent {
  prevented = false;
  stopped = false;
  defaultPrevented = false;
  constructor(
    readonly type: string,
    private readonly at: unknown,
    readonly isTrusted: boolean,
    readonly button = 0,
  ) {}
  /**
   * An accessor on the prototype, as in the DOM, so a script that takes the getter from
   * Event.prototype finds one.
   */
  get target() {
    return this.at;
  }
  preventDefault() {
    this.prevented = this.defaultPrevented = true;
  }
  /**
   * This merely leaves a mark; dispatch below still calls the remaining listeners.
   */
  stopImmediatePropagation() {
    this.stopped = true;
  }
}

class FakeKey extends FakeEvent {
  readonly code: string;
  readonly keyCode = 0;
  readonly repeat = false;
  constructor(
    private readonly k: string,
    at: unknown = null,
    isTrusted = true,
    type = 'keydown',
  ) {
    super(type, at, isTrusted);
    // Key and code get the same text, which is true of F11 and Enter. For Space a browser would
    // report the code "Space", here it is a blank.
    this.code = k;
  }
  get key() {
    return this.k;
  }
}

/** A bare window with a fake synchronous channel: enc wraps as "enc1:<text>", dec unwraps. */
function page(opts: { href?: string; framed?: boolean; status?: number; storage?: Record<string, string> } = {}) {
  // One entry per synchronous request, as "op:text" without the token; its length is the number of
  // round trips.
  const trips: string[] = [];
  const posts: { op: string; args: unknown[] }[] = [];
  const fetchInits: object[] = [];
  const listeners: { type: string; fn: (e: unknown) => void; capture: boolean }[] = [];
  // Callbacks the script has scheduled; they wait here until tick runs them.
  const timers: (() => void)[] = [];
  const bodies: string[] = [];
  class XHR {
    private url = '';
    private body = '';
    open(_m: string, url: string) {
      this.url = url;
    }
    send(body: string) {
      bodies.push(body);
      // Cuts by length without comparing the token, so a wrong token would go unnoticed here. The
      // full body is kept in bodies for the case that checks it.
      this.body = body.slice(TOKEN.length);
      trips.push(this.url.slice(BRIDGE_URL.length) + ':' + this.body);
    }
    get status() {
      return opts.status ?? 200;
    }
    get responseText() {
      const op = this.url.slice(BRIDGE_URL.length);
      // The bulk form takes a JSON list and answers a list in the same order, each value without
      // its five characters "enc1:".
      if (op === 'decs') return JSON.stringify((JSON.parse(this.body) as string[]).map((v) => v.slice(5)));
      // For enc the prefix is added. For dec a text starting with "enc1:bad" answers empty, which
      // plays a value the host cannot unprotect; others lose the prefix.
      return op === 'enc' ? 'enc1:' + this.body : this.body.startsWith('enc1:bad') ? '' : this.body.slice(5);
    }
  }
  class EventTarget {
    addEventListener(type: string, fn: (e: unknown) => void, capture?: boolean) {
      // A missing capture argument becomes false, since dispatch compares with strict equality.
      listeners.push({ type, fn, capture: !!capture });
    }
  }
  const win: Record<string, unknown> = {
    location: { href: opts.href ?? APP + '#home' },
    XMLHttpRequest: XHR,
    EventTarget,
    Event: FakeEvent,
    KeyboardEvent: FakeKey,
    Element: El,
    URL,
    setTimeout: (fn: () => void) => timers.push(fn),
    clearTimeout,
    // An async function runs up to its first await at once, so the post is on record before the
    // caller gets the promise back.
    fetch: async (_url: string, init: { body: string }) => {
      bodies.push(init.body);
      fetchInits.push(init);
      posts.push(JSON.parse(init.body.slice(TOKEN.length)));
      return { ok: true, text: async () => JSON.stringify({ v: 'answer' }) };
    },
  };
  const store = opts.storage ?? {};
  // Built over the plain object with length, key and getItem, which is enough for a script that
  // walks through the storage.
  win.localStorage = {
    get length() {
      return Object.keys(store).length;
    },
    key: (i: number) => Object.keys(store)[i],
    getItem: (k: string) => store[k] ?? null,
  };
  win.window = win;
  // In a top window, window.top is the window itself; any other object makes the script believe it
  // sits in a frame.
  win.top = opts.framed ? {} : win;
  // createContext turns win itself into the global object, so what the script defines, such as
  // trelvo or a replaced open, can be read from win afterwards.
  const ctx = createContext(win);
  runInContext(
    pageScript({ app: APP, members: bridgeMembers(false), keyState: 'ok', bodyMax: 1024, token: TOKEN }),
    ctx,
  );
  /** Dispatches to the window's listeners, capture ones first, as the browser does for a target inside it. */
  const dispatch = <E extends FakeEvent>(e: E): E => {
    // Goes through the list twice, so a capture listener runs first even if it was registered
    // later.
    for (const capture of [true, false])
      for (const l of listeners.filter((x) => x.type === e.type && x.capture === capture)) l.fn(e);
    return e;
  };
  const press = (type: string, k: string) => dispatch(new FakeKey(k, null, true, type));
  /** The end of the task that handled an event. */
  const tick = () => timers.splice(0).forEach((fn) => fn());
  return { t: win.trelvo as any, trips, posts, listeners, press, dispatch, tick, win, bodies, fetchInits };
}

describe('the page side of the bridge', () => {
  it('defines a frozen trelvo with the members in table order', () => {
    const { t } = page();
    // no file chooser here, so everything but pickPlayer, in the shared order
    expect(Object.keys(t)).toEqual(BRIDGE_MEMBERS.filter((m) => m !== 'pickPlayer'));
    expect(Object.isFrozen(t)).toBe(true);
    expect(t.isDesktop).toBe(true);
  });

  it.each([
    ['a frame', { framed: true }],
    ['another document', { href: 'https://provider.example/page.html' }],
  ])('gives %s nothing', (_name, opts) => {
    expect(page(opts).t).toBeUndefined();
  });

  it('asks the host once per value and then answers from the pairs it has seen', () => {
    const { t, trips } = page();
    // This first enc is the one request for "pass". Afterwards both directions are known, a sealed
    // value is not sealed twice, and plain or empty text passes through, so the five calls below
    // cost nothing.
    const sealed = t.enc('pass');
    expect([t.enc('pass'), t.dec(sealed), t.enc(sealed), t.dec('plain'), t.enc('')]).toEqual([
      sealed,
      'pass',
      sealed,
      'plain',
      '',
    ]);
    expect(t.dec('enc1:url')).toBe('url');
    expect(t.enc('url')).toBe('enc1:url'); // known from the dec before
    expect(trips).toEqual(['enc:pass', 'dec:enc1:url']);
  });

  it('unprotects everything protected in storage with the first unknown value, in one round trip', () => {
    const storage = {
      trelvo_slots: JSON.stringify([{ server: 'enc1:srv=', pass: 'enc1:pw==' }, null]),
      trelvo_progress: JSON.stringify({ a: { url: 'enc1:u1', vlc: 'enc1:u1' } }),
      trelvo_lang: 'de',
    };
    // The first dec collects three distinct values from storage, "enc1:u1" once although it stands
    // there twice, and sends them as one decs request. The following calls, including enc of "u1",
    // come from that answer.
    const { t, trips } = page({ storage });
    expect([t.dec('enc1:pw=='), t.dec('enc1:srv='), t.dec('enc1:u1'), t.enc('u1')]).toEqual([
      'pw==',
      'srv=',
      'u1',
      'enc1:u1',
    ]);
    expect(t.dec('enc1:new')).toBe('new'); // not in storage: a round trip of its own, and no second sweep
    expect(trips).toEqual(['decs:["enc1:srv=","enc1:pw==","enc1:u1"]', 'dec:enc1:new']);
  });

  it('does not remember failures', () => {
    const { t, trips } = page();
    expect([t.dec('enc1:bad'), t.dec('enc1:bad')]).toEqual(['', '']);
    // An empty answer counts as a failure, so the same value is asked for again and may succeed
    // later.
    expect(trips).toHaveLength(2);
  });

  it('refuses to protect what the host does not take, rather than hand it back in clear', () => {
    const { t } = page({ status: 500 });
    // On a host error enc gives an empty string, because returning "x" would let the caller store
    // it unprotected. "clear" has no prefix and needs no host.
    expect([t.enc('x'), t.dec('enc1:x'), t.dec('clear')]).toEqual(['', '', 'clear']);
    const big = page();
    expect(big.t.enc('x'.repeat(1025))).toBe('');
    expect(big.t.enc('x'.repeat(1024))).toBe('enc1:' + 'x'.repeat(1024));
    // The text of 1025 characters is over the limit of 1024 and is turned down before any request;
    // the one trip belongs to the text of exactly 1024.
    expect(big.trips).toHaveLength(1);
  });

  it("opens every request with the run's token, and gives fetch nothing a getter on objects could read", async () => {
    const { t, bodies, fetchInits } = page();
    t.enc('a');
    t.dec('enc1:b');
    await t.players();
    expect(bodies).toHaveLength(3);
    for (const b of bodies) expect(b.startsWith(TOKEN)).toBe(true);
    // fetch looks up options that are absent through the prototype chain. With a null prototype, a
    // getter placed on Object.prototype is not called with the object whose body holds the token.
    expect(Object.getPrototypeOf(fetchInits[0])).toBeNull();
  });

  it('carries asynchronous calls with their arguments', async () => {
    const { t, posts } = page();
    expect(await t.openWith('/usr/bin/mpv', 'http://s/1.ts', 'Eins')).toBe('answer');
    expect(posts).toEqual([{ op: 'openWith', args: ['/usr/bin/mpv', 'http://s/1.ts', 'Eins'] }]);
  });

  it('swallows F11 down and up in the first capture listener and asks the host to toggle', () => {
    const { press, posts, listeners } = page();
    // Being registered first matters: stopImmediatePropagation holds back just the listeners that
    // come after it.
    expect(listeners[0]).toMatchObject({ type: 'keydown', capture: true });
    const down = press('keydown', 'F11');
    const up = press('keyup', 'F11');
    const other = press('keydown', 'F10');
    expect([down.stopped, down.prevented, up.stopped, other.stopped, other.prevented]).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    // The keyup is swallowed as well but sends nothing, so one press toggles once.
    expect(posts).toEqual([{ op: '_f11', args: [] }]);
  });

  it('sends window.open to the system browser on a press of a link control, for web addresses only', () => {
    const { win, posts, dispatch } = page();
    const open = win.open as (u: string) => unknown;
    const link = new El('link');
    // A press precedes both calls, so the null for the file address is due to its scheme and not
    // to a lacking press.
    dispatch(new FakeEvent('click', link, true));
    expect(open('file:///etc/passwd')).toBeNull();
    dispatch(new FakeEvent('click', link, true));
    open('https://example.com/t');
    expect(posts).toEqual([{ op: 'external', args: ['https://example.com/t'] }]);
  });

  // what a script may do without the user, and what the user's presses may open
  it.each([
    ['a call without any press', 0, []],
    ['a scripted click on a link control', 0, [['click', 'link', false]]],
    ['a press of another control', 0, [['click', 'other', true]]],
    ['a right click on a link control', 0, [['auxclick', 'link', true, 2]]],
    ['a press of a link control, then the next task', 0, [['click', 'link', true], 'tick']],
    ['a click on a link control', 1, [['click', 'link', true]]],
    ['a middle click on a link control', 1, [['auxclick', 'link', true, 1]]],
    ['Enter on a link control', 1, [['Enter', 'link', true]]],
    ['Space on a link control', 1, [[' ', 'link', true]]],
    ['a scripted Enter on a link control', 0, [['Enter', 'link', false]]],
    ['two presses of a link control', 1, [['click', 'link', true], 'tick', ['click', 'link', true]]],
  ] as const)('%s lets 50 calls open %i', (_name, opened, steps) => {
    // A step is either the end of a task or an event: its type or key, the control, whether it is
    // trusted, and the mouse button. One press allows one opening and lapses with its task, so in
    // the last row the first press is gone and the second yields 1, not 2.
    const { t, posts, dispatch, tick } = page();
    for (const s of steps) {
      if (s === 'tick') tick();
      else if (s[0] === 'click' || s[0] === 'auxclick') dispatch(new FakeEvent(s[0], new El(s[1]), s[2], s[3] ?? 0));
      else dispatch(new FakeKey(s[0], new El(s[1]), s[2]));
    }
    for (let i = 0; i < 50; i++) void t.external('https://example.com/' + i);
    expect(posts.filter((p) => p.op === 'external')).toHaveLength(opened);
  });

  it.each([
    ['a link the user clicks opens outside', 'anchor', true, ['https://example.com/page']],
    ['a link a script clicks opens nothing', 'anchor', false, []],
    ['a download the user clicks opens nothing', 'download', true, []],
  ] as const)('%s, and the window stays', (_name, kind, trusted, opened) => {
    const { posts, dispatch } = page();
    const e = dispatch(new FakeEvent('click', new El(kind), trusted));
    // Also holds for the scripted click and the download: following the address would replace the
    // app's page in its own window.
    expect(e.prevented).toBe(true);
    expect(posts.map((p) => p.args[0])).toEqual(opened);
  });
});
