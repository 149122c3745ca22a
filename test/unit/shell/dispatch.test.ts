// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, registerActions, startDispatcher, stopDispatcher } from '../../../app/shell/dispatch';
import { html, setHtml } from '../../../app/shared/html';
import { mountPage } from './page';

const calls: [string, Record<string, string>][] = [];
/**
 * The parameters are copied, so an entry in calls keeps the values as they were at the moment of
 * the click. The void operator drops the number push returns, and the handler yields undefined.
 */
const record = (name: string) => (p: Record<string, string>) => void calls.push([name, { ...p }]);

beforeEach(() => {
  mountPage();
  // Emptied in place because the handlers made by record push into this same array.
  calls.length = 0;
  registerActions({
    row: record('row'),
    fav: record('fav'),
    // The three failing handlers cover a synchronous throw, a rejected promise with a message and
    // one whose message is empty.
    boom: () => {
      throw new Error('Serverfehler HTTP 500');
    },
    reject: () => Promise.reject(new Error('Zeitüberschreitung')),
    silent: () => Promise.reject(new Error('')),
  });
  startDispatcher();
});
afterEach(() => {
  stopDispatcher();
  vi.useRealTimers();
});

/**
 * Without bubbles the event would stay on the inner element and no listener on an ancestor would
 * see it.
 */
const click = (sel: string) => document.querySelector(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const toast = () => document.getElementById('toast')!;

describe('dispatcher', () => {
  it('runs the nearest control with its parameters', () => {
    setHtml(
      document.getElementById('app')!,
      html`<div ${act('row', { i: 3, key: 'LIVE:9' })}>
        <span class="name">Das Erste</span>
        <button ${act('fav', { key: 'LIVE:9' })}>
          <svg><path class="star"></path></svg>
        </button>
      </div>`,
    );
    // The name lies only inside the row, so row runs. The star lies in the fav button nested in
    // that row, and there only fav runs, which is why two clicks give exactly two entries. The
    // number 3 arrives as the text '3' because parameters travel through attributes.
    click('.name');
    click('.star');
    expect(calls).toEqual([
      ['row', { i: '3', key: 'LIVE:9' }],
      ['fav', { key: 'LIVE:9' }],
    ]);
  });

  it('ignores controls inside the player overlay, clicks without a control and unknown names', () => {
    const player = document.getElementById('player')!;
    player.hidden = false;
    setHtml(player, html`<button class="p" ${act('row', { i: 1 })}>x</button>`);
    setHtml(
      document.getElementById('app')!,
      html`<p class="plain">x</p>
        <button class="u" ${act('nosuch')}>x</button> <button class="proto" ${act('constructor')}>x</button>`,
    );
    // The name constructor exists on every plain object by inheritance, so a bare property lookup
    // would find a function for it. The toast must stay hidden too: an ignored click is not
    // reported as a failure.
    for (const sel of ['.p', '.plain', '.u', '.proto']) click(sel);
    expect(calls).toEqual([]);
    expect(toast().hidden).toBe(true);
  });

  it('reaches dialog buttons while the player is open', () => {
    document.getElementById('player')!.hidden = false;
    document.getElementById('modal')!.hidden = false;
    setHtml(document.querySelector('.modal-box')!, html`<button class="ok" ${act('row', { i: 0 })}>OK</button>`);
    click('.ok');
    expect(calls).toEqual([['row', { i: '0' }]]);
  });

  it.each([
    ['a throwing handler', 'boom', 'Serverfehler HTTP 500'],
    ['a rejected promise', 'reject', 'Zeitüberschreitung'],
    ['a failure without a message', 'silent', 'Aktion fehlgeschlagen'],
  ])('shows the failure of %s as a notice and keeps working', async (_, name, text) => {
    setHtml(
      document.getElementById('app')!,
      html`<button class="b" ${act(name)}>x</button><i class="r" ${act('row')}></i>`,
    );
    click('.b');
    // A rejection reaches its handler in a later microtask, so the test yields twice before it
    // looks at the toast.
    await Promise.resolve();
    await Promise.resolve();
    expect(toast().hidden).toBe(false);
    expect(toast().textContent).toBe(text);
    // A second click proves that the failure did not end the dispatching. Since act got no
    // parameters here, the handler receives an empty object.
    click('.r');
    expect(calls).toEqual([['row', {}]]);
  });
});

describe('act', () => {
  it('escapes parameter values so they cannot leave the attribute', () => {
    // The value holds a quote and a closing bracket, which unescaped would end the attribute and
    // create an img element. The click then shows that the handler gets the original text back,
    // not its escaped form.
    setHtml(document.getElementById('app')!, html`<button ${act('row', { t: '"><img src=x onerror=1>' })}>x</button>`);
    expect(document.querySelector('img')).toBeNull();
    click('button');
    expect(calls).toEqual([['row', { t: '"><img src=x onerror=1>' }]]);
  });
});
