/*
 * Checks how German texts become translated ones through a dictionary, and which language is
 * chosen at start. Keys with placeholders are compiled to patterns and sorted by their longest
 * literal piece. A translator looks for an exact entry first, then tries the patterns in that
 * order and translates the captured parts the same way. Pattern results and misses are kept in a
 * cache of limited size, so the cache cases build translators of their own, while the plain
 * translation cases share one.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_LIMIT, compilePattern, compilePatterns, createTranslator, pickLang } from '../../../app/i18n/translate';

/**
 * "Danach" swaps its placeholders in the target, the target of "Zuerst" has a {1} its key lacks,
 * and "{1} später" has no {0} and so never acts as a pattern.
 */
const DICT = {
  '{0}  (leer = unverändert)': '{0}  (empty = unchanged)',
  '{0} Sender': '{0} channels',
  '{0} von {1}': '{0} of {1}',
  'Alle Sender': 'All channels',
  'Anbieter {0}': 'Provider {0}',
  Filme: 'Movies',
  Name: 'Name (en)',
  Passwort: 'Password',
  'Nächste Folge: {0}': 'Next episode: {0}',
  'Danach {0}  {1}': 'Then {1} at {0}',
  'Zuerst {0}': 'first {0} {1}',
  '{1} später': 'later {1}',
};
const en = createTranslator(DICT);

describe('pattern matcher', () => {
  it.each([
    ['shortest run for the first placeholder, the rest for the last', 'a {0} b {1}', 'a x b y b z', ['x', 'y b z']],
    ['placeholders span line breaks', 'Nächste Folge: {0}', 'Nächste Folge: S1\nE2', ['S1\nE2']],
    ['literal pieces must stand exactly', 'Preis {0} (€)', 'Preis 3 (€)', ['3']],
    ['no match without the literal', 'Preis {0} (€)', 'Preis 3 €', null],
    ['each placeholder takes one or more characters', 'Anbieter {0}', 'Anbieter ', null],
  ])('%s', (_name, key, text, parts) => {
    // `slice(1)` drops the whole match and leaves the captures. In "a x b y b z" the first
    // placeholder stops at the first " b " and takes "x"; the last one takes the remaining "y b
    // z".
    const m = compilePattern(key, key).re.exec(text);
    expect(m ? m.slice(1) : null).toEqual(parts);
  });

  it.each([
    ['longest literal piece', 'ab {0} cde {1}', ' cde ', ['0', '1']],
    ['the first of equal length', 'ab {0} cd', 'ab ', ['0']],
    ['placeholder order as they stand', '{1} und {0}', ' und ', ['1', '0']],
    ['empty hint for a bare placeholder', '{0}', '', ['0']],
  ])('hint and order: %s', (_name, key, hint, order) => {
    // For "ab {0} cde {1}" the pieces are "ab " with three characters and " cde " with five, so
    // the second is the hint. `order` lists the placeholder digits as strings in key order, which
    // ties each capture to its number.
    const p = compilePattern(key, '');
    expect([p.hint, p.order]).toEqual([hint, order]);
  });

  it.each([
    ['{0} Sender', true],
    ['{0}  (leer = unverändert)', false],
    ['{0} (x)', true],
    ['Anbieter {0}', false],
  ])('numeric rule of %j is %s', (key, num) => {
    // A key that starts with its placeholder accepts numbers only, or "News Sender" would be taken
    // for a count. The key with two spaces before the bracket is exempt, since a label stands
    // there; "{0} (x)" with one space is not.
    expect(compilePattern(key, '').num).toBe(num);
  });
});

describe('pattern order', () => {
  it('sorts by hint length, longest first, stable among equals', () => {
    const ps = compilePatterns({ 'x {0}': '1', 'Länger {0}': '2', 'y {0}': '3', 'Kurz {0}': '4', Fest: '5' });
    // "Fest" has no placeholder and yields no pattern. The hints are "Länger " with 7 characters,
    // "Kurz " with 5, and "x " and "y " with 2 each, which keep their dictionary order: 2, 4, 1,
    // 3.
    expect(ps.map((p) => p.target)).toEqual(['2', '4', '1', '3']);
  });

  it.each([
    ['the longest literal piece wins', { 'Film {0}': 'A', 'Film {0} Teil 2': 'B' }, 'Film Rocky Teil 2', 'B'],
    ['equal hints: the earlier key wins', { '{0} Teil': 'A {0}', 'Teil {0}': 'B {0}' }, 'Teil x Teil', 'B x Teil'],
    ['equal hints, other order', { 'Teil {0}': 'B {0}', '{0} Teil': 'A {0}' }, 'Teil x Teil', 'B x Teil'],
    ['equal hints: first in dictionary order', { 'A{0}Z': '1', 'A{0}Y': '2', '{0}AY': '3' }, 'AxAY', '2'],
  ])('%s', (_name, dict, text, out) => {
    // In "Teil x Teil" the key "{0} Teil" would capture "Teil x", which is no number, so "Teil
    // {0}" wins in either order. In "AxAY" the longer hint "AY" is tried first, but "Ax" is no
    // number either; "A{0}Z" does not fit the end, which leaves "A{0}Y" and "2".
    expect(createTranslator(dict).translate(text)).toBe(out);
  });
});

