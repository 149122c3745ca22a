// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createDomPass } from '../../../app/i18n/dom';
import { createTranslator } from '../../../app/i18n/translate';

const DICT = {
  Filme: 'Movies',
  Suche: 'Search',
  'Sender suchen…': 'Search channels…',
  'Passwort anzeigen': 'Show password',
  '{0} Sender': '{0} channels',
};
/**
 * Changes made after the start are handled later, not during the assignment, so tests wait one
 * timer turn before they look.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let stop: (() => void) | undefined;
afterEach(() => {
  // Stopped before the body is emptied, so that the pass does not react to the clean-up.
  stop?.();
  document.body.innerHTML = '';
});

/** Starts a pass over a fresh body; `calls` counts translations asked for. */
function start(markup: string, { arabic = false, dict = DICT as Record<string, string> } = {}) {
  // The markup is in place before the pass starts, so texts that are there from the beginning are
  // translated at once and need no tick.
  document.body.innerHTML = markup;
  const tr = createTranslator(dict);
  const calls: string[] = [];
  const pass = createDomPass({
    translate: (s) => (calls.push(s), tr.translate(s)),
    arabic,
  });
  pass.start(document.body);
  stop = () => pass.stop();
  return { calls, $: (sel: string) => document.querySelector(sel)! };
}

describe('display-time pass', () => {
  it('translates texts and the three attributes, keeping white space', () => {
    const { $ } = start(
      '<p id="a">  Filme\n</p><button id="b" title="Suche" aria-label="Passwort anzeigen">12 Sender</button>' +
        '<input id="c" placeholder="Sender suchen…">',
    );
    // Only the trimmed text is looked up; the two spaces before it and the line break after it are
    // put back around the translation.
    expect($('#a').textContent).toBe('  Movies\n');
    expect($('#b').textContent).toBe('12 channels');
    expect([$('#b').getAttribute('title'), $('#b').getAttribute('aria-label')]).toEqual(['Search', 'Show password']);
    expect($('#c').getAttribute('placeholder')).toBe('Search channels…');
  });

  it('leaves texts under the no-translate mark at any depth, not their hover titles', () => {
    // The mark covers texts below it however deep, but the title sits on the marked element itself
    // and is still translated.
    const { $ } = start('<div data-notr title="Suche"><span><b id="x">Filme</b></span></div><i id="y">Filme</i>');
    expect($('#x').textContent).toBe('Filme');
    expect($('[data-notr]').getAttribute('title')).toBe('Search');
    expect($('#y').textContent).toBe('Movies');
  });

  it('never touches scripts, styles or what is typed into entry fields', async () => {
    const { $ } = start('<textarea id="t">Filme</textarea><input id="i" value="Filme"><style>Filme</style><svg></svg>');
    ($('#i') as HTMLInputElement).value = 'Suche';
    $('#t').appendChild(document.createTextNode('Suche'));
    // An SVG style element reports its tag name in lower case, unlike an HTML one, so a check for
    // upper-case names alone would miss it. It is attached first and filled afterwards, which
    // makes its text a later change.
    const svgStyle = document.createElementNS('http://www.w3.org/2000/svg', 'style');
    $('svg').appendChild(svgStyle);
    svgStyle.appendChild(document.createTextNode('Filme'));
    await tick();
    expect($('#t').textContent).toBe('FilmeSuche');
    expect(($('#i') as HTMLInputElement).value).toBe('Suche');
    expect([...document.querySelectorAll('style')].map((s) => s.textContent)).toEqual(['Filme', 'Filme']);
  });

  it('follows added elements, changed texts and changed attributes', async () => {
    const { $ } = start('<div id="app"></div>');
    $('#app').innerHTML = '<h2>Filme</h2><ul><li><span title="Suche">3 Sender</span></li></ul>';
    await tick();
    expect($('#app').textContent).toBe('Movies3 channels');
    // Three kinds of change are covered in this test: added elements above, the value of an
    // existing text node here, and an attribute on the next line.
    $('h2').firstChild!.nodeValue = 'Suche';
    $('span').setAttribute('title', 'Filme');
    await tick();
    expect($('h2').textContent).toBe('Search');
    expect($('span').getAttribute('title')).toBe('Movies');
  });

  it('marks no-translate on content added later inside a marked element', async () => {
    const { $ } = start('<div data-notr id="n"></div>');
    // The added nodes carry no mark of their own; the pass has to find it on the element they were
    // put into.
    $('#n').innerHTML = '<span>Filme</span>';
    $('#n').appendChild(document.createTextNode('Suche'));
    await tick();
    expect($('#n').textContent).toBe('FilmeSuche');
  });

  it('does not translate its own output again, nor react to its own changes', async () => {
    // "Movies" → "Filme" would flip forever if the engine re-read its own writing.
    const { $, calls } = start('<div id="app"></div>', { dict: { Filme: 'Movies', Movies: 'Filme' } });
    $('#app').innerHTML = '<p id="p" title="Filme">Filme</p>';
    await tick();
    await tick();
    expect([$('#p').textContent, $('#p').getAttribute('title')]).toEqual(['Movies', 'Movies']);
    // moved elsewhere, the translated element is seen as added again
    document.body.appendChild($('#p'));
    await tick();
    expect([$('#p').textContent, $('#p').getAttribute('title')]).toEqual(['Movies', 'Movies']);
    // One call for the text and one for the title. Neither the pass's own writing nor the move to
    // another parent led to a further request, although the dictionary could translate Movies
    // back.
    expect(calls).toEqual(['Filme', 'Filme']);
  });
});

describe('Arabic isolation', () => {
  it.each([
    ['a clock', '21:45', true],
    ['a time range', '14:00 – 15:00', true],
    ['a Latin channel name with separators and a star', '★ DE | Das Erste HD', true],
    ['Arabic text', 'الأفلام', false],
    ['mixed Arabic and Latin', 'قناة HD', false],
    ['symbols only', '★', false],
  ])('%s: isolated = %s', (_name, text, isolated) => {
    const { $ } = start(`<p id="p">${text}</p>`, { arabic: true, dict: { Filme: 'الأفلام' } });
    // Isolation shows as a bdi element around the text. Text with Latin letters or digits and no
    // Arabic gets one; Arabic text, mixed text and lone symbols do not.
    expect($('#p').firstElementChild?.tagName === 'BDI').toBe(isolated);
    // Wrapping must not change what is read.
    expect($('#p').textContent).toBe(text);
  });

  it('does not wrap twice, nor a text already directly in an isolation element', async () => {
    // "Filme X" is not in the dictionary, so it stays as it is and counts as Latin text to be
    // isolated.
    const { $ } = start('<p id="p">Filme X</p><p id="q"><bdi>21:45</bdi></p>', {
      arabic: true,
      dict: { Filme: 'الأفلام' },
    });
    $('#p').appendChild(document.createTextNode('22:00'));
    await tick();
    await tick();
    // Each text node gets a bdi of its own. After two ticks the first is still wrapped once, so
    // the pass does not treat its own bdi as new content to wrap.
    expect($('#p').innerHTML).toBe('<bdi>Filme X</bdi><bdi>22:00</bdi>');
    expect($('#q').innerHTML).toBe('<bdi>21:45</bdi>');
  });

  it('does not isolate in left-to-right languages', () => {
    // The arabic option defaults to false in start, and the same clock text that is wrapped above
    // stays bare.
    const { $ } = start('<p id="p">21:45</p>');
    expect($('#p').innerHTML).toBe('21:45');
  });
});
