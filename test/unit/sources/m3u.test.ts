/*
 * Follows playlist text on its way to what the app shows and plays. m3uParse pairs #EXTINF lines
 * with addresses, and m3uItem turns such a pair into an entry with kind, groups and stream
 * options; groupSeries collects the episodes, and m3uKind builds the live, film and series
 * catalogues. An entry's position in the playlist is its id throughout, which is how m3uUrl and
 * m3uSeriesInfo find it again. Those two read the playlist cached under the server address in
 * S.creds, so their tests must set both and reset them afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../../../app/shared/conn';
import {
  M3U,
  groupSeries,
  headerValue,
  m3uItem,
  m3uKind,
  m3uParse,
  m3uSeriesInfo,
  m3uTitle,
  m3uUrl,
  seriesName,
  xtreamFromUrl,
} from '../../../app/sources/m3u';
import type { Playlist } from '../../../app/sources/m3u';

/**
 * m3uParse leaves out the series list, which m3uKind and m3uSeriesInfo need for series, so it is
 * added here from the parsed entries.
 */
const parse = (text: string): Playlist => {
  const p = m3uParse(text);
  return { ...p, series: groupSeries(p.items) };
};

describe('m3uTitle and attributes', () => {
  // The title starts after the first comma outside quotes. The comma in "News, Sport" is skipped,
  // and the later one in "Das Erste, HD" belongs to the title.
  it('keeps commas inside quoted values out of the title', () => {
    const line = '#EXTINF:-1 tvg-id="a" group-title="News, Sport",Das Erste, HD';
    expect(m3uTitle(line)).toBe('Das Erste, HD');
    const e = m3uItem(line, null, 'http://x/1.ts');
    expect(e.group).toBe('News, Sport');
    expect(e.name).toBe('Das Erste, HD');
  });

  // A missing or empty title falls back to the trimmed tvg-name, and without that to "Sender". An
  // unclosed quote runs to the end of the line, so its comma starts no title.
  it.each([
    ['no comma and no tvg-name', '#EXTINF:-1 tvg-id="a"', 'Sender'],
    ['empty title falls back to tvg-name', '#EXTINF:-1 tvg-name=" Arte ",', 'Arte'],
    ['comma only inside quotes', '#EXTINF:-1 group-title="a,b"', 'Sender'],
    ['unclosed quote swallows the comma', '#EXTINF:-1 group-title="a,b', 'Sender'],
  ])('name when %s', (_, line, name) => {
    expect(m3uItem(line, null, 'http://x/1.ts').name).toBe(name);
  });

  // The address is trimmed but tvgName keeps its blanks. The empty group-title gives way to the
  // group passed as second argument, and a logo that is no web address becomes ''. The scheme is
  // compared in any case while the logo is returned as written.
  it('reads attribute names in any case, the later duplicate winning, and only http logos', () => {
    const e = m3uItem(
      '#EXTINF:-1 TVG-ID="One" tvg-id="Two" Tvg-Logo="C:\\logo.png" TVG-NAME=" Spaced " group-title="",X',
      'Grp',
      ' http://x/1.ts ',
    );
    expect(e).toMatchObject({ tvgId: 'Two', logo: '', tvgName: ' Spaced ', group: 'Grp', url: 'http://x/1.ts' });
    expect(m3uItem('#EXTINF:-1 tvg-logo="HTTPS://l/a.png",X', null, 'u').logo).toBe('HTTPS://l/a.png');
  });

  // A value ends at the next double quote, so tvg-name="A "B" C" gives "A " and the attributes
  // after it are still found. Attributes are looked for in the whole line: one behind the comma
  // stays in the title and is read as well, giving tvgId "late".
  it.each([
    ['a quote inside a value', '#EXTINF:-1 tvg-name="A "B" C" group-title="G",Title', ['Title', '', 'A ', 'G']],
    [
      'a quoted word that is no value',
      '#EXTINF:-1 "x" tvg-id="i" group-title="G, H",Title',
      ['Title', 'i', '', 'G, H'],
    ],
    ['a blank before the =', '#EXTINF:-1 tvg-id ="i" group-title="G",T, U', ['T, U', '', '', 'G']],
    ['no blank between attributes', '#EXTINF:-1 tvg-id="i"group-title="G",T', ['T', 'i', '', 'G']],
    ['an attribute in the title', '#EXTINF:-1,Title tvg-id="late"', ['Title tvg-id="late"', 'late', '', 'Ohne Gruppe']],
  ])('reads a line with %s', (_, line, want) => {
    const e = m3uItem(line, null, 'http://x/1.ts');
    expect([e.name, e.tvgId, e.tvgName, e.group]).toEqual(want);
  });

  // A value counts only in double quotes directly after the =, so both attributes are treated as
  // absent and the group takes its default.
  it('ignores single-quoted and bare values', () => {
    const e = m3uItem("#EXTINF:-1 tvg-id='a' group-title=b,X", null, 'http://x/1.ts');
    expect(e.tvgId).toBe('');
    expect(e.group).toBe('Ohne Gruppe');
  });
});