describe('translating one text', () => {
  it.each([
    ['exact key', 'Filme', 'Movies'],
    ['white space around is kept', '  Filme\n', '  Movies\n'],
    ['white space only stays', ' \n ', ' \n '],
    ['empty stays', '', ''],
    ['count pattern', '12 Sender', '12 channels'],
    ['grouped count passes the numeric rule', '1.234 Sender', '1.234 channels'],
    ['other number forms pass', '1 234,5 – 7/8 Sender', '1 234,5 – 7/8 channels'],
    ['a group name ending in the word stays', 'News Sender', 'News Sender'],
    ['exact entry wins over the pattern', 'Alle Sender', 'All channels'],
    ['two values in place', '3 von 10', '3 of 10'],
    ['a count key needs every part a number: the last is a word', '3 von Oben', '3 von Oben'],
    ['a count key needs every part a number: the first is a word', 'Oben von 3', 'Oben von 3'],
    [
      'exempt key with the label translated by its own entry',
      'Passwort  (leer = unverändert)',
      'Password  (empty = unchanged)',
    ],
    ['captured parts are translated', 'Nächste Folge: Filme', 'Next episode: Movies'],
    ['captured parts without an entry stay', 'Nächste Folge: S01 E02 – Pilot', 'Next episode: S01 E02 – Pilot'],
    ['nested pattern inside a capture', 'Nächste Folge: Anbieter 3', 'Next episode: Provider 3'],
    ['placeholders in any order in the target', 'Danach 21:00  Tagesschau', 'Then Tagesschau at 21:00'],
    ['placeholders the key lacks stay in the target', 'Zuerst Spiel', 'first Spiel {1}'],
    ['a key without {0} is only an exact key', 'Spiel später', 'Spiel später'],
    ['no entry: unchanged', 'Tagesschau 20 Uhr', 'Tagesschau 20 Uhr'],
    ['the translation is not translated again', 'Movies', 'Movies'],
  ])('%s', (_name, text, out) => {
    // Surrounding white space is set aside for the lookup and put back afterwards. "Danach 21:00
    // Tagesschau" captures 21:00 as {0} and Tagesschau as {1}, and the target places them by
    // number, not by position.
    expect(en.translate(text)).toBe(out);
  });

  it('keeps a translated capture holding a placeholder as it is', () => {
    const t = createTranslator({ 'Titel {0}': 'Title {0}', X: '{1}', 'A {0} B {1}': '{0}|{1}' });
    // X is translated to "{1}" before it is filled in. Filling one placeholder after the other
    // would replace that inserted "{1}" too and give "y|y", so the target must be filled in a
    // single pass.
    expect(t.translate('A X B y')).toBe('{1}|y');
  });

  it('does not loop on a key made of a placeholder alone', () => {
    // The capture is the whole text again, so translating it like other captures would meet the
    // same pattern without end. It has to go in as it is.
    expect(createTranslator({ '{0}': '«{0}»' }).translate('7')).toBe('«7»');
  });

  it('leaves every text alone with an empty dictionary', () => {
    expect(createTranslator({}).translate('  Filme ')).toBe('  Filme ');
  });
});

describe('result cache', () => {
  it('holds pattern results, captured parts and misses, not exact hits', () => {
    const t = createTranslator(DICT);
    t.translate('Filme');
    expect(t.cacheSize).toBe(0);
    t.translate(' 12 Sender ');
    // The cache goes by the trimmed text, so this call finds the entry of the padded one and adds
    // nothing.
    t.translate('12 Sender');
    t.translate('News Sender');
    // "12 Sender", its part "12", "News Sender"
    expect(t.cacheSize).toBe(3);
  });

  it('empties past the limit and stays correct', () => {
    const t = createTranslator(DICT);
    // The loop runs one step past the limit with distinct texts that match nothing, so each adds
    // one entry.
    for (let i = 0; i <= CACHE_LIMIT; i++) t.translate(`Kanal ${i}`);
    expect(t.cacheSize).toBe(CACHE_LIMIT + 1);
    expect(t.translate('News Sender')).toBe('News Sender');
    // The limit is checked before storing: the full cache is emptied first, then the new miss goes
    // in alone.
    expect(t.cacheSize).toBe(1);
    expect(t.translate('5 Sender')).toBe('5 channels');
    expect(t.translate('Kanal 3')).toBe('Kanal 3');
    // One entry was left; "5 Sender" adds itself and its part "5", and "Kanal 3", lost in the
    // emptying, is stored anew: 1 + 2 + 1.
    expect(t.cacheSize).toBe(4);
  });
});

describe('language at start', () => {
  it.each([
    ['stored choice wins', 'tr', 'de-DE', 'tr'],
    ['system ar-EG', null, 'ar-EG', 'ar'],
    ['system fr-FR', null, 'fr-FR', 'en'],
    ['system de-DE', null, 'de-DE', 'de'],
    ['system upper case', '', 'PL', 'pl'],
    ['no system tag', null, '', 'en'],
    ['nothing at all', undefined, undefined, 'en'],
  ])('%s', (_name, stored, system, code) => {
    // The system tag is cut to its language and lowered, so ar-EG gives "ar" and PL gives "pl". A
    // language without a dictionary, such as fr, ends at "en", and so does a start with both
    // values undefined.
    expect(pickLang(stored, system)).toBe(code);
  });
});
