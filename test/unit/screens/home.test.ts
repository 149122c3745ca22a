/*
 * Checks the texts and lists of the home screen, each worked out by a function that gets its input
 * as arguments. Hour, account, recent keys and lock state are passed in, so no test needs a shared
 * store or a clean-up. The channel and film lists run on small catalogues from the fixtures.
 */
import { describe, expect, it } from 'vitest';
import { countLive, greeting, newestFilms, pillOf, recentChannels } from '../../../app/screens/home';
import { catalogue, item } from './fixtures';

describe('greeting', () => {
  // The rows sit on both sides of each change: 5, 11 and 18 are the first hours of a new greeting,
  // and night lasts from 0 to 4.
  it.each([
    [0, 'Gute Nacht'],
    [4, 'Gute Nacht'],
    [5, 'Guten Morgen'],
    [10, 'Guten Morgen'],
    [11, 'Guten Tag'],
    [17, 'Guten Tag'],
    [18, 'Guten Abend'],
    [23, 'Guten Abend'],
  ])('at %i reads %s', (hour, text) => expect(greeting(hour)).toBe(text));
});

describe('account pill', () => {
  // Noon UTC keeps the calendar day the same in nearly every time zone, and the expected date is
  // formatted on the machine that runs the test.
  const exp = Date.UTC(2027, 5, 1, 12) / 1000;
  const de = new Date(exp * 1000).toLocaleDateString('de-DE');
  // An expiry of '', 0 or '0' adds no date, and a maximum of 0 adds no connection part. With both
  // present the numbers read active/max, here 1/2.
  it.each([
    ['no account info yet', null, 'Verbinde…', 'none'],
    [
      'active with expiry and connections',
      { status: 'Active', exp: String(exp), max: 2, active: 1 },
      `Aktiv · bis ${de} · 1/2 Verbindungen`,
      'ok',
    ],
    ['a playlist provider', { status: 'Active', exp: '', max: 0, active: 0 }, 'Aktiv', 'ok'],
    [
      'status in another case, unlimited',
      { status: 'ACTIVE', exp: 0, max: 1, active: 0 },
      'Aktiv · 0/1 Verbindungen',
      'ok',
    ],
    ['another status, as it came', { status: 'Expired', exp: '0', max: 0, active: 0 }, 'Expired', 'warn'],
  ] as const)('%s', (_, account, text, tone) => {
    expect(pillOf(account)).toEqual({ text, tone });
  });
});

describe('recent channels', () => {
  const cat = catalogue({ '1': 'Sport', '7': 'Radio', '8': 'XXX Adult' }, [
    item('1', 'Sport 1', '1'),
    item('2', 'Radio Eins', '7', { type: 'radio_streams' }),
    item('3', 'Blue Night', '8'),
  ]);
  it.each([
    [
      'newest first, radio included, unknown and other keys skipped',
      ['LIVE:2', 'MOVIES:1', 'LIVE:99', 'LIVE:1'],
      false,
      ['2', '1'],
    ],
    ['adult channels left out while locked', ['LIVE:3', 'LIVE:1'], true, ['1']],
    ['adult channels shown while unlocked', ['LIVE:3'], false, ['3']],
  ])('%s', (_, keys, locked, want) => {
    expect(recentChannels(cat, keys, locked).map((c) => c.id)).toEqual(want);
  });

  it('keeps at most 14', () => {
    const many = catalogue(
      { '1': 'A' },
      Array.from({ length: 30 }, (_, i) => item(String(i), 'K' + i)),
    );
    const keys = Array.from({ length: 30 }, (_, i) => 'LIVE:' + i);
    // The first 14 keys win, and slice(5) cuts 'LIVE:' off to leave the id.
    expect(recentChannels(many, keys, false).map((c) => c.id)).toEqual(keys.slice(0, 14).map((k) => k.slice(5)));
  });
});

describe('the Live TV count', () => {
  it('counts TV channels of every category, radio left out whatever the case of its type', () => {
    const cat = catalogue({ '1': 'Sport', '8': 'XXX Adult' }, [
      item('1', 'A', '1', { type: 'live' }),
      item('2', 'B', '1', { type: 'radio_streams' }),
      item('3', 'C', '8', { type: 'live' }),
      item('4', 'D', '1', { type: 'Web-RADIO' }),
      item('5', 'E', '1', { type: '' }),
    ]);
    // Items 1, 3 and 5 count: an empty type is taken as TV, and the adult channel is included
    // because the count takes no lock state.
    expect(countLive(cat)).toBe(3);
  });
});

describe('newest films', () => {
  const films = catalogue({ '21': 'Filme', '25': 'XXX Adult' }, [
    item('a', 'A', '21', { added: 10 }),
    item('b', 'B', '25', { added: 50 }),
    item('c', 'C', '21', { added: 30 }),
    item('d', 'D', '21', { added: 30 }),
    item('e', 'E', '21', { added: 20 }),
  ]);
  // Films c and d share the value 30, so c comes first as in the catalogue. With the limit of 3
  // the tie lies inside the result and e is cut.
  it.each([
    ['largest added first, ties in catalogue order', false, 24, ['b', 'c', 'd', 'e', 'a']],
    ['adult films left out while locked', true, 24, ['c', 'd', 'e', 'a']],
    ['only the first n', false, 3, ['b', 'c', 'd']],
  ])('%s', (_, locked, n, want) => {
    expect(newestFilms(films, locked, n).map((f) => f.id)).toEqual(want);
  });

  it('agrees with a full stable sort on a long list', () => {
    // The step 7919 shares no factor with 500, so each value from 0 to 499 occurs four times,
    // spread over the list. The top 24 are then six groups of ties, which a selection that is not
    // stable would get out of order.
    const items = Array.from({ length: 2000 }, (_, i) => item(String(i), 'F' + i, '21', { added: (i * 7919) % 500 }));
    const want = [...items].sort((x, y) => y.added - x.added).slice(0, 24);
    // Called without a count, so this also fixes the default of 24.
    expect(newestFilms(catalogue({ '21': 'F' }, items), false)).toEqual(want);
  });
});
