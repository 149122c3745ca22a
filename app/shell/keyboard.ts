import { modalBox, modalOpen, startDialogFocus, stopDialogFocus, trapTab } from './dialogs';
import {
  dropPending,
  firstContent,
  focusables,
  isTextEntry,
  markControls,
  onHolder,
  unwatchControls,
  watchControls,
} from './focus';
import { ARROWS, pickTarget } from './spatial';
import type { Box, Dir } from './spatial';
import { back, isPlayerOpen } from './view';

/** Keys that go one step back wherever they are pressed: Escape, and the Back key of remote controls and air mice. */
const BACK_KEYS: ReadonlySet<string> = new Set(['Escape', 'BrowserBack', 'GoBack']);

/** The arrows a focused element uses itself: a line of text its left and right, a text area and a slider all four. */
function ownsArrow(el: Element | null, dir: Dir): boolean {
  if (!el) return false;
  // a closed list box gives its arrows up: Enter or Space opens it, and the open list has its own keys
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  if (el.type === 'range') return true;
  return (dir === 'left' || dir === 'right') && isTextEntry(el);
}

const scope = (): HTMLElement | null => (modalOpen() ? modalBox() : document.getElementById('app'));

const NOWHERE = { left: NaN, top: NaN, right: NaN, bottom: NaN };

/** The nearest ancestor that clips its content (a scrolled list, the tab row), with the answers shared along the way. */
function clipperOf(el: Element, memo: Map<Element, Element | null>): Element | null {
  const chain: Element[] = [];
  let found: Element | null = null;
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    const known = memo.get(p);
    if (known !== undefined) {
      found = known;
      break;
    }
    chain.push(p);
    const st = getComputedStyle(p);
    if (st.overflowX !== 'visible' || st.overflowY !== 'visible') {
      found = p;
      break;
    }
  }
  for (const c of chain) memo.set(c, found);
  return found;
}

/**
 * Where the controls are on the screen. One that is scrolled or clipped out of sight does not count, unless it
 * shares the current control's list: the next row of a list is reached and scrolled into view.
 */
function reachableBoxes(list: HTMLElement[], cur: HTMLElement): Box[] {
  const memo = new Map<Element, Element | null>();
  const views = new Map<Element | null, Box>();
  // the part of a clipping element that shows: its box cut by every clipping element around it
  const shownPart = (clip: Element | null): Box => {
    let v = views.get(clip);
    if (v) return v;
    if (!clip) v = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    else {
      const r = clip.getBoundingClientRect();
      const o = shownPart(clipperOf(clip, memo));
      v = {
        left: Math.max(r.left, o.left),
        top: Math.max(r.top, o.top),
        right: Math.min(r.right, o.right),
        bottom: Math.min(r.bottom, o.bottom),
      };
    }
    views.set(clip, v);
    return v;
  };
  return list.map((el) => {
    const b = el.getBoundingClientRect();
    if (b.width <= 0 && b.height <= 0) return NOWHERE;
    const clip = clipperOf(el, memo);
    if (clip?.contains(cur)) return b;
    const r = shownPart(clip);
    const seen = b.right > r.left && b.left < r.right && b.bottom > r.top && b.top < r.bottom;
    return seen ? b : NOWHERE;
  });
}

/** Moves the focus to the nearest control in the direction, within the open dialog or the screen. */
export function moveFocus(dir: Dir): boolean {
  const root = scope();
  if (!root) return false;
  const cur = document.activeElement;
  // from nowhere, or from a screen's main area that holds the focus, the keys lead into the content
  const into = dir === 'down' || dir === 'right' || !(cur instanceof HTMLElement) || !root.contains(cur);
  if (!(cur instanceof HTMLElement) || cur === document.body || !root.contains(cur) || (onHolder(cur) && into)) {
    const first = firstContent(root);
    first?.focus();
    return !!first;
  }
  const list = focusables(root).filter((el) => el !== cur && !el.contains(cur));
  const i = pickTarget(cur.getBoundingClientRect(), dir, reachableBoxes(list, cur));
  if (i < 0) return false;
  list[i].focus({ preventScroll: true });
  list[i].scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return true;
}

/** A control that is no button or link: Enter and Space press it like a click. */
const pressable = (el: Element | null): el is HTMLElement =>
  el instanceof HTMLElement && el.matches('[data-a]') && !el.matches('a[href],button,input,select,textarea,summary');

function openPicker(el: HTMLSelectElement): void {
  try {
    el.showPicker();
  } catch {
    // not offered here: Space still opens it
  }
}

/** The keyboard outside the player: Back, the dialog's Tab cycle, arrows by position, Enter on every control. */
export function onKey(e: KeyboardEvent): void {
  dropPending();
  // A key another handler already acted on (the player closing itself) is not a second Back.
  if (e.defaultPrevented || isPlayerOpen()) return;
  const active = document.activeElement;
  if (BACK_KEYS.has(e.key) || (e.key === 'Backspace' && !isTextEntry(active))) {
    e.preventDefault();
    back();
    return;
  }
  if (e.altKey || e.ctrlKey || e.metaKey) return;
  if (e.key === 'Tab') return trapTab(e);
  const dir = e.shiftKey ? undefined : ARROWS[e.key];
  if (dir) {
    if (!ownsArrow(active, dir) && moveFocus(dir)) e.preventDefault();
    return;
  }
  if (e.key === 'Enter' && active instanceof HTMLSelectElement && !e.repeat) {
    e.preventDefault();
    openPicker(active);
    return;
  }
  if ((e.key === 'Enter' || e.key === ' ') && pressable(active) && !e.repeat) {
    e.preventDefault();
    active.click();
  }
}

const onPointer = () => dropPending();

export function startKeyboard(): void {
  document.addEventListener('keydown', onKey);
  document.addEventListener('pointerdown', onPointer, true);
  startDialogFocus();
  markControls(document);
  watchControls();
}

export function stopKeyboard(): void {
  document.removeEventListener('keydown', onKey);
  document.removeEventListener('pointerdown', onPointer, true);
  stopDialogFocus();
  unwatchControls();
}
