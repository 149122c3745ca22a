/*
 * Resets session state for signing out and reloading, and maps the action names that several
 * screens use to their handlers. `signOut` changes state without drawing, so its callers run
 * `render` afterwards, as `logout` does. The reload handlers drop loaded data first and then
 * redraw.
 */
import { S } from '../shared/conn';
import { desk } from '../shared/desk';
import { store } from '../store/store';
import { loadFavs } from '../store/records';
import { KIND } from '../sources/catalogue';
import type { Handler } from './dispatch';
import { closeModal, confirmExit, toast } from './dialogs';
import { V, back, navTo, render, resetHistory, stopPreview } from './view';

/** Forgets the connected account and its session; the provider choice is the next screen. */
export function signOut(): void {
  stopPreview();
  store.del('creds');
  S.creds = null;
  S.account = null;
  S.data = {};
  S.unlocked = false;
  loadFavs();
  V.view = 'login';
  V.editSlot = null;
  resetHistory();
}

function logout(): void {
  closeModal();
  signOut();
  render();
}

function reload(): void {
  closeModal();
  S.data = {};
  S.account = null;
  toast('Inhalte werden neu geladen…');
  render();
}

function reloadlist(): void {
  const kind = V.section ? KIND[V.section] : undefined;
  // Drops just the current section's list; with no section, or one without a kind, only the redraw
  // remains.
  if (kind) delete S.data[kind];
  render();
}

/** The actions that belong to no single screen. */
export const shellActions: Record<string, Handler> = {
  nav: (p) => navTo(p.to ?? ''),
  back: () => back(),
  account: () => navTo('account'),
  gotoaccount: () => navTo('account'),
  exit: () => confirmExit(),
  mclose: () => closeModal(),
  quit: () => desk.quit?.(),
  restart: () => desk.restart?.(),
  logout,
  reload,
  reloadlist,
  retry: () => render(),
};
