/*
 * Checks which number a channel carries and which channel a number leads to, both on items that
 * xtreamCatalogue builds from raw provider records. connect puts the catalogue and the credentials
 * into the shared object S, and the tests then hand its items to chanNumber or zapTarget. S and
 * the PIN in settings outlive a test, so afterEach clears them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../../../app/shared/conn';
import type { CatItem } from '../../../app/shared/types';
import { xtreamCatalogue } from '../../../app/sources/catalogue';
import { chanNumber } from '../../../app/sources/numbers';
import { zapTarget } from '../../../app/player/zap';
import { settings } from '../../../app/store/store';

const rec = (id: number, cat: string, extra: Record<string, unknown> = {}) => ({
  stream_id: id,
  name: 'K' + id,
  category_id: cat,
  stream_type: 'live',
  ...extra,
});
const radio = { stream_type: 'radio_streams' };
const CATS = [
  { category_id: '1', category_name: 'Sport' },
  { category_id: '2', category_name: 'News' },
  { category_id: '9', category_name: 'XXX Adult' },
];

function connect(list: object[]) {
  S.creds = { type: 'xtream', server: 'http://x', user: 'u', pass: 'p' };
  S.data = { live: xtreamCatalogue(CATS, list, 'live') };
  S.unlocked = false;
  return S.data.live!.items;
}
const byId = (items: CatItem[], id: number) => items.find((it) => it.id === String(id))!;

afterEach(() => {
  S.creds = null;
  S.data = {};
  settings.pin = '';
});

describe('channel numbers', () => {
  // In the third row 7 and 2 are kept, while '', 'x' and 0 fall back to the channel's place.
  // Channel 15 gets 4, not 5, because radio channel 14 before it is not counted among TV channels.
  it.each([
    ['the provider gives none: places among TV channels, radio counted apart', [], [1, 2, 3, 1, 4]],
    ['the provider gives its own', [7, 3, 12, 5, 40], [7, 3, 12, 5, 40]],
    ['some own, some not, a bad one ignored', [7, '', 'x', 2, 0], [7, 2, 3, 2, 4]],
  ])('%s', (_name, nums, want) => {
    const list = [rec(11, '1'), rec(12, '2'), rec(13, '1'), rec(14, '2', radio), rec(15, '9')].map((r, i) =>
      nums.length ? { ...r, num: nums[i] } : r,
    );
    const items = connect(list);
    expect(items.map((it) => chanNumber(it))).toEqual(want);
  });
});

describe('number zapping', () => {
  // By place, channels 11, 12, 13, 15 and 16 get the TV numbers 1 to 5, and channel 14 gets radio
  // number 1.
  const all = () =>
    connect([rec(11, '1'), rec(12, '2'), rec(13, '1'), rec(14, '2', radio), rec(15, '2'), rec(16, '9')]);

  it('plays a number of the playing list in it', () => {
    const items = all();
    const sport = [byId(items, 11), byId(items, 13)];
    expect(zapTarget(3, sport, 0)).toEqual({ channels: sport, index: 1 });
  });

  it('plays a number outside the playing list, with its category as the list from then on', () => {
    const items = all();
    const to = zapTarget(4, [byId(items, 11), byId(items, 13)], 0)!;
    // Radio channel 14 is in category 2 as well but stays out of the new list.
    expect(to.channels.map((c) => c.id)).toEqual(['12', '15']);
    expect(to.channels[to.index].id).toBe('15');
  });

  it('counts radio among radio while radio plays', () => {
    const items = all();
    expect(zapTarget(1, [byId(items, 14)], 0)?.channels.map((c) => c.id)).toEqual(['14']);
    expect(zapTarget(2, [byId(items, 14)], 0)).toBeNull();
  });

  it('plays nothing for a number no channel has, or one behind the parental lock', () => {
    const items = all();
    expect(zapTarget(99, [byId(items, 11)], 0)).toBeNull();
    settings.pin = 'enc1:x';
    // Number 5 is channel 16 in the adult category: with a PIN set it is found only after
    // unlocking.
    expect(zapTarget(5, [byId(items, 11)], 0)).toBeNull();
    S.unlocked = true;
    expect(zapTarget(5, [byId(items, 11)], 0)?.channels.map((c) => c.id)).toEqual(['16']);
  });
});
