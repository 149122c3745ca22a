import { back, isPlayerOpen } from './view';

/** Single- and multi-line text fields, where Backspace edits instead of going back. */
function inTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(el.type);
}

/** The keyboard outside the player: Escape, and Backspace outside text fields, go one step back. */
export function onKey(e: KeyboardEvent): void {
  // A key another handler already acted on (the player closing itself) is not a second Back.
  if (e.defaultPrevented || isPlayerOpen()) return;
  if (e.key === 'Escape' || (e.key === 'Backspace' && !inTextField(document.activeElement))) {
    e.preventDefault();
    back();
  }
}

export function startKeyboard(): void {
  document.addEventListener('keydown', onKey);
}

export function stopKeyboard(): void {
  document.removeEventListener('keydown', onKey);
}
