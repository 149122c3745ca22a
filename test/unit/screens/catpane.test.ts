/*
 * Checks the category pane of a list and the items that a chosen entry shows. Category names are
 * split into a country code and a stripped name, paneEntries builds folders and rows from them,
 * and filterByCat turns the selection in V into items. Both read shared state: V, the favourites,
 * the stored recent keys, the PIN and S.unlocked. The setup before each test therefore resets all
 * of these, and a test changes just what it needs before calling.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../../app/shared/conn';
import type { Catalogue, CatItem } from '../../../app/shared/types';
import { settings, useStorage } from '../../../app/store/store';
import { favs } from '../../../app/store/records';
import { catalogueOf } from '../../../app/sources/m3u';
import { V } from '../../../app/shell/view';
import { CALIAS, CNAMES, catName, ccode, cname, cstrip, filterByCat, paneEntries } from '../../../app/screens/catpane';
import { fakeStorage } from '../../mocks/store';

describe('country prefixes', () => {
  // A prefix counts only with a separator behind it, so 'DE| Sport' is split and 'DE Sport' is
  // not. Aliases end in their code: ENG gives UK and YU gives EXYU. An unknown two-letter prefix
  // such as XX has no code but is still stripped, whereas 'DE|' keeps its full name because
  // nothing would be left.
  it.each([
    ['DE| Sport', 'DE', 'Sport'],
    ['[DE] News', 'DE', 'News'],
    ['(AT) ORF', 'AT', 'ORF'],
    ['  | de : Sport', 'DE', 'Sport'],
    ['de: Sport', 'DE', 'Sport'],
    ['ENG - News', 'UK', 'News'],
    ['YU| Filme', 'EXYU', 'Filme'],
    ['LATAM) Novelas', 'LAT', 'Novelas'],
    ['|UK| Entertainment', 'UK', 'Entertainment'],
    ['DE| - | Sport', 'DE', 'Sport'],
    ['DE|', 'DE', 'DE|'],
    ['GERMANY | Sport', null, 'GERMANY | Sport'],
    ['DE Sport', null, 'DE Sport'],
    ['DE Sport | HD', null, 'DE Sport | HD'],
    ['D1| Sport', null, 'D1| Sport'],
    ['XX| Unbekannt', null, 'Unbekannt'],
    ['Kids', null, 'Kids'],
  ])('%j → %j, %j', (name, code, stripped) => {
    expect([ccode(name), cstrip(name)]).toEqual([code, stripped]);
  });

  it('has 74 codes and 47 aliases, every alias naming a code and none being one', () => {
    expect(Object.keys(CNAMES)).toHaveLength(74);
    expect(Object.keys(CALIAS)).toHaveLength(47);
    // An alias that was also a code would make a prefix ambiguous, and one leading to no code
    // would have no country name.
    for (const [alias, code] of Object.entries(CALIAS)) {
      expect(CNAMES).toHaveProperty(code);
      expect(CNAMES).not.toHaveProperty(alias);
    }
  });
});

const item = (id: string, cat: string, name = 'Kanal ' + id): CatItem => ({
  id,
  name,
  cat,
  icon: '',
  ext: '',
  rating: 0,
  year: '',
  added: 0,
  archive: false,
  type: '',
  plot: '',
  genre: '',
});

function catalogue(cats: [string, string][], items: CatItem[]): Catalogue {
  return catalogueOf(
    cats.map(([id, name]) => ({ id, name })),
    items,
  );
}

// Three countries, an unprefixed and an adult category.
const CAT = catalogue(
  [
    ['1', 'DE| Sport'],
    ['2', '[DE] News'],
    ['3', '(AT) ORF'],
    ['4', 'Kids'],
    ['5', 'XXX Adult'],
    ['6', 'Leer'],
    ['7', 'UK: Drama'],
  ],
  [item('a', '1'), item('b', '2', 'Nachrichten HD'), item('c', '3'), item('d', '4'), item('e', '5'), item('f', '7')],
);

/**
 * Flattens each entry to id:name:count, with the word lock in place of the count for a locked
 * category.
 */
const shown = (entries: ReturnType<typeof paneEntries>) =>
  entries.map((e) => `${e.id}:${e.name}:${e.lock ? 'lock' : e.n}`);

beforeEach(() => {
  useStorage(fakeStorage({ recent: ['LIVE:c', 'MOVIES:x', 'LIVE:zz', 'LIVE:a'] }));
  favs.clear();
  // V is one object for all tests, so without this an open folder or a search text would carry
  // over into the next test.
  Object.assign(V, { cat: '__all', catQ: '', q: '', country: null, hideCats: false });
  settings.pin = '';
  S.unlocked = false;
});
afterEach(() => useStorage(null));

