// The full-window player overlay. For now it shows what would play and closes again; playback comes later.
import { html, setHtml } from '../shared/html';
import type { CatItem, PlaybackRequest } from '../shared/types';

export { playInto, stopInto } from './engine';
export type { Engine } from './engine';

export interface PlayerContext {
  channels?: CatItem[];
  index?: number;
  episodes?: PlaybackRequest[];
}

const overlay = () => document.getElementById('player')!;

export function isPlayerOpen(): boolean {
  return overlay().hidden === false;
}

export function openPlayer(req: PlaybackRequest, _ctx?: PlayerContext): void {
  setHtml(
    overlay(),
    html`<div class="ptop">
      <button class="btn ghost" data-pa="close" title="Zurück (Esc)">◀</button>
      <div class="ptitle">${req.title}</div>
    </div>`,
  );
  overlay().hidden = false;
}

export function closePlayer(): void {
  overlay().hidden = true;
  overlay().replaceChildren();
}

// The overlay's own controls and keys; the page's dispatcher and keyboard leave it alone.
const PLAYER_ACTIONS: Record<string, () => void> = { close: closePlayer };

function onClick(e: MouseEvent): void {
  const el = (e.target as Element | null)?.closest<HTMLElement>('[data-pa]');
  const name = el?.dataset.pa;
  if (name && Object.hasOwn(PLAYER_ACTIONS, name)) PLAYER_ACTIONS[name]();
}

function onKey(e: KeyboardEvent): void {
  if (!isPlayerOpen()) return;
  // While open, the player owns every key: the page's own handler must not see this one too.
  e.stopImmediatePropagation();
  if (e.key === 'Escape' || e.key === 'Backspace') {
    e.preventDefault();
    closePlayer();
  }
}

/** Start-up: the overlay's listeners; `teardownPlayer` removes them. */
export function setupPlayer(): void {
  overlay().addEventListener('click', onClick);
  document.addEventListener('keydown', onKey);
}

export function teardownPlayer(): void {
  overlay().removeEventListener('click', onClick);
  document.removeEventListener('keydown', onKey);
}