describe('entry kind and extension', () => {
  // Kind 0 is a channel, 1 a film, 2 a series episode. A folder in the path decides first: "Show
  // S01E01" under /movie/ stays a film, and "Plain" under /series/ is an episode without any
  // marker. Elsewhere a video extension is needed, and the name then separates episode from film:
  // clip.MKV gives 2 with S02E05, clip.mkv gives 1 with "Film". The extension comes from the path
  // alone, so 1.ts?token=A.MP4 is "ts" and the dot in the host x.tv gives none.
  it.each([
    ['http://x/live/u/p/1.m3u8', 'Sender', 0, 'm3u8'],
    ['http://x/u/p/1.ts?token=A.MP4', 'Sender', 0, 'ts'],
    ['http://x/movie/u/p/1.mkv', 'Show S01E01', 1, 'mkv'],
    ['http://x/VOD/1', 'Film', 1, ''],
    ['http://x/series/u/p/7.mp4', 'Plain', 2, 'mp4'],
    ['http://x/a/clip.MKV', 'Show S02E05', 2, 'mkv'],
    ['http://x/a/clip.mkv', 'Film', 1, 'mkv'],
    ['http://x/a/clip.mpeg4', 'Film', 0, ''],
    ['http://x.tv/stream', 'Sender', 0, ''],
  ])('%s named %s', (url, name, kind, ext) => {
    const e = m3uItem('#EXTINF:-1,' + name, null, url);
    expect([e.kind, e.ext]).toEqual([kind, ext]);
  });

  // The .mp4 address makes the second entry a film, and the radio mark is for channels only,
  // whatever the group says.
  it('marks channels in a radio group as radio, but not films', () => {
    expect(m3uItem('#EXTINF:-1 group-title="DE Radio",R', null, 'http://x/1.mp3').radio).toBe(true);
    expect(m3uItem('#EXTINF:-1 group-title="Radio",R', null, 'http://x/1.mp4').radio).toBe(false);
  });
});