describe('the category pane', () => {
  it('folds prefixed categories into country folders, home countries first and the rest last', () => {
    favs.add('LIVE:b');
    // Category 6 holds no items, so the last folder counts just d and e. Of the four recent keys,
    // MOVIES:x belongs to another list and LIVE:zz to no item, which leaves 2.
    expect(shown(paneEntries(CAT, CAT.items, 'LIVE:'))).toEqual([
      '__all:Alle:6',
      '__fav:Favoriten:1',
      '__recent:Weiterschauen:2',
      '__cc:DE:Deutschland:2',
      '__cc:AT:Österreich:1',
      '__cc:UK:Großbritannien:1',
      '__cc:__other:International & Weitere:2',
    ]);
  });

  it('opens a folder with its own entry and the stripped names; the unprefixed folder keeps full names', () => {
    V.country = 'DE';
    expect(shown(paneEntries(CAT, CAT.items, 'LIVE:'))).toEqual([
      '__up:Alle Länder:-1',
      '__cc:DE:Alle · Deutschland:2',
      '1:Sport:1',
      '2:News:1',
    ]);
    V.country = '__other';
    // Skips the way back and the folder's own entry. The empty category 6 gets no row here either.
    expect(shown(paneEntries(CAT, CAT.items, 'LIVE:')).slice(2)).toEqual(['4:Kids:1', '5:XXX Adult:1']);
  });

  it('lists one country and unprefixed categories flat', () => {
    const one = catalogue(
      [
        ['1', 'DE| Sport'],
        ['2', 'Kids'],
      ],
      [item('a', '1'), item('b', '2')],
    );
    // Skips the three special entries. With a single country there are no folders, so 'DE| Sport'
    // keeps its prefix to show where it belongs.
    expect(shown(paneEntries(one, one.items, 'LIVE:')).slice(3)).toEqual(['1:DE| Sport:1', '2:Kids:1']);
  });

  it('counts in "Weiterschauen" only what it lists: no entry of another list, none that is gone or locked', () => {
    useStorage(fakeStorage({ recent: ['LIVE:e', 'LIVE:gone', 'RADIO:a', 'LIVE:c', 'LIVE:a'] }));
    settings.pin = '1234';
    const recentRow = () => shown(paneEntries(CAT, CAT.items, 'LIVE:')).find((e) => e.startsWith('__recent'));
    V.cat = '__recent';
    // The row's count and the list behind it are compared together, since a user would notice if
    // they differed. Of five keys, c and a remain while locked, and e joins them after unlocking.
    expect([recentRow(), filterByCat(CAT, CAT.items, 'LIVE:').length]).toEqual(['__recent:Weiterschauen:2', 2]);
    S.unlocked = true;
    expect([recentRow(), filterByCat(CAT, CAT.items, 'LIVE:').length]).toEqual(['__recent:Weiterschauen:3', 3]);
  });

  it('searches category names of every folder under their full names, without special entries', () => {
    V.country = 'AT';
    V.catQ = 'S';
    // The open AT folder does not limit the search, and case is ignored: 'S' also finds the small
    // s in News and Kids.
    expect(shown(paneEntries(CAT, CAT.items, 'LIVE:'))).toEqual(['1:DE| Sport:1', '2:[DE] News:1', '4:Kids:1']);
  });

  it('locks adult categories while a PIN is set: counts of the folders keep them, "Alle" and "Favoriten" do not', () => {
    settings.pin = '1234';
    favs.add('LIVE:e');
    favs.add('LIVE:b');
    const entries = shown(paneEntries(CAT, CAT.items, 'LIVE:'));
    // Item e is adult, so 6 items become 5 and two favourites become 1.
    expect(entries.slice(0, 2)).toEqual(['__all:Alle:5', '__fav:Favoriten:1']);
    expect(entries.at(-1)).toBe('__cc:__other:International & Weitere:2');
    V.country = '__other';
    expect(shown(paneEntries(CAT, CAT.items, 'LIVE:')).at(-1)).toBe('5:XXX Adult:lock');
    V.cat = '__cc:__other';
    // The folder still counts 2 while its list shows one item: the count includes the locked
    // category, the list does not.
    expect(filterByCat(CAT, CAT.items, 'LIVE:').map((i) => i.id)).toEqual(['d']);
    S.unlocked = true;
    expect(filterByCat(CAT, CAT.items, 'LIVE:').map((i) => i.id)).toEqual(['d', 'e']);
  });
});

