// Page side of the hand-off to external players: the chosen program first, VLC as the fallback.
import { desk } from '../shared/desk';
import { html } from '../shared/html';
import { T } from '../i18n/api';
import type { FoundPlayer, StreamHeaders } from '../shared/types';
import { streamHeadersOf } from '../sources/m3u';
import { settings, saveSettings } from '../store/store';
import type { Handler, Params } from './dispatch';
import { act } from './dispatch';
import { modal, closeModal, toast } from './dialogs';
import { ic } from './icons';
import { V, render } from './view';

export const VLC_PAGE = 'https://www.videolan.org/vlc/';

/** Index of the VLC choice and of the file dialog choice in `setplayer`. */
export const PICK_VLC = -1;
export const PICK_OTHER = -2;

function chosen(): FoundPlayer | null {
  const p = settings.player as FoundPlayer | null | undefined;
  return p && typeof p === 'object' ? p : null;
}

/** Display name of the chosen player; VLC when none is chosen. */
export function extName(): string {
  return chosen()?.name || 'VLC';
}

/** Host answers that fail or never came count as "not started". */
async function started(answer: Promise<boolean> | undefined): Promise<boolean> {
  try {
    return (await answer) === true;
  } catch {
    return false;
  }
}

function vlcMissing(): void {
  modal(
    html`<div class="m-head">
        ${ic('play')}
        <h3>VLC nicht gefunden</h3>
      </div>
      <p>
        Für dieses Format wird der kostenlose VLC-Player benötigt. Nach der Installation funktioniert der VLC-Knopf
        automatisch.
      </p>
      <div class="m-btns">
        <button class="btn" ${act('mclose')}>Schließen</button>
        <button class="btn primary" ${act('getvlc')}>VLC herunterladen</button>
      </div>`,
  );
}

/**
 * Hands a stream to the chosen player, else VLC, with the request headers its playlist entry names; the
 * built-in player is left alone.
 */
export async function openVlc(
  url: string,
  title: string,
  headers: StreamHeaders = streamHeadersOf(url),
): Promise<void> {
  const p = chosen();
  if (p && desk.openWith) {
    if (await started(desk.openWith(p.path ?? '', url, title, headers))) return;
    // built with T: a player's name before the sentence would fail the count rule of the display-time pass
    toast(T('{0} wurde nicht gefunden – VLC wird versucht.', extName()));
  }
  if (await started(desk.vlc?.(url, title, headers))) return;
  vlcMissing();
}

async function foundPlayers(): Promise<FoundPlayer[]> {
  try {
    const list = desk.players ? await desk.players() : [];
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function choice(n: number, name: string, sub: string) {
  return html`<button class="choice" ${act('setplayer', { i: String(n) })}>
    <b>${name}</b><small>${sub}</small>
  </button>`;
}

async function pickplayer(): Promise<void> {
  const list = await foundPlayers();
  V._players = list;
  const found = list.map((p, n) => (p.name === 'VLC' ? '' : choice(n, p.name, p.path)));
  modal(
    html`<div class="m-head">
        ${ic('play')}
        <h3>Externer Player</h3>
      </div>
      <p>Womit sollen Streams außerhalb von Trelvo Pro geöffnet werden?</p>
      <div class="choices">
        ${choice(PICK_VLC, 'VLC (Standard)', 'Wird automatisch gefunden')}${found}
        ${desk.pickPlayer ? choice(PICK_OTHER, 'Anderes Programm wählen…', 'z. B. PotPlayer, MPC-HC, mpv, KMPlayer') : ''}
      </div>
      <div class="m-btns"><button class="btn" ${act('mclose')}>Schließen</button></div>`,
  );
}

function done(): void {
  closeModal();
  if (V.view === 'settings') render();
}

async function setplayer(params: Params): Promise<void> {
  const n = Number(params.i);
  if (n === PICK_VLC) {
    settings.player = null;
    saveSettings();
  } else if (n === PICK_OTHER) {
    if (!desk.pickPlayer) return;
    let picked: FoundPlayer | null = null;
    try {
      picked = await desk.pickPlayer();
    } catch {
      picked = null;
    }
    if (picked && picked.path) {
      settings.player = { name: String(picked.name ?? ''), path: String(picked.path) };
      saveSettings();
    }
  } else {
    const p = (V._players as FoundPlayer[] | undefined)?.[n];
    if (!p) return;
    settings.player = { name: p.name, path: p.path };
    saveSettings();
  }
  done();
}

async function getvlc(): Promise<void> {
  await desk.external?.(VLC_PAGE);
}

export const externalActions: Record<string, Handler> = { pickplayer, setplayer, getvlc };