describe('stream options', () => {
  const UA = 'Mozilla/5.0 (X11; Linux) Firefox/120';
  it.each<[string, string[], string, Record<string, string> | undefined, string]>([
    ['no options', ['#EXTINF:-1,A', 'http://x/a.m3u8'], 'http://x/a.m3u8', undefined, 'm3u8'],
    [
      '#EXTVLCOPT lines after the #EXTINF line',
      [
        '#EXTINF:-1,A',
        `#EXTVLCOPT:http-user-agent=${UA}`,
        '#EXTVLCOPT:http-referrer=http://r.example/',
        'http://x/a.m3u8',
      ],
      'http://x/a.m3u8',
      { 'User-Agent': UA, Referer: 'http://r.example/' },
      'm3u8',
    ],
    [
      'a #EXTVLCOPT line before the #EXTINF line',
      ['#extvlcopt:http-referrer=http://r.example/', '#EXTINF:-1,A', 'http://x/a.ts'],
      'http://x/a.ts',
      { Referer: 'http://r.example/' },
      'ts',
    ],
    [
      'attributes on the #EXTINF line',
      [`#EXTINF:-1 user-agent="${UA}" http-referrer="http://r.example/",A`, 'http://x/a.ts'],
      'http://x/a.ts',
      { 'User-Agent': UA, Referer: 'http://r.example/' },
      'ts',
    ],
    [
      'the other attribute spellings',
      ['#EXTINF:-1 http-user-agent="VLC/3" referrer="http://r.example/",A', 'http://x/a.ts'],
      'http://x/a.ts',
      { 'User-Agent': 'VLC/3', Referer: 'http://r.example/' },
      'ts',
    ],
    [
      'options after "|" in quotes',
      [
        '#EXTINF:-1,A',
        `http://x/live/index.m3u8|Referer="http://r.example/?a=1&b=2"|User-Agent="${UA}"|Origin="http://o.example"`,
      ],
      'http://x/live/index.m3u8',
      { Referer: 'http://r.example/?a=1&b=2', 'User-Agent': UA, Origin: 'http://o.example' },
      'm3u8',
    ],
    [
      'options after "|" joined by "&", escaped',
      ['#EXTINF:-1,A', 'http://x/a.mp4?t=1|user-agent=VLC%2F3.0&referer=http%3A%2F%2Fr.example%2F'],
      'http://x/a.mp4?t=1',
      { 'User-Agent': 'VLC/3.0', Referer: 'http://r.example/' },
      'mp4',
    ],
    [
      'the address wins over the lines, the lines over the attributes',
      [
        '#EXTINF:-1 user-agent="attr" referrer="attr",A',
        '#EXTVLCOPT:http-user-agent=line',
        '#EXTVLCOPT:http-referrer=line',
        'http://x/a.ts|User-Agent=pipe',
      ],
      'http://x/a.ts',
      { 'User-Agent': 'pipe', Referer: 'line' },
      'ts',
    ],
    [
      'values with control characters refused, unknown options ignored',
      [
        '#EXTINF:-1,A',
        '#EXTVLCOPT:http-user-agent=a\u0001b',
        '#EXTVLCOPT:network-caching=1000',
        'http://x/a.ts|Referer="a\u0007"|Cookie=x',
      ],
      'http://x/a.ts',
      undefined,
      'ts',
    ],
    ['a "|" that starts no option', ['#EXTINF:-1,A', 'http://x/a|b.ts'], 'http://x/a|b.ts', undefined, 'ts'],
  ])('%s', (_, lines, url, opts, ext) => {
    // When no option is accepted, opts is undefined and not an empty object; toEqual tells the two
    // apart here.
    const [e] = m3uParse(lines.join('\n')).items;
    expect([e.url, e.opts, e.ext]).toEqual([url, opts, ext]);
  });

  // Option lines may stand before or after the #EXTINF line, so the parser has to drop what it
  // collected once an entry is complete. Otherwise B would be requested with A's Referer.
  it('keeps the options to their own entry', () => {
    const p = m3uParse(
      ['#EXTINF:-1,A', '#EXTVLCOPT:http-referrer=http://r/', 'http://x/a.ts', '#EXTINF:-1,B', 'http://x/b.ts'].join(
        '\n',
      ),
    );
    expect(p.items.map((e) => e.opts)).toEqual([{ Referer: 'http://r/' }, undefined]);
  });

  // Blanks at the ends are trimmed, but a control character inside refuses the whole value: a line
  // break in a header value would begin another header. Anything that is not a string gives ''.
  it.each([
    ['a line break', 'a\nb', ''],
    ['a carriage return', 'a\rb', ''],
    ['a tab', 'a\tb', ''],
    ['blanks around', '  VLC/3 ', 'VLC/3'],
    ['no text', 7, ''],
  ])('reads a header value with %s', (_, v, want) => {
    expect(headerValue(v)).toBe(want);
  });
});

