// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../app/shared/conn';
import type { CatItem } from '../../../app/shared/types';
import { modal, modalOpen } from '../../../app/shell/dialogs';
import {
  V,
  back,
  currentNav,
  go,
  history_,
  initView,
  navTo,
  registerViews,
  setPlayerHooks,
  setPreviewStop,
} from '../../../app/shell/view';
import { html } from '../../../app/shared/html';
import { mountPage } from './page';

const drawn: string[] = [];
const stops = vi.fn();

beforeEach(() => {
  mountPage();
  // V and history_ belong to the module and outlive a test, so they are put back to the splash
  // state here.
  initView(false);
  drawn.length = 0;
  stops.mockClear();
  S.creds = null;
  // Each stub only notes its own view name, which makes drawn the order in which screens were
  // rendered.
  registerViews(
    Object.fromEntries(
      ['home', 'live', 'grid', 'search', 'settings', 'account', 'guide'].map((v) => [v, () => drawn.push(v)]),
    ),
  );
  setPreviewStop(stops);
  setPlayerHooks({ isPlayerOpen: () => false, closePlayer: () => {} });
});

const item = (id: string) => ({ id, name: 'Kanal ' + id }) as CatItem;

describe('go', () => {
  it('keeps no snapshot while on the entry screens, then one per navigation', () => {
    expect(V.view).toBe('splash');
    go('home');
    // Login is set by hand. Together with splash this covers two entry screens, and leaving either
    // must not add anything a back step could return to.
    V.view = 'login';
    go('home');
    expect(history_).toHaveLength(0);
    go('live', { section: 'live' });
    go('live', { section: 'live' });
    // Four navigations give two snapshots: home before the first live, and live before the second.
    // Going to the view already shown counts as a navigation, and the preview is stopped all four
    // times.
    expect(history_.map((h) => h.view)).toEqual(['home', 'live']);
    expect(stops).toHaveBeenCalledTimes(4);
    expect(drawn).toEqual(['home', 'home', 'live', 'live']);
  });

  it('resets the list fields, keeps section, sort and hideCats, and applies the options last', () => {
    // The fields get values that differ from their defaults, so that a reset can be told from a
    // field left alone.
    Object.assign(V, { view: 'live', section: 'radio', cat: '7', q: 'a', catQ: 'b', fq: 'c', tab: 'arch', sort: 'az' });
    Object.assign(V, { sel: item('1'), detail: item('2'), country: 'de', editSlot: 2, aSel: 3, hideCats: true });
    // The category had the value 7 and ends as the one given here, so options win over the reset.
    go('grid', { cat: '__fav' });
    expect(V).toMatchObject({ view: 'grid', section: 'radio', cat: '__fav', q: '', catQ: '', fq: '', tab: 'epg' });
    expect(V).toMatchObject({ sel: null, detail: null, country: null, editSlot: null, aSel: null });
    expect(V).toMatchObject({ sort: 'az', hideCats: true });
  });
});

describe('navTo', () => {
  it.each([
    ['home', { view: 'home' }],
    ['live', { view: 'live', section: 'live' }],
    ['radio', { view: 'live', section: 'radio' }],
    ['catchup', { view: 'live', section: 'catchup' }],
    ['movies', { view: 'grid', section: 'movies', sort: 'new' }],
    ['series', { view: 'grid', section: 'series', sort: 'new' }],
    ['favorites', { view: 'search', fav: true }],
    ['search', { view: 'search', fav: false }],
    ['settings', { view: 'settings' }],
    ['account', { view: 'account' }],
    ['guide', { view: 'guide' }],
  ])('%s', (target, expected) => {
    V.view = 'home';
    // A sort other than new is set first, which proves that movies and series set their own order
    // and do not just inherit it.
    V.sort = 'rating';
    navTo(target);
    expect(V).toMatchObject(expected);
  });

  // The names toString and constructor are inherited by plain objects, so a lookup of targets has
  // to ignore inherited properties. An unknown target changes neither the view nor the history.
  it.each(['', 'toString', 'constructor', 'player'])('ignores the unknown target %j', (target) => {
    V.view = 'home';
    navTo(target);
    expect(V.view).toBe('home');
    expect(history_).toHaveLength(0);
  });
});

