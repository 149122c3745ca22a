/*
 * Follows catalogue data from raw provider records to the stored result. The first groups test the
 * pure steps: one record is mapped, lists are combined with their adult categories, and items are
 * filtered for a section. The last group runs loadKind against a local sample server, with S.creds
 * choosing the source and S.data holding what was loaded for each kind. Its request log shows when
 * a load went to the network and when it was answered from memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../../app/shared/conn';
import type { CatItem } from '../../../app/shared/types';
import { KIND, loadKind, mapItem, sectionItems, xtreamCatalogue } from '../../../app/sources/catalogue';
import { CUT_OFF, NOT_DATA, WEB_PAGE } from '../../../app/sources/fetch';
import type { SampleProvider } from '../../../tools/sample-provider/server';
import { useSampleProvider } from './sample';

describe('mapItem', () => {
  // Each row gives the raw fields, the property to look at and its expected value. Text and
  // numbers are both accepted as input: the text 7,5 becomes the number 7.5, and an added value of
  // 0 counts as missing, so last_modified is used.
  it.each([
    ['a decimal comma', { rating: '7,5' }, 'rating', 7.5],
    ['a rating out of ten', { rating: ' 8.2/10' }, 'rating', 8.2],
    ['an empty rating', { rating: '' }, 'rating', 0],
    ['a rating without a number', { rating: 'n/a' }, 'rating', 0],
    ['a year from the release date', { releaseDate: '2019-05-01' }, 'year', '2019'],
    ['no year at all', {}, 'year', ''],
    ['added from last_modified', { last_modified: '1700000000' }, 'added', 1700000000],
    ['added 0 falling back', { added: 0, last_modified: 5 }, 'added', 5],
    ['added as text', { added: '1600000000', last_modified: 5 }, 'added', 1600000000],
    ['added unreadable', { added: 'gestern' }, 'added', 0],
    ['archive as text', { tv_archive: '1' }, 'archive', true],
    ['archive as number', { tv_archive: 1 }, 'archive', true],
    ['no archive', { tv_archive: '0' }, 'archive', false],
    ['a cover instead of an icon', { stream_icon: '', cover: 'http://c' }, 'icon', 'http://c'],
    ['a trimmed name', { name: '  Das Erste ' }, 'name', 'Das Erste'],
    ['a null category', { category_id: null }, 'cat', ''],
  ])('%s', (_, fields, key, want) => {
    // The id is always supplied, because a record without one maps to null and would have no
    // property to read.
    expect(mapItem({ stream_id: 1, ...fields }, 'live')![key]).toBe(want);
  });

  it('keeps id 0, drops records without an id, and reads series_id for series', () => {
    // Zero is a valid id although it is falsy, so the check has to be for a missing value.
    expect(mapItem({ stream_id: 0 }, 'vod')?.id).toBe('0');
    expect(mapItem({ stream_id: null }, 'live')).toBeNull();
    // A stream_id does not stand in for series_id: this record counts as having no id and is
    // dropped.
    expect(mapItem({ stream_id: 4 }, 'series')).toBeNull();
    expect(mapItem({ series_id: '12' }, 'series')?.id).toBe('12');
  });
});

describe('xtreamCatalogue', () => {
  it('marks adult categories and counts a non-list answer as empty', () => {
    const cats = [
      { category_id: 1, category_name: 'Erwachsene' },
      { category_id: '2', category_name: 'XXX Kino' },
      { category_id: 3, category_name: 'Adventure' },
      { category_id: 4, category_name: 'Adults only' },
    ];
    // Numeric category ids come out as text. Adventure shares its first letters with Adults but
    // must not be marked, so matching on a short prefix would be too broad.
    expect([...xtreamCatalogue(cats, [], 'vod').adult]).toEqual(['1', '2', '4']);
    // The categories are an object here and not a list, so they count as empty. In the item list
    // only the real record remains, while the text and the null are skipped.
    const c = xtreamCatalogue({ user_info: { auth: 0 } }, [{ stream_id: 1, category_id: 2 }, 'x', null], 'live');
    expect(c.cats).toEqual([]);
    expect(c.items.map((it) => it.id)).toEqual(['1']);
  });
});

describe('sectionItems', () => {
  const it_ = (id: string, type: string, archive: boolean) => ({ id, type, archive }) as CatItem;
  // Items 2 and 4 are radio by their type, whatever its case or suffix. Item 2 also has an archive
  // and so belongs to both radio and catchup, while movies takes the list unfiltered.
  const cat = {
    cats: [],
    adult: new Set<string>(),
    items: [it_('1', 'live', false), it_('2', 'radio_streams', true), it_('3', 'live', true), it_('4', 'Radio', false)],
  };
  it.each([
    ['live', ['1', '3']],
    ['radio', ['2', '4']],
    ['catchup', ['2', '3']],
    ['movies', ['1', '2', '3', '4']],
  ])('%s', (section, ids) => {
    expect(sectionItems(section, cat).map((i) => i.id)).toEqual(ids);
  });

  it('maps every section to its kind', () => {
    expect(KIND).toEqual({ live: 'live', radio: 'live', catchup: 'live', movies: 'vod', series: 'series' });
  });
});

describe('loadKind against the sample provider', () => {
  const provider = useSampleProvider();
  let sp: SampleProvider;
  beforeEach(() => {
    // A describe body runs while tests are collected, before any hook, so the server is fetched
    // here and not next to the getter.
    sp = provider();
  });
  // The prefix becomes part of the server address. Paths under /f/ make the sample server answer
  // with the named fault.
  const xtream = (prefix = '') => ({ type: 'xtream', server: sp.url + prefix, user: sp.user, pass: sp.pass });

  it('loads a kind once and then serves it without requests', async () => {
    S.creds = xtream();
    sp.requests.length = 0;
    const live = await loadKind('live');
    expect(live.items.length).toBeGreaterThan(0);
    // Sorted because the two requests may arrive in either order.
    expect(sp.requests.map((r) => r.query.action).sort()).toEqual(['get_live_categories', 'get_live_streams']);
    // The very same object comes back, and the request count stays at two.
    expect(await loadKind('live')).toBe(live);
    expect(sp.requests.length).toBe(2);
  });

  it('fails on a server error and stores nothing', async () => {
    S.creds = xtream('/f/http500');
    await expect(loadKind('vod')).rejects.toThrow('Serverfehler HTTP 500');
    // Nothing may be left behind that a later call could take for a loaded catalogue.
    expect(S.data.vod).toBeUndefined();
  });

  it.each([
    ['notjson', NOT_DATA],
    ['html', WEB_PAGE],
    ['cut', CUT_OFF],
  ])("fails in the app's words on a %s answer, storing nothing", async (fault, message) => {
    S.creds = xtream('/f/' + fault);
    await expect(loadKind('live')).rejects.toThrow(message);
    expect(S.data.live).toBeUndefined();
  });

  // Data that parses but has the wrong shape is no failure, unlike the faults above: the result is
  // empty and is stored like any other.
  it('stores an empty catalogue when the answers have the wrong shape', async () => {
    S.creds = xtream('/f/wrongshape');
    const c = await loadKind('series');
    expect([c.cats.length, c.items.length]).toEqual([0, 0]);
    expect(S.data.series).toBe(c);
  });

  it('gives a load that finishes after a reconnect only to its caller', async () => {
    S.creds = xtream('/f/slow');
    // The load is left running while credentials and data are replaced, as on a reconnect. Its
    // result belongs to the former connection, so the caller receives it but the new S.data must
    // stay without it.
    const pending = loadKind('live');
    S.creds = xtream();
    S.data = {};
    const late = await pending;
    expect(late.items.length).toBeGreaterThan(0);
    expect(S.data.live).toBeUndefined();
  });

  it('builds playlist catalogues from one cached download', async () => {
    S.creds = { type: 'm3u', server: sp.url + '/playlist.m3u.gz' };
    sp.requests.length = 0;
    const [live, vod, series] = await Promise.all([loadKind('live'), loadKind('vod'), loadKind('series')]);
    expect([live.items.length > 0, vod.items.length > 0, series.items.length > 0]).toEqual([true, true, true]);
    // Removing the stored catalogue forces a rebuild of this kind, so only the cached download can
    // keep the request count from rising.
    delete S.data.vod;
    await loadKind('vod');
    // Three loads started together each download; the reload of one kind uses the cache.
    expect(sp.requests.length).toBe(3);
  });
});
