/*
 * Checks that favourites, recent entries and progress keep pointing at the same channel, film or
 * series when a playlist changes its order. Keys such as LIVE:4 name an entry by its number in the
 * current playlist, while the storage holds an identity made from its content. matchPlaylist
 * connects the two, so it has to run after loadFavs and before a key of the new playlist is used.
 * Each test starts with an empty fake storage; the account in S.creds decides under which provider
 * the records are kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../../app/shared/conn';
import type { ProviderAccount } from '../../../app/shared/types';
import { addressWithoutLogin, matchPlaylist } from '../../../app/sources/identity';
import { groupSeries, m3uParse } from '../../../app/sources/m3u-parse';
import type { Playlist } from '../../../app/sources/m3u-parse';
import { dropProgress, progressAll, saveProgress } from '../../../app/store/progress';
import {
  addRecent,
  favRecords,
  favs,
  loadFavs,
  providerId,
  recent,
  setKeyMap,
  toggleFav,
} from '../../../app/store/records';
import { fixSec, useStorage } from '../../../app/store/store';
import { fakeHost, fakeStorage, stored } from '../../mocks/store';
import type { FakeStorage } from '../../mocks/store';

const ACC: ProviderAccount = { type: 'm3u', server: 'http://tv.example/get.php?username=max&password=geheim' };

type Line = [attrs: string, name: string, path: string];
const entry = ([attrs, name, path]: Line) => `#EXTINF:-1 ${attrs},${name}\nhttp://tv.example/${path}`;
const playlist = (lines: Line[]): Playlist => {
  const p = m3uParse('#EXTM3U\n' + lines.map(entry).join('\n'));
  // The parser returns the entries alone; the series that keys like SERIES:s0 count through are
  // grouped from them here.
  return { ...p, series: groupSeries(p.items) };
};

// Each kind of identity: a unique tvg-id, a tvg-id two entries share (name and group then), a name twice in one
// group (the address then), a film, an episode of a series, and a channel that will go.
const BEFORE: Line[] = [
  ['tvg-id="sport.de" group-title="Sport"', 'Sport 1 HD', 'live/max/geheim/1.ts'],
  ['tvg-id="news" group-title="News"', 'News A', 'live/max/geheim/2.ts'],
  ['tvg-id="news" group-title="News"', 'News B', 'live/max/geheim/3.ts'],
  ['group-title="Kids"', 'Kika', 'live/max/geheim/4.ts'],
  ['group-title="Kids"', 'Kika', 'live/max/geheim/5.ts'],
  ['group-title="Filme"', 'Der Film', 'movie/max/geheim/6.mp4'],
  ['group-title="Serien"', 'Die Serie S01E01', 'series/max/geheim/7.mp4'],
  ['tvg-id="weg" group-title="Sport"', 'Bald weg', 'live/max/geheim/8.ts'],
];
// Two channels inserted at the top, the last one removed, the order shuffled.
const AFTER: Line[] = [
  ['tvg-id="neu1" group-title="Sport"', 'Neu 1', 'live/max/geheim/90.ts'],
  ['tvg-id="neu2" group-title="News"', 'Neu 2', 'live/max/geheim/91.ts'],
  BEFORE[6],
  BEFORE[4],
  BEFORE[2],
  BEFORE[0],
  BEFORE[5],
  BEFORE[3],
  BEFORE[1],
];

let mem: FakeStorage;
// The order matters: storage and account have to be in place before loadFavs reads the records
// kept for that provider. The key map and the progress held in memory would otherwise carry over
// from the test before.
beforeEach(() => {
  mem = fakeStorage();
  useStorage(mem);
  fixSec(fakeHost);
  S.creds = ACC;
  setKeyMap(null);
  dropProgress();
  loadFavs();
});
afterEach(() => {
  useStorage(null);
  S.creds = null;
  setKeyMap(null);
});

const pid = () => providerId(ACC);
/** The address a current key names in a playlist, the content's own. */
const pathOf = (pl: Playlist, key: string) => {
  // 'SERIES:s0' leads to the first series and 'LIVE:4' to the entry with number 4. Comparing what
  // keys lead to, and not the keys, is what makes sense across playlists, since the numbers move.
  const id = key.slice(key.indexOf(':') + 1);
  if (id.startsWith('s')) return 'series ' + pl.series[+id.slice(1)][0];
  return pl.items[+id].url.replace('http://tv.example/', '');
};
const film = (key: string) => ({ key, title: key, icon: '', url: 'u', vlc: '', pos: 100, dur: 3600, ts: 1 });

