import { S } from '../shared/conn';
import type { CatItem, FoundPlayer, Programme, Section } from '../shared/types';
import { closeModal, confirmExit, modalOpen } from './dialogs';
import { focusKey, landFocus } from './focus';

export type Sort = 'new' | 'az' | 'rating';

/** Everything a screen needs to be drawn again exactly as it was. */
export interface ViewState {
  view: string;
  section: Section | null;
  cat: string;
  q: string;
  catQ: string;
  country?: string | null;
  hideCats: boolean;
  sel: CatItem | null;
  tab: 'epg' | 'arch' | string;
  sort: Sort | string;
  detail: CatItem | null;
  season?: number | null;
  fav?: boolean;
  fq: string;
  gcat?: string | null;
  editSlot?: number | null;
  aSel?: number | null;
  // Transient lists: what a screen last drew, so its controls can refer to rows by index.
  _chans?: CatItem[];
  _epg?: Programme[];
  _grid?: CatItem[];
  _new?: CatItem[];
  _rl?: CatItem[];
  _sl?: CatItem[];
  _sm?: CatItem[];
  _ss?: CatItem[];
  _st?: ReturnType<typeof setTimeout>;
  _gch?: CatItem[];
  _gw0?: number;
  _players?: FoundPlayer[];
  [transient: string]: unknown;
}

function initial(hideCats: boolean): ViewState {
  return {
    view: 'splash',
    section: null,
    cat: '__all',
    q: '',
    catQ: '',
    hideCats,
    sel: null,
    tab: 'epg',
    sort: 'new',
    detail: null,
    fq: '',
  };
}

export const V: ViewState = initial(false);

/** Snapshots of `V`, most recent last. Shallow: they share item records and lists with `V`. */
export const history_: ViewState[] = [];

/** Views from which `go` keeps no snapshot: nothing to come back to. */
const ENTRY_VIEWS = new Set(['splash', 'login']);

/** Start-up: `V` with its initial values and an empty history. */
export function initView(hideCats: boolean): void {
  for (const k of Object.keys(V)) delete V[k];
  Object.assign(V, initial(hideCats));
  resetHistory();
}

export function resetHistory(): void {
  history_.length = 0;
}

// The player and the live preview are drawn by later layers; they hand the shell their controls here.
interface Hooks {
  isPlayerOpen(): boolean;
  closePlayer(): void;
  stopPreview(): void;
}
const hooks: Hooks = {
  isPlayerOpen: () => document.getElementById('player')?.hidden === false,
  closePlayer: () => {},
  stopPreview: () => {},
};

export function setPlayerHooks(h: Pick<Hooks, 'isPlayerOpen' | 'closePlayer'>): void {
  hooks.isPlayerOpen = h.isPlayerOpen;
  hooks.closePlayer = h.closePlayer;
}

/** The live screen registers how its preview is stopped; navigation, log-out and connecting call it. */
export function setPreviewStop(fn: () => void): void {
  hooks.stopPreview = fn;
}

export function stopPreview(): void {
  try {
    hooks.stopPreview();
  } catch {
    // A preview that fails to stop must not block navigation.
  }
}

export function isPlayerOpen(): boolean {
  return hooks.isPlayerOpen();
}

const views: Record<string, () => void> = {};

/** Screen modules supply their renderers here, `view name → draw`. */
export function registerViews(table: Record<string, () => void>): void {
  Object.assign(views, table);
}

export function appEl(): HTMLElement {
  return document.getElementById('app')!;
}

// Where the focus goes after the next drawing: navigation starts at the new screen's first control, Back at the
// control it left from; a redraw of the same screen keeps the focus on the control's twin.
let drawn = '';
let navigated = false;
let restoreKey: string | null = null;

/** Draws the current view into the application area; an unknown view draws nothing. */
export function render(): void {
  const key = restoreKey ?? (navigated || drawn !== V.view ? null : focusKey(document.activeElement));
  restoreKey = null;
  navigated = false;
  views[V.view]?.();
  drawn = V.view;
  landFocus(key, modalOpen());
}

export function go(view: string, opts: Partial<ViewState> = {}): void {
  if (!ENTRY_VIEWS.has(V.view)) history_.push({ ...V, _focus: focusKey(document.activeElement) });
  navigated = true;
  stopPreview();
  Object.assign(V, {
    view,
    cat: '__all',
    tab: 'epg',
    q: '',
    catQ: '',
    fq: '',
    sel: null,
    detail: null,
    country: null,
    editSlot: null,
    aSel: null,
    ...opts,
  });
  render();
}

const NAV: Record<string, () => void> = {
  home: () => go('home'),
  live: () => go('live', { section: 'live' }),
  radio: () => go('live', { section: 'radio' }),
  catchup: () => go('live', { section: 'catchup' }),
  movies: () => go('grid', { section: 'movies', sort: 'new' }),
  series: () => go('grid', { section: 'series', sort: 'new' }),
  favorites: () => go('search', { fav: true }),
  search: () => go('search', { fav: false }),
  settings: () => go('settings'),
  account: () => go('account'),
  guide: () => go('guide'),
};

export function navTo(target: string): void {
  if (Object.hasOwn(NAV, target)) NAV[target]();
}

export function back(): void {
  if (modalOpen()) return closeModal();
  if (isPlayerOpen()) return hooks.closePlayer();
  stopPreview();
  const snap = history_.pop();
  if (snap) {
    const { _focus, ...fields } = snap;
    Object.assign(V, fields);
    restoreKey = typeof _focus === 'string' ? _focus : null;
    render();
  } else if (V.view !== 'home' && S.creds) {
    V.view = 'home';
    navigated = true;
    render();
  } else {
    confirmExit();
  }
}

const NAV_OF: Record<string, () => string> = {
  live: () => V.section ?? 'live',
  grid: () => V.section ?? 'movies',
  search: () => (V.fav ? 'favorites' : 'search'),
  movie: () => 'movies',
  series: () => 'series',
};

/** The key of the top-bar entry to highlight. */
export function currentNav(): string {
  return NAV_OF[V.view]?.() ?? V.view;
}