describe('the selection', () => {
  const ids = () => filterByCat(CAT, CAT.items, 'LIVE:').map((i) => i.id);

  // Favourites come in catalogue order, b before e although e was added first, while recent items
  // keep the order of their keys. The search text is trimmed and matched without regard to case.
  // The key MOVIES:a must not make item a a favourite in the LIVE list.
  it.each([
    ['__all', '', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['__all', '  NACHRICHTEN ', ['b']],
    ['__fav', '', ['b', 'e']],
    ['__recent', '', ['c', 'a']],
    ['__recent', 'kanal a', ['a']],
    ['__cc:DE', '', ['a', 'b']],
    ['3', '', ['c']],
    ['gone', '', []],
  ])('%s with search %j shows %j', (cat, q, want) => {
    favs.add('LIVE:e');
    favs.add('LIVE:b');
    favs.add('MOVIES:a');
    Object.assign(V, { cat, q });
    expect(ids()).toEqual(want);
  });

  it.each([
    ['__fav', ['b'], ['b', 'e']],
    ['__recent', ['c', 'a'], ['e', 'c', 'a']],
    ['5', [], ['e']],
  ])('%s leaves out adult items while locked and shows them once the PIN was entered', (cat, locked, open) => {
    useStorage(fakeStorage({ recent: ['LIVE:e', 'LIVE:c', 'LIVE:a'] }));
    favs.add('LIVE:e');
    favs.add('LIVE:b');
    settings.pin = '1234';
    V.cat = cat;
    expect(ids()).toEqual(locked);
    S.unlocked = true;
    expect(ids()).toEqual(open);
  });

  it('narrows while typing on and widens again after deleting, unlocking or choosing another category', () => {
    settings.pin = '1234';
    // The steps run in one test without a reset, so a result kept from a narrower search or
    // another category would show up as missing or extra items. Item b never matches, as its name
    // is 'Nachrichten HD'.
    const steps: [string, string, string[]][] = [
      ['__all', 'k', ['a', 'c', 'd', 'f']],
      ['__all', 'kanal', ['a', 'c', 'd', 'f']],
      ['__all', 'kanal a', ['a']],
      ['__all', 'kanal', ['a', 'c', 'd', 'f']],
      ['__cc:__other', 'kanal', ['d']],
    ];
    for (const [cat, q, want] of steps) {
      Object.assign(V, { cat, q });
      expect(ids()).toEqual(want);
    }
    S.unlocked = true;
    // Category and search text are the same as in the last step, so the change of the lock alone
    // must lead to a new result.
    expect(ids()).toEqual(['d', 'e']);
  });

  it.each([
    ['__all', 'Alle'],
    ['__recent', 'Weiterschauen'],
    ['__cc:AT', 'Österreich'],
    ['7', 'UK: Drama'],
    ['gone', 'Kategorien'],
  ])('%s is called %j', (cat, name) => {
    V.cat = cat;
    expect(catName(CAT)).toBe(name);
  });
});

describe('country names in another language', () => {
  afterEach(() => {
    // The stub lives on globalThis and would otherwise go on translating names after its test.
    delete (globalThis as { window?: unknown }).window;
  });

  it('take the region name of the locale, keeping table names for language groups', () => {
    // Texts outside this small table come back unchanged, which is why EXYU is expected under its
    // German name below.
    const t = (text: string) =>
      ({ Arabisch: 'Arabic', 'International & Weitere': 'International & more' })[text] ?? text;
    (globalThis as { window?: unknown }).window = { I18N: { lang: 'en', t, locale: () => 'en-GB', LANGS: [] } };
    expect(cname('DE')).toBe('Germany');
    expect(cname('UK')).toBe('United Kingdom');
    // As a region code AR means Argentina, but here it is a language group, so its name must come
    // from the table and be translated by t.
    expect(cname('AR')).toBe('Arabic');
    expect(cname('EXYU')).toBe('Ex-Jugoslawien');
    expect(cname('__other')).toBe('International & more');
  });

  it('keep the table names where the browser has no region names of that language', () => {
    const real = Intl.DisplayNames;
    // a browser without Albanian data answers in English
    class English extends real {
      /**
       * Drops the requested locales, so asking for 'sq' yields an object that works in English and
       * would name the country 'Germany'.
       */
      constructor(_locales: Intl.LocalesArgument, options: Intl.DisplayNamesOptions) {
        super(['en'], options);
      }
    }
    const intl = Intl as { DisplayNames: typeof Intl.DisplayNames };
    intl.DisplayNames = English;
    try {
      (globalThis as { window?: unknown }).window = {
        I18N: { lang: 'sq', t: (s: string) => s, locale: () => 'sq', LANGS: [] },
      };
      expect(cname('DE')).toBe('Deutschland');
    } finally {
      // Intl is global to the test process, so the real class has to return even when the
      // expectation throws.
      intl.DisplayNames = real;
    }
  });
});
