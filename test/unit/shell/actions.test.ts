// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../app/shared/conn';
import type { Catalogue } from '../../../app/shared/types';
import { html } from '../../../app/shared/html';
import { shellActions } from '../../../app/shell/actions';
import { modal, modalOpen } from '../../../app/shell/dialogs';
import { V, go, history_, initView, registerViews, setPreviewStop } from '../../../app/shell/view';
import { mountPage } from './page';

/**
 * Returns a new object on each call, so that live and vod never share one catalogue.
 */
const cat = (): Catalogue => ({ cats: [], items: [], adult: new Set() });
const draw = vi.fn();
const stop = vi.fn();
const run = (name: string, params: Record<string, string> = {}) => shellActions[name](params, document.body);

beforeEach(() => {
  mountPage();
  localStorage.clear();
  initView(false);
  draw.mockClear();
  stop.mockClear();
  // One mock serves all four views, so its call count means redraws regardless of which view was
  // drawn.
  registerViews({ home: draw, live: draw, login: draw, grid: draw });
  setPreviewStop(stop);
  // Two kinds are loaded, so a partial reload can be told from a full one by the key that is left.
  Object.assign(S, { creds: { server: 'http://a' }, account: { status: 'Active' }, data: { live: cat(), vod: cat() } });
  V.view = 'home';
});

describe('generic actions', () => {
  it('logout forgets the provider, the stored account and the history', () => {
    localStorage.setItem('trelvo_creds', '{"server":"enc1:x"}');
    // Navigating first gives logout a view and a history to clear, and adds to both mock counts
    // below: each total of two covers this step as well as the logout.
    go('live', { section: 'live' });
    V.editSlot = 2;
    modal(html`<p>x</p>`);
    run('logout');
    expect(localStorage.getItem('trelvo_creds')).toBeNull();
    expect(S).toMatchObject({ creds: null, account: null, data: {} });
    expect(V).toMatchObject({ view: 'login', editSlot: null });
    expect(history_).toHaveLength(0);
    expect(modalOpen()).toBe(false);
    expect(stop).toHaveBeenCalledTimes(2);
    expect(draw).toHaveBeenCalledTimes(2);
  });

  it('reload empties every catalogue and the account check and says so', () => {
    modal(html`<p>x</p>`);
    run('reload');
    expect(S.data).toEqual({});
    expect(S.account).toBeNull();
    // Unlike logout, reloading keeps the connection and drops just what was fetched through it.
    expect(S.creds).not.toBeNull();
    expect(modalOpen()).toBe(false);
    expect(document.getElementById('toast')!.textContent).toBe('Inhalte werden neu geladen…');
    expect(draw).toHaveBeenCalledOnce();
  });

  // Radio and catch-up draw on the live catalogue, so reloading either drops live and leaves vod.
  // Movies drop vod instead.
  it.each([
    ['radio', ['vod']],
    ['catchup', ['vod']],
    ['movies', ['live']],
  ])('reloadlist on %s drops only that kind', (section, left) => {
    // Movies are shown in the grid view, the other two in the live view. The cast merely satisfies
    // the type; the section passed at run time is the one from the table.
    go(section === 'movies' ? 'grid' : 'live', { section: section as 'radio' });
    run('reloadlist');
    expect(Object.keys(S.data)).toEqual(left);
  });

  it('nav, account and gotoaccount navigate; exit opens the quit dialog', () => {
    // The live target sets the section along with the view, which reloadlist depends on to pick
    // the right catalogue.
    run('nav', { to: 'live' });
    expect(V).toMatchObject({ view: 'live', section: 'live' });
    run('gotoaccount');
    expect(V.view).toBe('account');
    run('nav', { to: 'home' });
    run('account');
    expect(V.view).toBe('account');
    // Exit asks first: it opens a dialog that mclose dismisses again, without leaving the app.
    run('exit');
    expect(modalOpen()).toBe(true);
    run('mclose');
    expect(modalOpen()).toBe(false);
  });
});
