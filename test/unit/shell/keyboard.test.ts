// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { html, setHtml } from '../../../app/shared/html';
import { startKeyboard, stopKeyboard } from '../../../app/shell/keyboard';
import { V, go, history_, initView, registerViews, setPlayerHooks } from '../../../app/shell/view';
import { mountPage } from './page';

// Started once for all tests, while the page below is rebuilt before each of them. The key
// handling must therefore not depend on elements inside the body.
beforeAll(startKeyboard);
afterAll(stopKeyboard);

let playerOpen = false;
beforeEach(() => {
  mountPage();
  initView(false);
  playerOpen = false;
  // The hook reads the variable when it is called, so a test can open the player after this setup.
  setPlayerHooks({ isPlayerOpen: () => playerOpen, closePlayer: () => {} });
  registerViews({ home: () => {}, guide: () => {} });
  // The view is set by hand because going on from an entry screen keeps no snapshot. From home,
  // go('guide') leaves exactly one history entry, and that is where a back key leads.
  V.view = 'home';
  go('guide');
  setHtml(
    document.getElementById('app')!,
    html`<input class="t" type="text" /><input class="c" type="checkbox" /><textarea class="a"></textarea
      ><button class="b">x</button>
      <div class="row" data-a="ch" tabindex="0">row</div>`,
  );
});

function press(key: string, sel: string): boolean {
  const el = document.querySelector<HTMLElement>(sel)!;
  el.focus();
  // The event must be cancelable, or preventDefault would have no effect and the returned flag
  // would be false for every key. The result tells whether the app took the key over.
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e.defaultPrevented;
}

describe('keyboard outside the player', () => {
  // Backspace goes back only where there is no text to delete. A checkbox is an input as well but
  // holds no text, so it counts with the buttons.
  it.each([
    ['Escape', '.t', true],
    ['BrowserBack', '.t', true],
    ['GoBack', '.b', true],
    ['Backspace', '.b', true],
    ['Backspace', '.c', true],
    ['Backspace', '.t', false],
    ['Backspace', '.a', false],
    ['Enter', '.b', false],
  ])('%s in %s goes back: %s', (key, sel, goesBack) => {
    const prevented = press(key, sel);
    expect(prevented).toBe(goesBack);
    expect(V.view).toBe(goesBack ? 'home' : 'guide');
  });

  it.each([
    ['Enter', '.row', 1],
    [' ', '.row', 1],
    ['Enter', '.b', 0],
  ])('%j on %s presses it through a click %i time(s)', (key, sel, clicks) => {
    let n = 0;
    document.querySelector(sel)!.addEventListener('click', () => n++);
    // a native button presses itself (the browser's own default, which a synthetic key does not run)
    expect(press(key, sel)).toBe(clicks > 0);
    expect(n).toBe(clicks);
  });

  // The arrows move the caret inside the field, so the focus must not jump to a neighbouring
  // control.
  it.each(['ArrowLeft', 'ArrowRight'])('%s stays in a line of text', (key) => {
    expect(press(key, '.t')).toBe(false);
    expect(document.activeElement).toBe(document.querySelector('.t'));
  });

  it('leaves every key to the player while it is open', () => {
    playerOpen = true;
    expect(press('Escape', '.b')).toBe(false);
    // The entry made in the setup is still there, so Escape was not used for going back.
    expect(history_).toHaveLength(1);
  });
});

describe('keyboard with the player overlay', () => {
  it('Escape closes only the player, the next one goes back', async () => {
    const { closePlayer, isPlayerOpen, openPlayer, setupPlayer, teardownPlayer } =
      await import('../../../app/player/player');
    // Listeners on one target run in the order they were added. Restarting the keyboard after
    // setupPlayer puts its listener behind the player's, and this order is the one under test.
    stopKeyboard();
    setupPlayer();
    startKeyboard();
    setPlayerHooks({ isPlayerOpen, closePlayer });
    try {
      openPlayer({ url: 'http://x/1.m3u8', vlc: 'http://x/1.ts', title: 'Das Erste', live: true });
      // One press must not count twice: the first Escape closes the player and leaves guide in
      // place, and only the second uses the history.
      press('Escape', '.b');
      expect(isPlayerOpen()).toBe(false);
      expect(V.view).toBe('guide');
      press('Escape', '.b');
      expect(V.view).toBe('home');
    } finally {
      // Runs even when an expectation fails, so that the player's setup does not outlast this
      // test.
      teardownPlayer();
    }
  });
});
