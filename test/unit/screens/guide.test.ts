/*
 * Checks the arithmetic and the choices behind the programme guide. guideStart picks the left edge
 * of the window, and xOf, ticks and blockOf measure pixels from that edge, so they must agree on
 * one scale of 150 px per half hour. For the rows, offeredChannels comes first, offeredCats and
 * firstChoice build on its result, and guideRows filters it by the choice.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL,
  FAV,
  blockOf,
  firstChoice,
  guideRows,
  guideStart,
  offeredCats,
  offeredChannels,
  ticks,
  xOf,
} from '../../../app/screens/guide';
import { catalogue, item } from './fixtures';

// Local times: on a whole-hour zone local half hours are half hours of Unix time.
const at = (h: number, m: number, s = 0) => new Date(2026, 0, 2, h, m, s).getTime() / 1000;

describe('the window', () => {
  // At 12 seconds per pixel, 20:10 lies 2400 seconds after 19:30 and so at 200 px. The window
  // start jumps exactly on the half hour, which is why the line falls back from nearly 300 to 150
  // between 20:29:59 and 20:30:00.
  it.each([
    ['20:10', at(20, 10), at(19, 30), 200],
    ['20:00:00 exactly', at(20, 0), at(19, 30), 150],
    ['20:29:59', at(20, 29, 59), at(19, 30), 300 - 5 / 60],
    ['20:30:00', at(20, 30), at(20, 0), 150],
    ['20:10:30, fraction kept', at(20, 10, 30), at(19, 30), 202.5],
  ])('at %s starts half an hour before the current half hour, now-line at its pixel', (_, now, w0, x) => {
    expect(guideStart(now)).toBe(w0);
    expect(xOf(now, guideStart(now))).toBeCloseTo(x, 9);
  });

  it('has twelve labels 150 px apart, from the start on', () => {
    const t = ticks(at(19, 30));
    expect(t.map((l) => l.x)).toEqual(Array.from({ length: 12 }, (_, k) => k * 150));
    expect(t.map((l) => l.text)).toEqual([
      '19:30',
      '20:00',
      '20:30',
      '21:00',
      '21:30',
      '22:00',
      '22:30',
      '23:00',
      '23:30',
      '00:00',
      '00:30',
      '01:00',
    ]);
  });
});

describe('programme blocks', () => {
  const w0 = at(19, 30);
  // A block is clipped to the window, then moved in by 2 px and narrowed by 4. From 19:00–20:15
  // the 45 minutes after 19:30 remain, which is 225 px and leaves 221. Thirty seconds are 2.5 px,
  // so the minimum width of 4 applies. The window ends at 01:30 on the next day, hence the added
  // 86400, and a block that merely touches either edge gives null.
  it.each([
    ['19:00–20:15, clipped at the left edge', at(19, 0), at(20, 15), { left: 2, width: 221 }],
    ['20:00–20:30', at(20, 0), at(20, 30), { left: 152, width: 146 }],
    ['30 seconds', at(20, 0), at(20, 0, 30), { left: 152, width: 4 }],
    ['running past the window end', at(1, 0) + 86400, at(3, 0) + 86400, { left: 1652, width: 146 }],
    ['ending at the window start', at(19, 0), at(19, 30), null],
    ['starting at the window end', at(1, 30) + 86400, at(2, 0) + 86400, null],
    ['without a start', 0, at(20, 0), null],
  ])('%s', (_, startTs, endTs, want) => {
    expect(blockOf({ startTs, endTs }, w0)).toEqual(want);
  });
});

describe('rows and the category choice', () => {
  const cat = catalogue({ '1': 'Sport', '2': 'News', '7': 'Radio', '8': 'XXX Adult', '9': 'Leer' }, [
    item('1', 'Sport 1', '1'),
    item('2', 'Nachrichten', '2'),
    item('3', 'Radio Eins', '7', { type: 'radio_streams' }),
    item('4', 'Blue Night', '8'),
    item('5', 'Sport 2', '1'),
  ]);
  const ids = (list: { id: string }[]) => list.map((c) => c.id);

  // Category 7 holds only radio and category 9 nothing, so neither is offered in either state.
  it.each([
    ['unlocked', false, ['1', '2', '4', '5'], ['1', '2', '8']],
    ['locked', true, ['1', '2', '5'], ['1', '2']],
  ])('offers TV channels and their categories, %s', (_, locked, chans, cats) => {
    const offered = offeredChannels(cat, locked);
    expect(ids(offered)).toEqual(chans);
    expect(ids(offeredCats(cat, offered, locked))).toEqual(cats);
  });

  // A favourite counts only if it is among the offered channels; otherwise the choice would open
  // on an empty list.
  it.each([
    ['a favourite among the offered', ['LIVE:5'], FAV],
    ['a favourite that is not offered (radio)', ['LIVE:3'], '1'],
    ['no favourites', [], '1'],
  ])('first choice with %s', (_, favs, want) => {
    const offered = offeredChannels(cat, false);
    expect(firstChoice(offered, offeredCats(cat, offered, false), new Set(favs))).toBe(want);
  });

  it('falls back to all channels without categories', () => {
    expect(firstChoice([], [], new Set())).toBe(ALL);
  });

  it.each([
    [FAV, ['1', '5']],
    [ALL, ['1', '2', '4', '5']],
    ['1', ['1', '5']],
    ['8', ['4']],
    ['gone', []],
  ])('choice %s keeps catalogue order', (choice, want) => {
    // The set names LIVE:5 first, yet the rows follow the catalogue.
    expect(ids(guideRows(offeredChannels(cat, false), choice, new Set(['LIVE:5', 'LIVE:1'])))).toEqual(want);
  });

  it('caps the rows at 400', () => {
    const many = Array.from({ length: 1000 }, (_, i) => item(String(i), 'Kanal ' + i));
    const rows = guideRows(many, ALL, new Set());
    // The first 400 channels are kept, so the last row has id 399.
    expect(rows.length).toBe(400);
    expect(rows.at(-1)?.id).toBe('399');
  });
});