describe('records of a playlist provider', () => {
  it('stay on their own entries when the playlist changes, and one gone is said so', async () => {
    const before = playlist(BEFORE);
    // Matching comes before the first favourite, because the numbers in the keys mean nothing
    // without a playlist.
    await matchPlaylist(before);
    const keys = ['LIVE:0', 'LIVE:1', 'LIVE:2', 'LIVE:3', 'LIVE:4', 'MOVIES:5', 'SERIES:s0', 'LIVE:7'];
    for (const k of keys) toggleFav(k);
    addRecent('LIVE:4');
    addRecent('LIVE:2');
    saveProgress(film('MOVIES:5'));
    // The later time puts the episode ahead of the film in the list of progress checked below.
    saveProgress({ ...film('EP:6'), ts: 2 });
    // Noted while the old playlist is in force; the same places must be reached after the change,
    // by other numbers.
    const want = keys.map((k) => pathOf(before, k));

    const after = playlist(AFTER);
    await matchPlaylist(after);
    const now = favRecords();
    // The sport channel moves from number 0 to number 5 and is still found. The eighth favourite
    // has no entry any more, so it has no key but keeps its stored name.
    expect(now.map((f) => (f.key ? pathOf(after, f.key) : null))).toEqual([...want.slice(0, 7), null]);
    expect(now[7].name).toBe('Bald weg');
    expect([...favs].slice(0, 7).map((k) => pathOf(after, k))).toEqual(want.slice(0, 7));
    // The latest comes first: LIVE:2 was added after LIVE:4.
    expect(recent().map((k) => pathOf(after, k))).toEqual(['live/max/geheim/3.ts', 'live/max/geheim/5.ts']);
    expect(Object.keys(progressAll()).map((k) => pathOf(after, k))).toEqual([
      'series/max/geheim/7.mp4',
      'movie/max/geheim/6.mp4',
    ]);
  });

  it('store what identifies an entry, never its address or the login', async () => {
    await matchPlaylist(playlist(BEFORE));
    for (let i = 0; i < 8; i++) toggleFav('LIVE:' + i);
    // A stored favourite is either the key itself or a list that begins with it.
    const kept = stored(mem, 'favs@' + pid()).map((f: string | string[]) => (Array.isArray(f) ? f[0] : f));
    // The mark shows which identity was used: t for a tvg-id no other entry has, n where it is
    // shared or absent but the name is unique in its group, u where the name occurs twice, as for
    // the entries 3 and 4.
    expect(kept.map((k: string) => k.slice(0, 8))).toEqual([
      'LIVE:~t:',
      'LIVE:~n:',
      'LIVE:~n:',
      'LIVE:~u:',
      'LIVE:~u:',
      'LIVE:~n:',
      'LIVE:~n:',
      'LIVE:~t:',
    ]);
    // Searches everything stored, not just the favourites. The login stands in the address of
    // every entry, so an address kept anywhere would show up.
    expect(JSON.stringify([...mem.data])).not.toMatch(/max|geheim|tv\.example/);
  });

  it('stored by entry number by an older version are stored by identity from the first load on', async () => {
    mem.data.set(`trelvo_favs@${pid()}`, JSON.stringify(['LIVE:3', 'MOVIES:5']));
    mem.data.set(`trelvo_recent@${pid()}`, JSON.stringify(['LIVE:0']));
    loadFavs();
    await matchPlaylist(playlist(BEFORE));
    // In memory the keys keep their numbers, while the storage has already been rewritten without
    // them.
    expect([...favs]).toEqual(['LIVE:3', 'MOVIES:5']);
    expect(JSON.stringify(stored(mem, 'favs@' + pid()))).not.toMatch(/"LIVE:3"|"MOVIES:5"/);
    await matchPlaylist(playlist(AFTER));
    expect([...favs].map((k) => pathOf(playlist(AFTER), k))).toEqual([
      'live/max/geheim/4.ts',
      'movie/max/geheim/6.mp4',
    ]);
    expect(recent()).toEqual(['LIVE:5']);
  });

  it('are matched again when the provider is connected again after another one', async () => {
    const pl = playlist(BEFORE);
    await matchPlaylist(pl);
    toggleFav('LIVE:1');
    S.creds = { type: 'm3u', server: 'http://other.example/list.m3u' };
    await matchPlaylist(playlist(AFTER));
    S.creds = ACC;
    // The records have to be read again for the returning account before its playlist is matched.
    loadFavs();
    await matchPlaylist(pl);
    expect([...favs]).toEqual(['LIVE:1']);
  });
});

describe('stream addresses without their login', () => {
  const login = { user: 'max', pass: 'ge heim' };
  it.each([
    ['path segments', 'http://h/live/max/ge heim/1.ts', 'http://h/live/1.ts'],
    ['encoded path segments', 'http://h/max/ge%20heim/1.ts', 'http://h/1.ts'],
    ['a user part', 'http://max:pw@h/1.ts', 'http://h/1.ts'],
    ['query values', 'http://h/play?username=max&password=x&id=1', 'http://h/play?&&id=1'],
    ['an address without one', 'http://h/a/b.ts', 'http://h/a/b.ts'],
  ])('%s', (_name, url, want) => {
    // In the query case the password value is not the one in login and still goes, so parameters
    // are removed by name. Their separators stay, which gives '?&&id=1'. The user part before the
    // host is dropped in the same way, whatever it holds.
    expect(addressWithoutLogin(url, login)).toBe(want);
  });
});
