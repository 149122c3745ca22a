/*
 * Checks how loose provider answers become film and series details, and how the film grid and the
 * programme lists of the preview are ordered and cut. The details functions and the programme
 * lists work on their arguments alone. gridList also reads the selection in V and the stored
 * recent keys, so its tests set up both and detach the storage afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatItem, Programme } from '../../../app/shared/types';
import { useStorage } from '../../../app/store/store';
import { catalogueOf } from '../../../app/sources/m3u';
import { V } from '../../../app/shell/view';
import { filmDetails, gridList, seriesDetails } from '../../../app/screens/movies';
import { archiveList, comingList } from '../../../app/screens/live';
import { fakeStorage } from '../../mocks/store';

describe('film details', () => {
  // An empty field gives way to its second name, as plot does to description. 5430 seconds are
  // 90.5 minutes and round up to 91, a decimal comma is read like a point, and '8.3/10' keeps the
  // part before the slash. toMatchObject compares just the named fields, so each row lists what it
  // is about.
  it.each([
    [
      'fields and their second choices',
      {
        plot: '',
        description: 'Beschreibung',
        actors: 'A, B',
        releasedate: '2019-04-01',
        duration_secs: 5430,
        rating: '6,8',
      },
      { plot: 'Beschreibung', cast: 'A, B', year: '2019', duration: '91 Min.', rating: 6.8 },
    ],
    [
      'pictures from lists and web texts only',
      { backdrop_path: ['http://b/1.jpg', 'http://b/2.jpg'], movie_image: '', cover_big: 'http://c.jpg' },
      { backdrop: 'http://b/1.jpg', cover: 'http://c.jpg' },
    ],
    ['a picture that is no address', { movie_image: 'javascript:alert(1)' }, { cover: '' }],
    [
      'a rating written with its scale',
      { rating: '8.3/10', duration: '01:40:00' },
      { rating: 8.3, duration: '01:40:00' },
    ],
    ['no rating', { rating: null }, { rating: 0, trailer: '' }],
  ])('%s', (_name, info, want) => expect(filmDetails('7', { info })).toMatchObject({ id: '7', ...want }));

  it('an answer without info gives empty details', () => {
    // Neither a list in place of info nor a bare text as the answer may throw; both lead to the
    // same empty fields.
    expect(filmDetails('7', { info: [] })).toMatchObject({ id: '7', plot: '', cover: '', rating: 0 });
    expect(filmDetails('7', 'Unknown action')).toMatchObject({ id: '7', plot: '' });
  });
});

describe('series details', () => {
  it('numbers episodes from their season keys and positions, in play order', () => {
    // The key '2' decides the season, as the records in it say 0. Episode 21 keeps its own number
    // 2, whereas 20 and 23 have none and take their places 2 and 3. A missing title is built from
    // the place, not the number, so 21 is called 'Episode 1'. The two episodes numbered 2 stay in
    // list order, and an entry that is no list is skipped.
    const d = seriesDetails('3', {
      info: { plot: 'P', releaseDate: '2020-01-01', cover: 'http://c', backdrop_path: ['http://b'] },
      episodes: {
        '2': [
          { id: 21, title: null, season: 0, episode_num: '2' },
          { id: 20, title: 'Anfang', season: '0', episode_num: 0, container_extension: 'mkv' },
          { id: 23, title: null, season: 0, episode_num: 0 },
        ],
        '1': [
          {
            id: 10,
            title: 'Pilot',
            season: 1,
            episode_num: 1,
            info: { plot: 'x', movie_image: 'http://i', duration: '00:20:00' },
          },
        ],
        bad: 'no list',
      },
    });
    expect(d.eps.map((e) => [e.id, e.season, e.episode, e.title, e.ext])).toEqual([
      ['10', 1, 1, 'Pilot', 'mp4'],
      ['21', 2, 2, 'Episode 1', 'mp4'],
      ['20', 2, 2, 'Anfang', 'mkv'],
      ['23', 2, 3, 'Episode 3', 'mp4'],
    ]);
    expect(d.eps[0]).toMatchObject({ plot: 'x', image: 'http://i', duration: '00:20:00' });
    expect(d).toMatchObject({ plot: 'P', year: '2020', cover: 'http://c', backdrop: 'http://b' });
  });

  it('reads the first day under either name, the director, the rating and the seasons the provider names', () => {
    const d = seriesDetails('3', {
      info: { release_date: '2019-05-01', director: 'Erika Regie', rating: '7,5' },
      seasons: [
        { season_number: 1, name: 'Die Anfänge', cover: 'http://s1' },
        { season_number: '2', name: '', cover_big: 'http://s2-big', cover: 'http://s2' },
        { name: 'ohne Nummer', cover: 'http://x' },
        'no record',
      ],
      episodes: {},
    });
    expect(d).toMatchObject({ year: '2019', director: 'Erika Regie', rating: 7.5 });
    // The season number may come as text, cover_big is preferred to cover, and entries without a
    // number or that are no record are left out.
    expect(d.seasons).toEqual({
      1: { name: 'Die Anfänge', cover: 'http://s1' },
      2: { name: '', cover: 'http://s2-big' },
    });
  });

  it('a provider without episodes gives none', () => {
    expect(seriesDetails('3', { info: {}, episodes: [] }).eps).toEqual([]);
  });
});

const film = (id: string, name: string, rating: number, added: number): CatItem => ({
  id,
  name,
  rating,
  added,
  cat: '1',
  icon: '',
  ext: '',
  year: '',
  archive: false,
  type: '',
  plot: '',
  genre: '',
});

describe('grid order', () => {
  const cat = catalogueOf(
    [{ id: '1', name: 'Filme' }],
    [film('a', 'Zorro', 0, 3), film('b', 'Ärger', 7, 1), film('c', 'Abend', 0, 2), film('d', 'Ober', 7, 4)],
  );
  // V.sort is not reset here because each row below sets it.
  beforeEach(() => {
    useStorage(fakeStorage({ recent: ['MOVIES:c', 'MOVIES:a'] }));
    Object.assign(V, { cat: '__all', q: '', catQ: '', country: null });
  });
  afterEach(() => useStorage(null));

  // By name, Ärger sorts beside Abend and not after Zorro. By rating, films with equal values keep
  // catalogue order, so b stays before d and a before c. The recent list ignores the sort and
  // follows its keys: c and a both have rating 0 and would otherwise swap.
  it.each([
    ['new', '__all', ['d', 'a', 'c', 'b']],
    ['az', '__all', ['c', 'b', 'd', 'a']],
    ['rating', '__all', ['b', 'd', 'a', 'c']],
    ['rating', '__recent', ['c', 'a']],
  ])('%s in %s', (sort, sel, want) => {
    Object.assign(V, { sort, cat: sel });
    expect(gridList(cat, 'movies').map((i) => i.id)).toEqual(want);
    // The catalogue's own array must keep its order, since ties and other views depend on it;
    // sorting it in place would fail here.
    expect(cat.items.map((i) => i.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('programme lists of the preview', () => {
  const p = (startTs: number, endTs: number, archive = true): Programme => ({
    title: `${startTs}`,
    desc: '',
    start: '',
    end: '',
    startTs,
    endTs,
    archive,
  });

  it('recordings: ended ones with an archive, newest first, at most 150', () => {
    // The last of these runs from 1990 to 2000, so all 200 have ended by 2500. The newest 150
    // start at 1990 and go down to 500.
    const many = Array.from({ length: 200 }, (_, i) => p(i * 10, i * 10 + 10));
    const list = archiveList([p(5000, 6000), p(100, 200, false), p(0, 0), ...many], 2500);
    expect(list).toHaveLength(150);
    expect(list[0].startTs).toBe(1990);
    expect(list.every((e) => e.archive && e.endTs < 2500)).toBe(true);
  });

  it('coming programmes: not ended (or without an end), at most 8', () => {
    // At time 100 the entry that ended at 90 is dropped, and the one without times stays. That one
    // and the first seven of the ten fill the eight places.
    const list = comingList([p(0, 90), p(0, 0), ...Array.from({ length: 10 }, (_, i) => p(100 + i, 200 + i))], 100);
    expect(list.map((e) => e.startTs)).toEqual([0, 100, 101, 102, 103, 104, 105, 106]);
  });
});
