import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BRIDGE_URL, bridgeMembers, pageScript } from '../../../app/host/page-script';
import { BRIDGE_MEMBERS } from '../../../app/shared/bridge';

const APP = 'file:///opt/trelvo/app/index.html';

/** A bare window with a fake synchronous channel: enc wraps as "enc1:<text>", dec unwraps. */
function page(opts: { href?: string; framed?: boolean; status?: number; storage?: Record<string, string> } = {}) {
  const trips: string[] = [];
  const posts: { op: string; args: unknown[] }[] = [];
  const listeners: { type: string; fn: (e: unknown) => void; capture: boolean }[] = [];
  class XHR {
    private url = '';
    private body = '';
    open(_m: string, url: string) {
      this.url = url;
    }
    send(body: string) {
      this.body = body;
      trips.push(this.url.slice(BRIDGE_URL.length) + ':' + body);
    }
    get status() {
      return opts.status ?? 200;
    }
    get responseText() {
      const op = this.url.slice(BRIDGE_URL.length);
      if (op === 'decs') return JSON.stringify((JSON.parse(this.body) as string[]).map((v) => v.slice(5)));
      return op === 'enc' ? 'enc1:' + this.body : this.body.startsWith('enc1:bad') ? '' : this.body.slice(5);
    }
  }
  class EventTarget {
    addEventListener(type: string, fn: (e: unknown) => void, capture?: boolean) {
      listeners.push({ type, fn, capture: !!capture });
    }
  }
  const win: Record<string, unknown> = {
    location: { href: opts.href ?? APP + '#home' },
    XMLHttpRequest: XHR,
    EventTarget,
    URL,
    setTimeout,
    clearTimeout,
    fetch: async (_url: string, init: { body: string }) => {
      posts.push(JSON.parse(init.body));
      return { ok: true, text: async () => JSON.stringify({ v: 'answer' }) };
    },
  };
  const store = opts.storage ?? {};
  win.localStorage = {
    get length() {
      return Object.keys(store).length;
    },
    key: (i: number) => Object.keys(store)[i],
    getItem: (k: string) => store[k] ?? null,
  };
  win.window = win;
  win.top = opts.framed ? {} : win;
  const ctx = createContext(win);
  runInContext(pageScript({ app: APP, members: bridgeMembers(false), keyState: 'ok', bodyMax: 1024 }), ctx);
  const key = (k: string) => ({ key: k, code: k, keyCode: 0, stopped: false, prevented: false });
  const press = (type: string, k: string) => {
    const e = Object.assign(key(k), {
      preventDefault() {
        e.prevented = true;
      },
      stopImmediatePropagation() {
        e.stopped = true;
      },
    });
    for (const l of listeners.filter((x) => x.type === type)) l.fn(e);
    return e;
  };
  return { t: win.trelvo as any, trips, posts, listeners, press, win };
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
    expect(trips).toHaveLength(2);
  });

  it('falls back to clear text for enc and "" for dec when the host does not answer', () => {
    const { t } = page({ status: 500 });
    expect([t.enc('x'), t.dec('enc1:x'), t.dec('clear')]).toEqual(['x', '', 'clear']);
  });

  it('carries asynchronous calls with their arguments', async () => {
    const { t, posts } = page();
    expect(await t.openWith('/usr/bin/mpv', 'http://s/1.ts', 'Eins')).toBe('answer');
    expect(posts).toEqual([{ op: 'openWith', args: ['/usr/bin/mpv', 'http://s/1.ts', 'Eins'] }]);
  });

  it('swallows F11 down and up in the first capture listener and asks the host to toggle', () => {
    const { press, posts, listeners } = page();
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
    expect(posts).toEqual([{ op: '_f11', args: [] }]);
  });

  it('sends window.open to the system browser for web addresses only', () => {
    const { win, posts } = page();
    const open = win.open as (u: string) => unknown;
    expect(open('https://example.com/t')).toBeNull();
    open('file:///etc/passwd');
    expect(posts).toEqual([{ op: 'external', args: ['https://example.com/t'] }]);
  });
});
