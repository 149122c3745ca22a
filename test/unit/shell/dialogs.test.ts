// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeModal,
  confirmExit,
  errorView,
  loadingView,
  modal,
  modalBox,
  modalOpen,
  toast,
} from '../../../app/shell/dialogs';
import { html, setHtml } from '../../../app/shared/html';
import { mountPage } from './page';

beforeEach(mountPage);
// Fake timers would otherwise stay in place for the tests that follow.
afterEach(() => vi.useRealTimers());

const focused = () => document.activeElement as HTMLElement;

describe('modal', () => {
  // The class "want" marks the element expected to get the focus. A checkbox does not count as a
  // text field, and a button outside the bottom row is passed over, so a dialog without that row
  // focuses nothing.
  it.each([
    [
      'the first text field',
      html`<div class="choices"><button>VLC</button></div>
        <input type="checkbox" /><input class="want" type="password" />
        <div class="m-btns"><button>Abbrechen</button></div>`,
    ],
    [
      'the first bottom-row button, not a list entry above it',
      html`<div class="choices"><button>VLC</button><button>mpv</button></div>
        <div class="m-btns"><button class="want">Abbrechen</button><button class="btn primary">OK</button></div>`,
    ],
    [
      'nothing when there is no button row',
      html`<p>Text</p>
        <button>Liste</button>`,
    ],
  ])('gives the focus to %s', (_, content) => {
    modal(content);
    const want = modalBox().querySelector('.want');
    // Without a marked element it is enough that the focus lies outside the dialog; where exactly
    // is left open.
    if (want) expect(focused()).toBe(want);
    else expect(modalBox().contains(focused())).toBe(false);
  });

  it('replaces the open dialog, sets the wide box, and closes to an empty hidden layer', () => {
    setHtml(document.getElementById('app')!, html`<button class="opener">x</button>`);
    // The focus is placed on a button outside the dialog. After two dialogs in a row, closing must
    // return it there, so opening the second may not lose the element remembered by the first.
    document.querySelector<HTMLElement>('.opener')!.focus();
    modal(html`<p class="one">1</p>`, { wide: true });
    // Opened without options, so the wide class set by the dialog before must be removed, not
    // inherited.
    modal(html`<p class="two">2</p>`);
    expect(modalBox().querySelector('.one')).toBeNull();
    expect(modalBox().classList.contains('wide')).toBe(false);
    closeModal();
    expect(modalOpen()).toBe(false);
    expect(modalBox().innerHTML).toBe('');
    expect(focused().className).toBe('opener');
  });

  it('quit dialog: cancel first and focused, quit last as the main button', () => {
    confirmExit();
    const btns = [...modalBox().querySelectorAll<HTMLElement>('.m-btns button')];
    expect(btns.map((b) => [b.textContent, b.dataset.a])).toEqual([
      ['Abbrechen', 'mclose'],
      ['Neu starten', 'restart'],
      ['Beenden', 'quit'],
    ]);
    // Cancel comes first in the bottom row and so receives the focus under the rule tested above;
    // pressing Enter straight away does not quit.
    expect(focused()).toBe(btns[0]);
    expect(btns[2].classList.contains('primary')).toBe(true);
    expect(modalBox().querySelector('h3')!.textContent).toBe('Trelvo Pro');
  });
});

describe('toast', () => {
  it('a second notice replaces the first and stays its own 5 s', () => {
    // The fake clock has to be in place before the first toast, or its timeout would run on the
    // real one.
    vi.useFakeTimers();
    const el = document.getElementById('toast')!;
    toast('Eins');
    vi.advanceTimersByTime(3000);
    toast('Zwei');
    expect(el.textContent).toBe('Zwei');
    // The second notice starts at 3000 ms and is due to vanish at 8000. At 7999 it must still
    // show; a timer left over from the first would have hidden it at 5000.
    vi.advanceTimersByTime(4999);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.hidden).toBe(true);
  });
});

describe('placeholders', () => {
  it('show the message as plain text, the error one with a retry button', () => {
    const app = document.getElementById('app')!;
    // Error texts can contain markup, for instance from a server. The absence of a b element shows
    // that the tags were escaped, and the text check that they were not simply stripped.
    setHtml(app, errorView('<b>Serverfehler HTTP 502</b>'));
    expect(app.querySelector('b')).toBeNull();
    expect(app.textContent).toContain('<b>Serverfehler HTTP 502</b>');
    expect(app.querySelector<HTMLElement>('[data-a="retry"]')!.textContent).toBe('Erneut versuchen');
    setHtml(app, loadingView('Senderliste wird geladen…'));
    expect(app.querySelector('.spinner')).not.toBeNull();
    expect(app.textContent).toContain('Senderliste wird geladen…');
  });

  // The technical text comes from the error's detail field. Without one the title attribute is
  // missing altogether, which getAttribute reports as null, so no empty tooltip appears.
  it.each([
    [
      'a failure in the app’s words',
      Object.assign(new Error('Server nicht da'), { detail: 'TypeError: x' }),
      'TypeError: x',
    ],
    ['a plain error', new Error('Serverfehler HTTP 500'), null],
  ])('show %s with its technical text, if any, on hover', (_, e, title) => {
    const app = document.getElementById('app')!;
    setHtml(app, errorView(e));
    expect(app.querySelector('p')!.textContent).toBe(e.message);
    expect(app.querySelector('p')!.getAttribute('title')).toBe(title);
  });
});