describe('back', () => {
  it('restores a screen with its fields and shares its lists with the snapshot', () => {
    const chans = [item('1'), item('2')];
    V.view = 'home';
    navTo('radio');
    Object.assign(V, { cat: '12', q: 'news', sel: chans[1], _chans: chans });
    navTo('movies');
    // The snapshot holds the same array and not a copy. Changing a list in place would therefore
    // change it in the history as well.
    expect(history_.at(-1)!._chans).toBe(chans);
    back();
    expect(V).toMatchObject({ view: 'live', section: 'radio', cat: '12', q: 'news' });
    expect(V.sel).toBe(chans[1]);
    expect(V._chans).toBe(chans);
    expect(drawn.at(-1)).toBe('live');
  });

  it('leaves fields that V gained after the snapshot as they are', () => {
    V.view = 'home';
    go('guide');
    // These fields are set after the snapshot of home was taken. Going back writes what the
    // snapshot holds and does not clear the rest.
    V._gw0 = 1700000000;
    V.gcat = '__fav';
    back();
    expect(V.view).toBe('home');
    expect(V._gw0).toBe(1700000000);
    expect(V.gcat).toBe('__fav');
  });

  it('shows the same screen once more after its own tab was clicked again', () => {
    V.view = 'home';
    navTo('live');
    // The second click stores a snapshot of live itself, so the first step back shows live again
    // and only the second reaches home.
    navTo('live');
    back();
    expect(V.view).toBe('live');
    back();
    expect(V.view).toBe('home');
  });

  it('closes only the dialog, then only the player', () => {
    const closePlayer = vi.fn();
    setPlayerHooks({ isPlayerOpen: () => true, closePlayer });
    V.view = 'home';
    go('live');
    modal(html`<p>x</p>`);
    // The layers close from the top down, one per call: first the dialog, then the player, and the
    // screen is left for last.
    back();
    expect(modalOpen()).toBe(false);
    expect(closePlayer).not.toHaveBeenCalled();
    back();
    expect(closePlayer).toHaveBeenCalledOnce();
    expect(V.view).toBe('live');
    // The single stop comes from go('live'). Closing a dialog or the player does not stop the
    // preview.
    expect(stops).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['terms', true, 'home'],
    ['settings', true, 'home'],
    ['home', true, 'quit'],
    ['login', false, 'quit'],
    ['terms', false, 'quit'],
  ])('with an empty history on %s (connected %s) leads to %s', (view, connected, outcome) => {
    // Setting the view directly leaves the history empty. With credentials back then falls to
    // home, and on home itself or without credentials it asks about quitting and keeps the view.
    V.view = view;
    V.cat = '5';
    S.creds = connected ? { server: 'http://x' } : null;
    back();
    if (outcome === 'quit') {
      expect(modalOpen()).toBe(true);
      expect(document.querySelector('.modal-box')!.textContent).toContain('Möchtest du die App beenden');
      expect(V.view).toBe(view);
    } else {
      expect(V.view).toBe(outcome);
      // The category survives, so this way home does not reset the list fields.
      expect(V.cat).toBe('5');
      expect(modalOpen()).toBe(false);
    }
  });
});

describe('currentNav', () => {
  // For live and grid the section decides, for search the fav flag does. A series view stays with
  // series even when the section still says movies, and home ignores a section left over from
  // earlier.
  it.each([
    [{ view: 'live', section: 'catchup' }, 'catchup'],
    [{ view: 'grid', section: 'series' }, 'series'],
    [{ view: 'search', fav: true }, 'favorites'],
    [{ view: 'search', fav: false }, 'search'],
    [{ view: 'movie', section: 'movies' }, 'movies'],
    [{ view: 'series', section: 'movies' }, 'series'],
    [{ view: 'account' }, 'account'],
    [{ view: 'home', section: 'radio' }, 'home'],
  ])('%o → %s', (state, key) => {
    Object.assign(V, state);
    expect(currentNav()).toBe(key);
  });
});
