import { html, setHtml } from '../shared/html';
import type { Html } from '../shared/html';
import { act, errorDetail, errorText } from './dispatch';
import { focusKey, focusables, isFocusable, landFocus } from './focus';
import { ic } from './icons';

const TOAST_MS = 5000;

const layer = () => document.getElementById('modal')!;

export function modalBox(): HTMLElement {
  return layer().querySelector<HTMLElement>('.modal-box')!;
}

export function modalOpen(): boolean {
  return !layer().hidden;
}

const TEXT_FIELD =
  'input:not([type]),input[type=text],input[type=password],input[type=search],input[type=email],' +
  'input[type=url],input[type=tel],input[type=number],textarea';

/** Where the keyboard starts in a dialog: its first text field, else the first button of its bottom row. */
function firstFocus(box: HTMLElement): HTMLElement | null {
  return (
    box.querySelector<HTMLElement>(`:is(${TEXT_FIELD}):not([disabled])`) ??
    box.querySelector<HTMLElement>('.m-btns button:not([disabled])')
  );
}

// Where the keyboard was before the dialog opened; it goes back there (or to its redrawn twin) when it closes.
let opener: HTMLElement | null = null;
let openerKey: string | null = null;

/** Tab and Shift+Tab cycle inside an open dialog; the page behind is out of reach. */
export function trapTab(e: KeyboardEvent): void {
  if (!modalOpen()) return;
  const list = focusables(modalBox());
  if (!list.length) return e.preventDefault();
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? (e.shiftKey ? list.length - 1 : 0) : at + (e.shiftKey ? -1 : 1);
  if (at >= 0 && next >= 0 && next < list.length) return; // the browser's own step stays inside
  e.preventDefault();
  list[(next + list.length) % list.length].focus();
}

/** A press on the backdrop or on a dialog's plain text keeps the focus where it is (in the PIN field, say). */
function keepFocus(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!modalOpen() || !t?.closest('#modal')) return;
  if (!(t.closest('a[href],button,input,select,textarea,[tabindex],[data-a]') as Element | null)) e.preventDefault();
}

/** Focus that lands behind an open dialog (a screen's late timer) goes back into it. */
function guardFocus(e: FocusEvent): void {
  if (!modalOpen() || !(e.target instanceof Element) || modalBox().contains(e.target)) return;
  (firstFocus(modalBox()) ?? focusables(modalBox())[0])?.focus();
}

export function startDialogFocus(): void {
  document.addEventListener('mousedown', keepFocus, true);
  document.addEventListener('focusin', guardFocus);
}

export function stopDialogFocus(): void {
  document.removeEventListener('mousedown', keepFocus, true);
  document.removeEventListener('focusin', guardFocus);
}

/** Opens a dialog with the given content, replacing any open one. */
export function modal(content: Html, opts: { wide?: boolean } = {}): void {
  const box = modalBox();
  if (!modalOpen()) {
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    openerKey = focusKey(opener);
  }
  setHtml(box, content);
  // the dialog is named by its heading
  const title = box.querySelector('h1, h2, h3');
  if (title) {
    title.id = 'modal-title';
    box.setAttribute('aria-labelledby', 'modal-title');
  } else box.removeAttribute('aria-labelledby');
  box.classList.toggle('wide', !!opts.wide);
  box.scrollTop = 0;
  layer().hidden = false;
  firstFocus(box)?.focus();
}

export function closeModal(): void {
  const box = modalBox();
  layer().hidden = true;
  box.replaceChildren();
  box.classList.remove('wide');
  const back = opener;
  const key = openerKey;
  opener = openerKey = null;
  if (back?.isConnected && isFocusable(back)) back.focus();
  else landFocus(key);
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a notice above every layer; a second one replaces the first and gets its own full time. */
export function toast(text: string): void {
  const el = document.getElementById('toast')!;
  el.textContent = text;
  el.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.hidden = true;
    toastTimer = undefined;
  }, TOAST_MS);
}

/** Hides the notice at once and forgets its timer. */
export function clearToast(): void {
  clearTimeout(toastTimer);
  toastTimer = undefined;
  const el = document.getElementById('toast');
  if (el) el.hidden = true;
}

/** The quit dialog; "Abbrechen" comes first so that Enter cancels. */
export function confirmExit(): void {
  modal(
    html`<div class="m-head">
        ${ic('power')}
        <h3>Trelvo Pro</h3>
      </div>
      <p>Möchtest du die App beenden oder neu starten?</p>
      <div class="m-btns">
        <button class="btn" ${act('mclose')}>Abbrechen</button>
        <button class="btn" ${act('restart')}>Neu starten</button>
        <button class="btn primary" ${act('quit')}>Beenden</button>
      </div>`,
  );
}

export function loadingView(text: string): Html {
  return html`<div class="state-view" role="status">
    <div class="spinner"></div>
    <p>${text}</p>
  </div>`;
}

/** The placeholder of a failed load: the failure's message (a text, or the error itself, whose detail shows on hover). */
export function errorView(failure: unknown, fallback = 'Laden fehlgeschlagen'): Html {
  const detail = errorDetail(failure);
  return html`<div class="state-view error" role="alert">
    <span class="state-ic">${ic('power')}</span>
    <p ${detail ? html`title="${detail}"` : ''}>${errorText(failure, fallback)}</p>
    <button class="btn primary" ${act('retry')}>Erneut versuchen</button>
  </div>`;
}
