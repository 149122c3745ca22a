// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { firstContent, focusKey, markControls } from '../../../app/shell/focus';

/**
 * The whole body is replaced, so elements from an earlier mount are detached and can only be found
 * again through a selector.
 */
const mount = (markup: string) => {
  document.body.innerHTML = `<div id="app">${markup}</div>`;
  return document.getElementById('app')!;
};

describe('where the focus lands on a drawn screen', () => {
  it.each([
    [
      'the first control of the main area, past the top bar',
      '<header class="topbar"><button id="tab">t</button></header><aside><button id="side">s</button></aside><main><button id="m">m</button></main>',
      'm',
    ],
    [
      'a control before a text field ahead of it',
      '<main><input id="q" type="search" /><button id="b">b</button></main>',
      'b',
    ],
    ['a text field when it is all there is', '<main><input id="q" /></main>', 'q'],
    ['the control the screen marks', '<main><button>a</button><button id="want" data-focus>b</button></main>', 'want'],
    [
      'no disabled, hidden or unreachable one',
      '<main><button disabled>a</button><div hidden><button>h</button></div><button tabindex="-1">x</button><a id="l" href="#">l</a></main>',
      'l',
    ],
    ['a drawn row that is no button', '<main><div id="row" data-a="ch" data-i="0">row</div></main>', 'row'],
    ['nothing without controls', '<main><p>In Arbeit</p></main>', null],
  ])('%s', (_, markup, want) => {
    const app = mount(markup);
    // The marking comes before the search, as on a drawn screen, since the row case is a plain div
    // that has only data attributes and no tabindex of its own.
    markControls(app);
    // A missing element becomes null, while an element without an id gives an empty string.
    // Landing on the disabled button, for example, would therefore fail the test and not pass as
    // nothing found.
    expect(firstContent(app)?.id ?? null).toBe(want);
  });

  it('finds a control again in a redrawn screen by its id or its action and parameters', () => {
    const app = mount('<main><button id="save">s</button><div data-a="atab" data-i="2">t</div><p>x</p></main>');
    expect(focusKey(app.querySelector('#save'))).toBe('#save');
    expect(focusKey(app.querySelector('p'))).toBeNull();
    // The key is a selector string, so it outlives the element it was made from.
    const key = focusKey(app.querySelector('[data-a]'))!;
    // The new screen puts the same action with data-i 1 first. A key built from the action alone
    // would match that one, so the parameter has to be part of it.
    mount('<main><div data-a="atab" data-i="1">1</div><div data-a="atab" data-i="2" class="again">2</div></main>');
    expect(document.querySelector(key)!.className).toBe('again');
  });
});
