/*
 * Builds the source text of the script that gives the app's page its frozen `trelvo` object and
 * carries its calls to the host. `pageScript` joins a fixed closure with a config, the reserved
 * address and the fallback table, all written as JSON. Inside the closure `enc` and `dec` wait on
 * synchronous requests and share two memo maps, while host operations go through `call`, an
 * asynchronous POST that resolves to a fallback on failure. The closure captures the request
 * functions when it starts, so it has to run ahead of the page's own scripts. `fallbackOf` gives
 * the host the same answers from the same table.
 */
import { BRIDGE_MEMBERS } from '../shared/bridge';
import type { KeyState } from '../shared/bridge';

/** Reserved address the host answers itself; `.invalid` never resolves, so nothing leaves the machine. */
export const BRIDGE_URL = 'https://bridge.trelvo.invalid/';

/** The page's answer when the host cannot be reached, per asynchronous operation. */
export const FALLBACK: Record<string, unknown> = {
  vlc: false,
  fullscreen: false,
  players: [],
  cacheSize: 0,
  clearCache: true,
  pickPlayer: null,
  openWith: false,
  relay: null,
  opened: null,
};

/**
 * The own-property test keeps inherited names out: `toString` or `constructor` as an operation
 * gives undefined, not a function from Object.prototype. An operation without a row, such as
 * `quit`, gives undefined too, while `relay` gives null and `players` an empty list. That list is
 * the same array on each call, so a caller must not change it. `runOp` answers with this both for
 * an unknown operation and for a handler that threw, so its result doesn't tell the two apart.
 * `call` in the page script repeats this lookup, because the closure can't reach this function.
 */
export const fallbackOf = (op: string): unknown => (Object.hasOwn(FALLBACK, op) ? FALLBACK[op] : undefined);

/**
 * Crosses into the page as JSON, so each field must be a value JSON can hold; a function or
 * undefined would vanish on the way. The script is plain text and reads these fields by name, so
 * the type checker doesn't notice when a field renamed here is still read there under its old
 * name. `app` must carry no query or fragment: the script cuts the page's address at the first `?`
 * or `#` and compares the rest exactly, so an address ending in `index.html?x=1#a` is compared as
 * ending in `index.html`.
 */
export interface PageConfig {
  /** The app's entry document; any other document gets no bridge. */
  app: string;
  /** Bridge members offered on this machine, in table order. */
  members: string[];
  /**
   * Copied onto the bridge as a plain value, so the page reads it without a request. It is fixed
   * when the script text is built; a later change on the host shows only in a script built after
   * it.
   */
  keyState: KeyState;
  /** Requests above this many characters are not sent; the host refuses them too. */
  bodyMax: number;
  /** Opens every request of this run's bridge: the host answers no request without it. */
  token: string;
}

/** Controls whose press opens an address in the system browser; no other press, and no script, opens one. */
export const LINK_CONTROLS = 'a[href],[data-a="trailer"],[data-a="getvlc"]';

/**
 * `hasPicker` has to agree with whether the host's player operations have `pickPlayer`, which
 * `makePlayerOps` sets only where it finds a file chooser. If the member were offered without one,
 * `hostOps` would have no row for it and the page would get the fallback null, the same answer as
 * a cancelled dialog.
 */
export function bridgeMembers(hasPicker: boolean): string[] {
  // With `hasPicker` false, a list of `vlc`, `pickPlayer`, `relay` becomes `vlc`, `relay`; the
  // order stays and the shared table is not changed. A name the script has no branch for turns
  // into a plain `call`, so a new asynchronous member also needs a handler in `hostOps`, and a
  // `FALLBACK` row unless undefined will do on failure.
  return BRIDGE_MEMBERS.filter((m) => m !== 'pickPlayer' || hasPicker);
}