describe('m3uParse', () => {
  it.each([
    ['CR LF', '\r\n'],
    ['CR alone', '\r'],
    ['mixed', null],
  ])('pairs lines, honours #EXTGRP only after its #EXTINF, and reads line ends of %s', (_, eol) => {
    // Three lines lead to nothing: the #EXTGRP before any #EXTINF, the address without an #EXTINF,
    // and "First", whose address never comes before the next #EXTINF. "Second" has an empty
    // group-title and so takes the trimmed #EXTGRP, which "Third" must not inherit. As url-tvg is
    // empty, the guide address is the first one listed in x-tvg-url.
    const lines = [
      '#EXTM3U url-tvg="" x-tvg-url=" http://g/one.xml , http://g/two.xml"',
      '#EXTGRP:Lost',
      'http://x/orphan.ts',
      '#extinf:-1,First',
      '#EXTINF:-1 group-title="",Second',
      '#EXTVLCOPT:http-user-agent=x',
      '#EXTGRP: Nachrichten ',
      '   ',
      'http://x/2.ts',
      '#EXTINF:-1,Third',
      'http://x/3.ts',
    ];
    const ends = ['\n', '\r\n', '\r'];
    const text = eol ? lines.join(eol) : lines.map((l, i) => l + ends[i % 3]).join('');
    const p = m3uParse(text);
    expect(p.epg).toBe('http://g/one.xml');
    expect(p.items.map((e) => [e.name, e.group, e.url])).toEqual([
      ['Second', 'Nachrichten', 'http://x/2.ts'],
      ['Third', 'Ohne Gruppe', 'http://x/3.ts'],
    ]);
  });

  // The channel number stays text, trimmed, and is undefined when empty. A shift may use a decimal
  // comma, so "-1,5" gives -1.5; 0, the out-of-range 25 and a word all give undefined, so a set
  // shift is a usable number other than 0.
  it.each([
    ['tvg-chno="101" tvg-shift="2"', '101', 2],
    ['tvg-chno=" 7 " tvg-shift="-1,5"', '7', -1.5],
    ['TVG-CHNO="" tvg-shift="+0.5"', undefined, 0.5],
    ['tvg-shift="0"', undefined, undefined],
    ['tvg-shift="25"', undefined, undefined],
    ['tvg-shift="eins"', undefined, undefined],
    ['tvg-logo="http://l/x.png" tvg-chno="3"', '3', undefined],
  ])('reads the channel number and time shift of %s', (attrs, chno, shift) => {
    const e = m3uItem(`#EXTINF:-1 ${attrs},Kanal`, null, 'http://x/1.ts');
    expect([e.chno, e.shift]).toEqual([chno, shift]);
  });

  it('gives no entries for an HTML page', () => {
    expect(m3uParse('<!doctype html><html><body>Login</body></html>').items).toEqual([]);
  });
});

describe('series', () => {
  // The name is cut before the episode marker together with the separators in front of it: "Dark -
  // S01E01" leaves "Dark". A marker at the very start would leave nothing, so that name is kept
  // whole, and three season digits make no marker.
  it.each([
    ['Dark - S01E01', 'Dark'],
    ['Dark S01.E02', 'Dark'],
    ['Dark S02 E01', 'Dark'],
    ['  Dark | S1E1', 'Dark'],
    ['S01E01 Pilot', 'S01E01 Pilot'],
    ['Dark S123E4', 'Dark S123E4'],
    ['No marker ', 'No marker'],
  ])('%s belongs to %s', (name, series) => {
    expect(seriesName(name)).toBe(series);
  });

  // The numbers are positions in the whole playlist, not among the episodes: the film at 1 is
  // skipped, so "Dark" holds 0 and 3. Names are compared with case, which gives "dark" a series of
  // its own.
  it('groups by exact name in order of the first episode', () => {
    const p = parse(
      [
        '#EXTINF:-1,Dark S01E01',
        'http://x/series/1.mkv',
        '#EXTINF:-1,Film',
        'http://x/movie/2.mp4',
        '#EXTINF:-1,dark S01E02',
        'http://x/series/3.mkv',
        '#EXTINF:-1,Dark S02 E01',
        'http://x/series/4.mkv',
      ].join('\n'),
    );
    expect(p.series).toEqual([
      ['Dark', [0, 3]],
      ['dark', [2]],
    ]);
  });
});

