// The one rule for what the keyboard can reach, and where it lands after a screen is drawn.

/** Everything a user can move to: buttons, links, fields, `[tabindex]` elements and the dispatcher's controls. */
const CANDIDATES =
  'a[href],button,input:not([type=hidden]),select,textarea,summary,[tabindex],[data-a],[contenteditable=""],[contenteditable=true]';
/** Elements the browser focuses by itself; other controls get a tab stop from `markControls`. */
const NATIVE = 'a[href],button,input,select,textarea,summary,[tabindex],[contenteditable]';

const visible = (el: HTMLElement) =>
  typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;

/** Whether the keyboard can land on the element now. */
export function isFocusable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.matches(CANDIDATES)) return false;
  if (el.matches(':disabled') || el.getAttribute('tabindex') === '-1') return false;
  if (el.closest('[hidden],[inert],[aria-hidden="true"],#player')) return false;
  return visible(el);
}

/** The reachable controls inside `root`, in reading order. */
export function focusables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll(CANDIDATES)].filter(isFocusable);
}

/** Gives the dispatcher's controls that are no button or link (rows, cards) a tab stop, so Tab and arrows reach them. */
export function markControls(root: ParentNode): void {
  if (root instanceof HTMLElement && root.matches('[data-a]') && !root.matches(NATIVE)) root.tabIndex = 0;
  for (const el of root.querySelectorAll<HTMLElement>('[data-a]')) if (!el.matches(NATIVE)) el.tabIndex = 0;
}

let observer: MutationObserver | null = null;

/** Keeps marking controls that screens add in place (batches of rows, a filled-in panel). */
export function watchControls(root: Node = document.body): void {
  unwatchControls();
  markControls(root as ParentNode);
  observer = new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement) markControls(n);
    settlePending();
  });
  observer.observe(root, { childList: true, subtree: true });
}

export function unwatchControls(): void {
  observer?.disconnect();
  observer = null;
  pending = false;
}

const NOT_TEXT = ['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'];

/** Single- and multi-line text fields, where Backspace edits instead of going back. */
export function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  return el instanceof HTMLInputElement && !NOT_TEXT.includes(el.type);
}

const app = () => document.getElementById('app');
const inBar = (el: Element) => !!el.closest('.topbar');

/**
 * The first control of the screen's content: the one marked `data-focus`, else the first inside its main area when
 * it has one, never one in the top bar.
 */
export function firstContent(root: HTMLElement): HTMLElement | null {
  const auto = root.querySelector<HTMLElement>('[data-focus]');
  if (auto && isFocusable(auto)) return auto;
  for (const scope of [root.querySelector('main'), root]) {
    if (!scope) continue;
    // in reading order, stopping at the first: a list of thousands of rows is not measured whole. A text field
    // is taken only when nothing else comes after it, since in one Backspace edits instead of going back.
    let field: HTMLElement | null = null;
    for (const el of scope.querySelectorAll(CANDIDATES)) {
      if (inBar(el) || !isFocusable(el)) continue;
      if (!isTextEntry(el)) return el;
      field ??= el;
    }
    if (field) return field;
  }
  return null;
}

/** How a control is found again in a redrawn screen: its id, else its action and parameters. */
export function focusKey(el: Element | null): string | null {
  if (!(el instanceof HTMLElement) || !app()?.contains(el)) return null;
  if (el.id) return '#' + CSS.escape(el.id);
  const data = Object.entries(el.dataset);
  if (!data.some(([k]) => k === 'a')) return null;
  return data
    .map(([k, v]) => `[data-${k.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}="${CSS.escape(v ?? '')}"]`)
    .join('');
}

// Set while a drawn screen had nothing to focus yet (it is still loading): its content takes the focus on arrival.
let pending = false;

// The screen's main area, focused while it has no control yet, so the keyboard is inside the new screen.
let holder: HTMLElement | null = null;

const idle = () => {
  const a = document.activeElement;
  return !a || a === document.body || a === app() || a === holder || !!a.closest('.state-view');
};

/** Whether the focus waits on a screen's main area for its first control. */
export function onHolder(el: Element | null): boolean {
  return !!el && el === holder;
}

function settlePending(): void {
  if (!pending) return;
  const root = app();
  if (!root || !idle()) {
    pending = !!root && idle();
    return;
  }
  const first = firstContent(root);
  if (first && !first.closest('.state-view')) {
    pending = false;
    first.focus({ preventScroll: true });
  }
}

/** The user acted: a screen that is still loading keeps whatever focus they chose. */
export function dropPending(): void {
  pending = false;
}

/**
 * After a screen was drawn: the focus goes to the control `key` names (Back restores it), else to the first
 * content control; a screen still loading gets its focus when its content arrives. Focus inside an open dialog,
 * or already inside the new screen, stays.
 */
export function landFocus(key: string | null = null, dialogOpen = false): void {
  const root = app();
  if (!root || dialogOpen) return;
  markControls(root);
  const active = document.activeElement;
  if (!key && active && active !== document.body && root.contains(active) && !inBar(active)) return;
  const back = key ? root.querySelector(key) : null;
  const target = back && isFocusable(back) ? back : firstContent(root);
  pending = !target || !!target.closest('.state-view');
  if (target) return target.focus({ preventScroll: true });
  holder = root.querySelector<HTMLElement>('main') ?? root;
  if (!holder.hasAttribute('tabindex')) holder.tabIndex = -1;
  holder.focus({ preventScroll: true });
}