// Plain text rather than a serialised function: the bundler's helpers must not leak into the page.
// Everything lives in this closure; the page gets only the frozen `trelvo`.
const SCRIPT = String.raw`(function (cfg, BRIDGE, FALLBACK) {
  'use strict';
  var W = window;
  if (W.top !== W || String(location.href).split(/[?#]/)[0] !== cfg.app) return;
  var apply = Reflect.apply;
  var XHR = W.XMLHttpRequest;
  var xhrOpen = XHR.prototype.open;
  var xhrSend = XHR.prototype.send;
  var xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, 'status').get;
  var xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText').get;
  var fetchFn = W.fetch;
  var toJson = JSON.stringify;
  var fromJson = JSON.parse;
  var addListener = EventTarget.prototype.addEventListener;
  var later = W.setTimeout;
  var closest = Element.prototype.closest;
  var targetOf = Object.getOwnPropertyDescriptor(Event.prototype, 'target').get;
  var keyOf = Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, 'key').get;
  var TOKEN = cfg.token;
  var bare = Object.create;
  var PREFIX = 'enc1:';
  var MEMO_MAX = 4096;
  var BODY_MAX = cfg.bodyMax;
  var WARM_MAX = 2000;
  var SEALED = /enc1:[A-Za-z0-9+\/]+={0,2}/g;

  function text(v) { return v === undefined || v === null ? '' : String(v); }

  // Synchronous round trip: the page waits for the answer, as enc/dec promise.
  function sync(op, body) {
    if (body.length > BODY_MAX) return null;
    try {
      var x = new XHR();
      apply(xhrOpen, x, ['POST', BRIDGE + op, false]);
      apply(xhrSend, x, [TOKEN + body]);
      return apply(xhrStatus, x, []) === 200 ? apply(xhrText, x, []) : null;
    } catch (e) {
      return null;
    }
  }

  // Pairs seen this run, so a progress save costs no round trip for values it already knows.
  var protOf = new Map();
  var clearOf = new Map();
  function remember(clear, prot) {
    if (protOf.size >= MEMO_MAX) { protOf.clear(); clearOf.clear(); }
    protOf.set(clear, prot);
    clearOf.set(prot, clear);
  }
  function enc(value) {
    var t = text(value);
    if (t === '' || t.indexOf(PREFIX) === 0) return t;
    var known = protOf.get(t);
    if (known !== undefined) return known;
    // a value the host did not take is refused, never handed back in clear: the caller stores nothing
    var r = sync('enc', t);
    if (r === null) return '';
    if (r.indexOf(PREFIX) === 0) remember(t, r);
    return r;
  }
  // The first unknown value unprotects every protected value in the page's storage in one round trip, so a
  // start-up that reads the slots and the watch progress waits once instead of once per value.
  var warmed = false;
  function warm() {
    warmed = true;
    var found = [];
    var seen = new Set();
    try {
      var ls = W.localStorage;
      for (var i = 0; i < ls.length && found.length < WARM_MAX; i++) {
        var hits = String(ls.getItem(ls.key(i))).match(SEALED) || [];
        for (var j = 0; j < hits.length && found.length < WARM_MAX; j++) {
          if (!seen.has(hits[j]) && !clearOf.has(hits[j])) { seen.add(hits[j]); found.push(hits[j]); }
        }
      }
    } catch (e) {}
    if (!found.length) return;
    var r = sync('decs', toJson(found));
    try {
      var clear = r === null ? [] : fromJson(r);
      for (var k = 0; k < found.length; k++) if (typeof clear[k] === 'string' && clear[k] !== '') remember(clear[k], found[k]);
    } catch (e) {}
  }
  function dec(value) {
    var t = text(value);
    if (t.indexOf(PREFIX) !== 0) return t;
    var known = clearOf.get(t);
    if (known !== undefined) return known;
    if (!warmed) {
      warm();
      known = clearOf.get(t);
      if (known !== undefined) return known;
    }
    var r = sync('dec', t);
    if (r === null) return '';
    if (r !== '') remember(r, t);
    return r;
  }

  function call(op, args) {
    var fallback = Object.prototype.hasOwnProperty.call(FALLBACK, op) ? FALLBACK[op] : undefined;
    try {
      var body = toJson({ op: op, args: args });
      if (body.length > BODY_MAX) return Promise.resolve(fallback);
      // no prototype, so no getter the page puts on objects sees the request's fields while fetch reads them
      var init = bare(null);
      init.method = 'POST';
      init.body = TOKEN + body;
      init.cache = 'no-store';
      return apply(fetchFn, W, [BRIDGE + 'op', init])
        .then(function (r) { return r.ok ? r.text() : null; })
        .then(function (t) { return t ? fromJson(t).v : fallback; })
        .catch(function () { return fallback; });
    } catch (e) {
      return Promise.resolve(fallback);
    }
  }

  var bridge = {};
  cfg.members.forEach(function (name) {
    if (name === 'enc') bridge.enc = enc;
    else if (name === 'dec') bridge.dec = dec;
    else if (name === 'isDesktop') bridge.isDesktop = true;
    else if (name === 'keyState') bridge.keyState = cfg.keyState;
    else if (name === 'external') bridge.external = function (href) { return openOutside(href); };
    else bridge[name] = function () { return call(name, Array.prototype.slice.call(arguments)); };
  });
  Object.defineProperty(W, 'trelvo', { value: Object.freeze(bridge), enumerable: true });

  // F11 belongs to the window: the first capture listener stops it before any of the page's handlers.
  function swallowF11(e) {
    if (e.key !== 'F11' && e.code !== 'F11' && e.keyCode !== 122) return false;
    e.preventDefault();
    e.stopImmediatePropagation();
    return true;
  }
  apply(addListener, W, ['keydown', function (e) { if (swallowF11(e)) void call('_f11', []); }, true]);
  apply(addListener, W, ['keyup', swallowF11, true]);

  // The browser has no minimum window size of its own; the host puts the window back when it gets too small.
  var resizeTimer = 0;
  apply(addListener, W, ['resize', function () {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(function () { void call('_resized', []); }, 150);
  }]);

  // Web links go to the system browser, one for each press of a control that opens links: a click or
  // Enter or Space the user gave (never one a script made), while that press is being handled.
  var pressed = false;
  /** The event's target or its nearest ancestor that matches, or null. */
  function closestOf(e, selector) {
    try {
      return apply(closest, apply(targetOf, e, []), [selector]);
    } catch (err) {
      return null;
    }
  }
  /** An auxclick is a press only of the middle button. */
  var otherButton = function (e) { return e.type === 'auxclick' && e.button !== 1; };
  function notePress(e) {
    if (!e.isTrusted || otherButton(e) || !closestOf(e, cfg.links)) return;
    pressed = true;
    apply(later, W, [function () { pressed = false; }, 0]);
  }
  apply(addListener, W, ['click', notePress, true]);
  apply(addListener, W, ['auxclick', notePress, true]);
  apply(addListener, W, ['keydown', function (e) {
    var k = apply(keyOf, e, []);
    if ((k === 'Enter' || k === ' ') && !e.repeat) notePress(e);
  }, true]);
  function openOutside(href) {
    if (!pressed) return Promise.resolve(undefined);
    pressed = false;
    try {
      var u = new URL(String(href), location.href);
      if (u.protocol === 'http:' || u.protocol === 'https:') return call('external', [u.href]);
    } catch (e) {}
    return Promise.resolve(undefined);
  }
  Object.defineProperty(W, 'open', { value: function (href) { openOutside(href); return null; } });
  function onLink(e) {
    if (e.defaultPrevented || otherButton(e)) return;
    var a = closestOf(e, 'a[href]');
    if (!a || !/^https?:/i.test(a.href)) return;
    e.preventDefault();
    // a download is no link to follow
    if (!a.hasAttribute('download')) openOutside(a.href);
  }
  apply(addListener, W, ['click', onLink]);
  apply(addListener, W, ['auxclick', onLink]);
})`;

/** The script that runs in the app's page before its own scripts. */
export function pageScript(cfg: PageConfig): string {
  // `links` comes after the spread, so the constant wins over a field of that name in the config.
  // `notePress` matches the pressed element against it; without it no press would count and
  // `openOutside` would open nothing.
  const all = { ...cfg, links: LINK_CONTROLS };
  // `SCRIPT` is a function expression in parentheses, so the appended list calls it at once; the
  // order must stay that of its parameters: cfg, BRIDGE, FALLBACK. JSON escapes quotes and
  // backslashes, so no value can end its literal early and become code. The text contains the
  // run's token, so it must be kept as private as the token itself.
  return `${SCRIPT}(${JSON.stringify(all)}, ${JSON.stringify(BRIDGE_URL)}, ${JSON.stringify(FALLBACK)});`;
}