describe('m3uKind', () => {
  // added is the playlist length minus the position: 100 - 3 = 97 and 100 - 7 = 93, so earlier
  // entries count as newer. The category is g0 although "TV" comes first in the playlist, because
  // categories are numbered within one catalogue.
  it('numbers ids by entry and added falling with the position', () => {
    const lines: string[] = [];
    for (let i = 0; i < 100; i++) {
      const film = i === 3 || i === 7;
      lines.push(`#EXTINF:-1 group-title="${film ? 'Filme' : 'TV'}",N${i}`, `http://x/${film ? 'movie/' : ''}${i}.ts`);
    }
    const vod = m3uKind(parse(lines.join('\n')), 'vod');
    expect(vod.items.map((it) => [it.id, it.added, it.cat, it.ext])).toEqual([
      ['3', 97, 'g0', 'ts'],
      ['7', 93, 'g0', 'ts'],
    ]);
    expect(vod.cats).toEqual([{ id: 'g0', name: 'Filme' }]);
  });

  it('builds each catalogue with its own categories, adult ones marked', () => {
    const p = parse(
      [
        '#EXTINF:-1 group-title="XXX Night",Late',
        'http://x/1.ts',
        '#EXTINF:-1 group-title="Radio DE",Bayern 3',
        'http://x/2.aac',
        '#EXTINF:-1 tvg-logo="http://l/d.png" group-title="Serien",Dark S01E01',
        'http://x/3.mkv',
        '#EXTINF:-1 group-title="Serien",Dark S01E02',
        'http://x/4.mkv',
        '#EXTINF:-1 group-title="Kino",Film',
        'http://x/film',
      ].join('\n'),
    );
    const live = m3uKind(p, 'live');
    expect(live.items.map((it) => [it.id, it.cat, it.type, it.ext])).toEqual([
      ['0', 'g0', 'live', 'ts'],
      ['1', 'g1', 'radio_streams', 'aac'],
      ['4', 'g2', 'live', 'mp4'],
    ]);
    expect([...live.adult]).toEqual(['g0']);
    const series = m3uKind(p, 'series');
    expect(series.items).toEqual([
      {
        id: 's0',
        name: 'Dark',
        icon: 'http://l/d.png',
        ext: 'mkv',
        cat: 'g0',
        rating: 0,
        year: '',
        added: 1,
        archive: false,
        type: '',
        plot: '',
        genre: '',
      },
    ]);
  });
});

describe('several groups in one group-title', () => {
  // The title is split at ";", each part trimmed, empty parts and repeats dropped: " News ; ;Radio
  // Welle;News" leaves "News" and "Radio Welle". With nothing left the default group applies.
  const p = parse(
    [
      '#EXTINF:-1 group-title="General;News",Eins',
      'http://x/1.ts',
      '#EXTINF:-1 group-title=" News ; ;Radio Welle;News",Zwei',
      'http://x/2.ts',
      '#EXTINF:-1 group-title="Sport;",Drei',
      'http://x/3.ts',
      '#EXTINF:-1 group-title=";",Vier',
      'http://x/4.ts',
      '#EXTINF:-1 group-title="Krimi;Drama",Tatort S01E01',
      'http://x/5.mkv',
    ].join('\n'),
  );

  // groups is set only from two groups on, so a reader must fall back to group when it is
  // undefined. One radio group anywhere in the list is enough to mark the entry as radio.
  it('reads every group, the first as the entry group', () => {
    expect(p.items.map((e) => [e.group, e.groups, e.radio])).toEqual([
      ['General', ['General', 'News'], false],
      ['News', ['News', 'Radio Welle'], true],
      ['Sport', undefined, false],
      ['Ohne Gruppe', undefined, false],
      ['Krimi', ['Krimi', 'Drama'], false],
    ]);
  });

  // Categories are numbered as they are met: General g0, News g1, then Radio Welle g2 from the
  // second entry. The item's cats follow the same rule as groups and stay undefined for a single
  // category; a series takes them from its episode.
  it('makes one item of an entry, listed in the category of each of its groups', () => {
    const live = m3uKind(p, 'live');
    expect(live.cats.map((c) => c.name)).toEqual(['General', 'News', 'Radio Welle', 'Sport', 'Ohne Gruppe']);
    expect(live.items.map((it) => [it.id, it.cat, it.cats])).toEqual([
      ['0', 'g0', ['g0', 'g1']],
      ['1', 'g1', ['g1', 'g2']],
      ['2', 'g3', undefined],
      ['3', 'g4', undefined],
    ]);
    expect(m3uKind(p, 'series').items.map((it) => [it.id, it.cat, it.cats])).toEqual([['s0', 'g0', ['g0', 'g1']]]);
  });

  // Kino is met first and gets g0, the adult group g1. The item's list is still turned to g1, g0
  // and its cat set to g1, so a check that looks only at cat finds the adult category.
  it('files an entry of an adult group under it first, so the parental lock hides it everywhere', () => {
    const q = parse('#EXTINF:-1 group-title="Kino;XXX Filme",Nacht\nhttp://x/1.ts');
    const live = m3uKind(q, 'live');
    expect(live.items.map((it) => [it.cat, it.cats])).toEqual([['g1', ['g1', 'g0']]]);
    expect([...live.adult]).toEqual(['g1']);
  });
});

