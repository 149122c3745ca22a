/*
 * Checks the search screen's pure functions against small catalogues built in memory, so no page
 * or server is involved. A query passes through searchable, which decides whether results are
 * worth drawing, then findIn filters one catalogue by text, favourites and the adult lock, and
 * searchAll applies the same query to each kind. Expected values are item ids in catalogue order,
 * so a wrong match and a wrong order both fail. The later cases guard the hit limit and the name
 * cache, which must neither cut off a later search nor outlive its catalogue.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HITS, findIn, searchAll, searchable } from '../../../app/screens/search';
import type { Query } from '../../../app/screens/search';
import { catalogue, item } from './fixtures';

/**
 * Four of the five names contain "sport" in differing case. Item 3 is a radio stream and item 4
 * sits in the adult category 8, so an id missing from a result shows which filter removed it.
 */
const live = catalogue({ '1': 'Sport', '7': 'Radio', '8': 'XXX Adult' }, [
  item('1', 'Sport 1 HD', '1'),
  item('2', 'Eurosport 4K', '1'),
  item('3', 'SPORTRADIO', '7', { type: 'radio_streams' }),
  item('4', 'Sport Night', '8'),
  item('5', 'Das Erste', '1'),
]);
const vod = catalogue({ '21': 'Filme' }, [item('2001', 'Der lange Weg', '21'), item('2002', 'Sportfreunde', '21')]);

/**
 * The defaults match nothing and leave the adult lock open; a case names just the fields it
 * depends on.
 */
const q = (over: Partial<Query>): Query => ({ fav: false, text: '', favs: new Set(), locked: false, ...over });
const ids = (list: { id: string }[]) => list.map((c) => c.id);

describe('when results are drawn', () => {
  it.each([
    [false, '', false],
    [false, 's', false],
    [false, 'sp', true],
    [true, '', true],
    [true, 's', true],
  ])('favourites %s, text "%s": %s', (fav, text, want) => {
    expect(searchable({ fav, text })).toBe(want);
  });
});

describe('findIn', () => {
  // Keys carry a kind prefix. MOVIES:2001 must stay out of results looked up with 'LIVE:'.
  const favs = new Set(['LIVE:2', 'LIVE:4', 'LIVE:5', 'MOVIES:2001']);
  it.each([
    ['search: names containing the text, radio included, catalogue order', q({ text: 'sport' }), ['1', '2', '3', '4']],
    ['search: adult categories left out while locked', q({ text: 'sport', locked: true }), ['1', '2', '3']],
    ['search: empty text finds nothing', q({}), []],
    ['favourites: all of them without a filter', q({ fav: true, favs }), ['2', '4', '5']],
    ['favourites: one letter already filters', q({ fav: true, favs, text: 'd' }), ['5']],
    ['favourites: a filter matching none', q({ fav: true, favs, text: 'zz' }), []],
    ['favourites: adult ones left out while locked', q({ fav: true, favs, locked: true }), ['2', '5']],
  ])('%s', (_, query, want) => {
    expect(ids(findIn(live, 'LIVE:', query))).toEqual(want);
  });

  it('keeps the first 100 in catalogue order', () => {
    const big = catalogue(
      { '1': 'A' },
      Array.from({ length: 250 }, (_, i) => item(String(i), 'Kanal ' + i)),
    );
    const hits = findIn(big, 'LIVE:', q({ text: 'kanal' }));
    expect(hits.length).toBe(MAX_HITS);
    expect(hits[0].id).toBe('0');
    expect(hits.at(-1)?.id).toBe('99');
  });

  it('finds names beyond where an earlier search stopped', () => {
    const big = catalogue(
      { '1': 'A' },
      Array.from({ length: 300 }, (_, i) => item(String(i), 'Kanal ' + i)),
    );
    expect(findIn(big, 'LIVE:', q({ text: 'kanal' })).length).toBe(MAX_HITS);
    // "kanal 29" matches 29 and 290 to 299, eleven names. Ten lie past index 99, where the search
    // above had its full 100 hits, so names cached by that search must not end there.
    expect(ids(findIn(big, 'LIVE:', q({ text: 'kanal 29' })))).toEqual([
      '29',
      ...Array.from({ length: 10 }, (_, i) => String(290 + i)),
    ]);
  });

  it('groups by kind; a kind not loaded contributes nothing', () => {
    const r = searchAll({ live, vod }, q({ text: 'sport' }));
    expect([ids(r.live), ids(r.vod), ids(r.series)]).toEqual([['1', '2', '3', '4'], ['2002'], []]);
  });

  it('matches against a catalogue whose names changed only through a new catalogue', () => {
    // names are cached per catalogue: a reload brings a new catalogue and new names
    const before = catalogue({ '1': 'A' }, [item('1', 'Alt')]);
    expect(ids(findIn(before, 'LIVE:', q({ text: 'alt' })))).toEqual(['1']);
    // The item keeps its id and changes its name. A cache keyed by id would still find "Alt" here.
    const after = catalogue({ '1': 'A' }, [item('1', 'Neu')]);
    expect(ids(findIn(after, 'LIVE:', q({ text: 'alt' })))).toEqual([]);
  });
});