describe('lookups against the active playlist', () => {
  // Both are module state; left in place, they would give later tests an active playlist.
  afterEach(() => {
    S.creds = null;
    M3U.cache.clear();
  });

  it('resolves entry numbers and series details, empty beyond the list', () => {
    const p = parse(
      [
        '#EXTINF:-1 tvg-logo="http://l/1.png",Dark S00E01',
        'http://x/1.mkv',
        '#EXTINF:-1,Dark S01E03',
        'http://x/2.mp4',
        '#EXTINF:-1,Plain',
        'http://x/series/3',
        '#EXTINF:-1,Plain',
        'http://x/series/4',
      ].join('\n'),
    );
    S.creds = { type: 'm3u', server: 'http://pl/list.m3u' };
    // With credentials set but no playlist cached yet, the lookup gives '' instead of throwing.
    expect(m3uUrl('1')).toBe('');
    M3U.cache.set('http://pl/list.m3u', { ts: 0, d: p });
    // The cached playlist is used although its time stamp is 0, so these lookups do not depend on
    // its age. Position 9 lies beyond the four entries and "x" is no number; both give ''.
    expect([m3uUrl('1'), m3uUrl('9'), m3uUrl('x')]).toEqual(['http://x/2.mp4', '', '']);
    // Season 0 is a real season and must not be taken for a missing one, which a plain truth test
    // on the number would do.
    expect(m3uSeriesInfo('s0')).toEqual({
      info: { cover: 'http://l/1.png' },
      episodes: {
        0: [
          {
            id: '0',
            title: 'Dark S00E01',
            container_extension: 'mkv',
            season: 0,
            episode_num: 1,
            info: { movie_image: 'http://l/1.png' },
          },
        ],
        1: [
          {
            id: '1',
            title: 'Dark S01E03',
            container_extension: 'mp4',
            season: 1,
            episode_num: 3,
            info: { movie_image: '' },
          },
        ],
      },
    });
    // "Plain" has no episode marker, so its entries go into season 1 and are numbered 1 and 2 by
    // their order. The missing extension becomes "mp4".
    expect(m3uSeriesInfo('s1').episodes[1].map((e) => [e.id, e.episode_num, e.container_extension])).toEqual([
      ['2', 1, 'mp4'],
      ['3', 2, 'mp4'],
    ]);
    expect(m3uSeriesInfo('s5')).toEqual({ info: {}, episodes: {} });
  });
});

describe('xtreamFromUrl', () => {
  // Only a get.php or player_api.php address with a user name is accepted, and the password may be
  // empty but not absent. A missing scheme becomes http, the path is dropped, and URL parsing
  // lowers the host's case and removes the default port 443. Query decoding turns "a+b" into "a b"
  // and "p%26q" into "p&q". Of two user names the first counts, and an address that cannot be
  // parsed gives null instead of throwing.
  it.each([
    [
      'host:8080/get.php?username=a+b&password=p%26q&type=m3u',
      { server: 'http://host:8080', user: 'a b', pass: 'p&q' },
    ],
    ['HTTPS://Host:443/x/player_api.php?username=u&password=', { server: 'https://host', user: 'u', pass: '' }],
    ['http://h/GET.PHP?username=u&username=v&password=p', { server: 'http://h', user: 'u', pass: 'p' }],
    ['http://h/get.php?username=u', null],
    ['http://h/get.php?username=&password=p', null],
    ['http://h/playlist.m3u?username=u&password=p', null],
    ['http://[bad/get.php?username=u&password=p', null],
    ['   ', null],
  ])('%s', (text, want) => {
    expect(xtreamFromUrl(text)).toEqual(want);
  });
});
