/*
 * Tests the XMLTV side of the programme guide: decoding of titles and times, scanning of guide
 * text, and loading through a provider. Small builders turn hour offsets from a fixed NOW into
 * guide XML, which scanGuide reads in one call and GuideScanner reads in pieces through push and
 * end; both ways have to give the same guide. A parsed playlist decides which guide channels are
 * kept, so expected results depend on the playlist constant as much as on the XML. The last group
 * uses the sample provider instead, where S.creds picks the source and sp.requests shows what was
 * really downloaded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../../app/shared/conn';
import { pad2 } from '../../../app/shared/util';
import { M3U, m3uLoad, m3uParse } from '../../../app/sources/m3u';
import {
  GuideScanner,
  b64,
  guideKey,
  parseEpg,
  scanGuide,
  shortEpg,
  xdec,
  xmltvLoad,
  xmltvTime,
} from '../../../app/sources/xmltv';
import type { Guide } from '../../../app/sources/xmltv';
import type { SampleProvider } from '../../../tools/sample-provider/server';
import { useSampleProvider } from './sample';
import { TITLES } from '../../../tools/sample-provider/guide';

/**
 * Encodes the UTF-8 bytes, so an umlaut such as ö takes two bytes and b64 has to decode as UTF-8
 * to give it back.
 */
const b64of = (s: string): string => Buffer.from(s, 'utf8').toString('base64');

describe('b64', () => {
  it.each([
    ['a base64 title with umlauts', b64of('Tagesschau – Wetter für Köln'), 'Tagesschau – Wetter für Köln'],
    ['base64 with blanks and line breaks', b64of('Hallo Welt').replace(/(.{4})/g, '$1\n '), 'Hallo Welt'],
    ['unpadded base64', b64of('ab').replace(/=+$/, ''), 'ab'],
    ['a plain title with punctuation', 'Tatort: Der Fall!', 'Tatort: Der Fall!'],
    ['a plain title with an umlaut', 'Märchen', 'Märchen'],
    ['a remainder of one after removing blanks', 'Die Sendung', 'Die Sendung'],
    ['an empty title', '', ''],
    ['an absent title', undefined, ''],
  ])('%s', (_, input, want) => {
    // The row with line breaks splits the base64 of Hallo Welt after every four characters, as
    // SGFs, bG8g and so on. The base64 of ab is YWI=, so the unpadded row passes YWI. A colon or
    // an umlaut lies outside the base64 alphabet, so such titles must come back as they went in.
    expect(b64(input)).toBe(want);
  });

  // Plain four- and eight-letter words are valid base64 but decode to bytes that are no text.
  it.each([
    'Test',
    'News',
    'Film',
    'Kino',
    'Sport',
    'Wetter',
    'Tagesschau',
    'Nachrichten',
    'Krimi',
    'Heute',
    'ZDFinfo',
  ])('keeps the plain word %s', (word) => {
    // Length alone cannot settle this. Sport has five letters, a remainder of one that base64
    // never leaves, but Wetter with six and ZDFinfo with seven would pass as unpadded base64, so
    // the decoded bytes have to decide.
    expect(b64(word)).toBe(word);
  });

  it('keeps a text whose decoded bytes hold control characters', () => {
    // These three bytes encode to QQFC, which is well-formed base64 and even valid UTF-8. The byte
    // 0x01 between A and B is what marks the result as no title.
    const raw = Buffer.from([0x41, 0x01, 0x42]).toString('base64');
    expect(b64(raw)).toBe(raw);
  });
});

describe('parseEpg', () => {
  // Start texts and timestamps are carried over separately: 1709319600 is 19:00 UTC while the text
  // says 20:00:00, so neither may be computed from the other. The second record shows the
  // fallbacks: a null title gives an empty text, and a timestamp that is no number gives 0 and
  // does not drop the record.
  it('maps records in order, with stop for a missing end and numbers given as text', () => {
    const ans = {
      epg_listings: [
        {
          title: b64of('Tagesschau'),
          description: b64of('Nachrichten'),
          start: '2024-03-01 20:00:00',
          stop: '2024-03-01 20:15:00',
          start_timestamp: '1709319600',
          stop_timestamp: 1709320500,
          has_archive: '1',
        },
        { title: null, start_timestamp: 'soon' },
      ],
    };
    expect(parseEpg(ans)).toEqual([
      {
        title: 'Tagesschau',
        desc: 'Nachrichten',
        start: '2024-03-01 20:00:00',
        end: '2024-03-01 20:15:00',
        startTs: 1709319600,
        endTs: 1709320500,
        archive: true,
      },
      { title: '', desc: '', start: '', end: '', startTs: 0, endTs: 0, archive: false },
    ]);
  });

  // Each value sits in an array of its own because it.each spreads a row into arguments; the row
  // [[]] therefore passes one empty array.
  it.each([[null], [[]], ['text'], [{ epg_listings: {} }], [{}]])('gives an empty list for %j', (ans) => {
    expect(parseEpg(ans)).toEqual([]);
  });
});

describe('xmltvTime and xdec', () => {
  // Date.UTC counts months from 0, so 2 is March. The rows below are offsets from 20:15 UTC on
  // that day.
  const utc = Date.UTC(2024, 2, 1, 20, 15, 0) / 1000;
  // An offset is subtracted to reach UTC: 20:15 at +0100 is 19:15 UTC, hence utc - 3600, and -0130
  // adds 5400. Zone names count in either case but only as whole words, so CESTX is read as UTC,
  // as are CST and an offset written with a colon. Shorter times fill up from the start of the
  // period, 2024030120 being 20:00, while 13 digits or fewer than four give 0.
  it.each([
    ['20240301201500 +0000', utc],
    ['20240301201500 +0100', utc - 3600],
    ['20240301201500-0130', utc + 5400],
    ['20240301201500', utc],
    ['20240301201500 +01:00', utc],
    ['20240301201500 BST', utc - 3600],
    ['20240301201500 cest', utc - 7200],
    ['20240301201500 MST', utc + 7 * 3600],
    ['20240301201500 GMT', utc],
    ['20240301201500 CST', utc],
    ['20240301201500 CESTX', utc],
    ['202403012015', utc],
    ['202403012015 +0100', utc - 3600],
    ['2024030120', utc - 15 * 60],
    ['20240301 -0200', Date.UTC(2024, 2, 1, 2) / 1000],
    ['202403', Date.UTC(2024, 2, 1) / 1000],
    ['2024', Date.UTC(2024, 0, 1) / 1000],
    ['2024030120150', 0],
    ['202', 0],
    ['', 0],
  ])('%s', (text, want) => {
    expect(xmltvTime(text)).toBe(want);
  });

  // References without a usable character stay as written: &nbsp; is not among the five entities
  // XML predefines, and &#xD800; is half of a surrogate pair, which is no character on its own.
  it('decodes XML entities and numeric references, leaving unknown ones', () => {
    expect(xdec('Tom &amp; Jerry &lt;3 &quot;&apos; &#228;&#x1F600; &nbsp; &#xD800;')).toBe(
      'Tom & Jerry <3 "\' ä😀 &nbsp; &#xD800;',
    );
  });
});

/**
 * A fixed moment, 20:00 UTC, is handed to the scanner in place of the clock, so the time window
 * around it does not move between runs.
 */
const NOW = Date.UTC(2024, 2, 1, 20, 0, 0) / 1000;
/**
 * Writes NOW plus h hours in XMLTV form: T(1) is 20240301210000 +0000. Fractions reach the
 * minutes, so T(2.5) is 22:30; seconds are fixed at 00. The UTC getters keep the text independent
 * of the time zone of the machine.
 */
const T = (h: number): string => {
  const d = new Date((NOW + h * 3600) * 1000);
  return `${d.getUTCFullYear()}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}00 +0000`;
};

/**
 * Order matters, since tests address entries by index. Entry 0 matches the guide by id, entry 1
 * has an id the guide lacks and must match by tvg-name, and entry 2 has a name alone. Entry 3 is a
 * film whose id does occur in the guide, to show that a matching id is not enough.
 */
const PLAYLIST = m3uParse(
  [
    '#EXTINF:-1 tvg-id="DasErste.de",Das Erste',
    'http://x/1.ts',
    '#EXTINF:-1 tvg-id="unknown.id" tvg-name="Z D F",ZDF HD',
    'http://x/2.ts',
    '#EXTINF:-1 group-title="Radio",Bayern 3',
    'http://x/3.mp3',
    '#EXTINF:-1 tvg-id="film.id",Ein Film',
    'http://x/movie/4.mp4',
  ].join('\n'),
);

/**
 * The description holds an umlaut and an &amp; reference, so a kept entry also proves that its
 * text was decoded.
 */
const prog = (chan: string, from: number, to: number, title: string, extra = ''): string =>
  `<programme start="${T(from)}" stop="${T(to)}" channel="${chan}"${extra}>\n  <title lang="de">${title}</title>\n  <desc>Über ${title} &amp; mehr</desc>\n</programme>\n`;

/**
 * The programmes sit on the edges of a window from 6 hours before NOW to 36 hours after it.
 * Channel ids differ in case between channel and programme elements, two channels share the name Z
 * D F, and one programme uses a tab after the tag name inside a programmes element, whose own name
 * begins with the same letters.
 */
const GUIDE = [
  '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n',
  '<channel id="DASERSTE.DE"><display-name>Das Erste</display-name></channel>\n',
  '<channel id="zdf.de"><display-name lang="de">  z d f </display-name><display-name>ZDF</display-name></channel>\n',
  '<channel id="zdf.other"><display-name>Z D F</display-name></channel>\n',
  '<channel id="br3"><display-name>Bayern&#32;3</display-name></channel>\n',
  '<channel id="film.id"><display-name>Ein Film</display-name></channel>\n',
  '<channel id="foreign"><display-name>Foreign</display-name></channel>\n',
  prog('daserste.de', 1, 2, 'Später'),
  prog('daserste.de', -7, -6, 'Längst vorbei'),
  prog('daserste.de', -7, -5, 'Über den Rand'),
  prog('daserste.de', 35, 37, 'Gerade noch'),
  prog('daserste.de', 36, 37, 'Zu spät'),
  '<programme start="garbage" stop="' + T(1) + '" channel="DasErste.de"><title>Ohne Start</title></programme>\n',
  '<programme start="' + T(0) + '" channel="daserste.de"><title>Ohne Ende</title></programme>\n',
  prog('ZDF.de', 0, 1, 'ZDF am Abend'),
  prog('br3', 0, 1, 'Radio &amp; Musik'),
  prog('film.id', 0, 1, 'Kein Kanal'),
  prog('foreign', 0, 1, 'Fremd'),
  prog('', 0, 1, 'Niemand'),
  '<programmes><programme\tstart="' +
    T(2) +
    '" stop="' +
    T(3) +
    '" channel="br3"><title>Tab</title></programme></programmes>\n',
  '</tv>\n',
].join('');

const titles = (g: Guide): Record<string, string[]> =>
  Object.fromEntries([...g.progs].map(([k, list]) => [k, list.map((p) => p.title)]));

describe('scanGuide', () => {
  // Scanned once while the tests are being collected and shared by the group, so a test must not
  // change it; the key list is copied before sorting for that reason.
  const g = scanGuide(GUIDE, PLAYLIST, NOW);

  it('keeps the allowed channels inside the window, sorted by start', () => {
    // A programme stays if it ends after hour -6 and starts before hour 36: -7 to -6 goes, -7 to
    // -5 stays, 35 to 37 stays, 36 to 37 goes. An unreadable start counts as 0, which puts Ohne
    // Start first.
    expect(titles(g)).toEqual({
      'daserste.de': ['Ohne Start', 'Über den Rand', 'Ohne Ende', 'Später', 'Gerade noch'],
      'zdf.de': ['ZDF am Abend'],
      br3: ['Radio & Musik', 'Tab'],
    });
  });

  it.each([
    ['an id in another case', 0, 'daserste.de'],
    ['an unknown id falling back to the guide name, the first guide channel winning', 1, 'zdf.de'],
    ['the name alone, in another case and with references', 2, 'br3'],
  ])('finds the guide channel of a playlist entry by %s', (_, entry, key) => {
    expect(guideKey(g, PLAYLIST.items[entry])).toBe(key);
  });

  // The film id is in both the playlist and the guide and still yields no key. A channel missing
  // from the playlist stays unknown to guideKey even when asked for by its exact id, because the
  // scan did not keep it.
  it('matches playlist channels alone: films and channels the playlist lacks get nothing', () => {
    expect([...g.keys].sort()).toEqual(['br3', 'daserste.de', 'zdf.de']);
    expect(guideKey(g, { tvgId: 'foreign', tvgName: '', name: 'Foreign' })).toBeUndefined();
  });

  it('fills the entry with converted times and decoded texts', () => {
    // Index 3 follows from the sorted list checked above. The text fields start and end stay empty
    // for XMLTV entries; the times are in startTs and endTs alone.
    const p = g.progs.get('daserste.de')![3];
    expect(p).toEqual({
      title: 'Später',
      desc: 'Über Später & mehr',
      start: '',
      end: '',
      startTs: NOW + 3600,
      endTs: NOW + 7200,
      archive: false,
    });
  });

  // Piece sizes from one character up to the whole text put cuts inside tags, attributes,
  // references and character data. Maps are spread into arrays first, because JSON.stringify
  // writes a Map as {} and would hide differences.
  it('gives the same guide whatever the pieces the text arrives in', () => {
    const whole = JSON.stringify([...g.progs, g.keys, [...g.match]]);
    for (let size = 1; size <= GUIDE.length; size++) {
      const sc = new GuideScanner(PLAYLIST, NOW);
      for (let i = 0; i < GUIDE.length; i += size) sc.push(GUIDE.slice(i, i + size));
      const got = sc.end();
      expect(JSON.stringify([...got.progs, got.keys, [...got.match]]), 'pieces of ' + size).toBe(whole);
    }
  });

  // The 600 extra programmes bring the text to over 100,000 characters, so a size of 70,001 gives
  // two pieces. They share one start time, so titles are sorted on both sides and the order among
  // equal starts is left open.
  it('reads large pieces the same as small ones', () => {
    const many = Array.from({ length: 600 }, (_, i) => prog('daserste.de', 1, 2, 'Folge ' + i)).join('');
    const text = GUIDE.replace('</tv>', many + '</tv>');
    const want = [...titles(g)['daserste.de'], ...Array.from({ length: 600 }, (_, i) => 'Folge ' + i)].sort();
    for (const size of [text.length, 70_001, 33_333, 4096]) {
      const sc = new GuideScanner(PLAYLIST, NOW);
      for (let i = 0; i < text.length; i += size) sc.push(text.slice(i, i + size));
      expect(
        [
          ...sc
            .end()
            .progs.get('daserste.de')!
            .map((p) => p.title),
        ].sort(),
        'pieces of ' + size,
      ).toEqual(want);
    }
  });

  // The unclosed channel also claims the name Das Erste. If its content were read on into the next
  // channel, or its name counted, the programmes of daserste.de could end up elsewhere.
  it('skips an element that never closes without losing the ones after it', () => {
    const text = '<channel id="lost"><display-name>Das Erste</display-name>' + GUIDE;
    expect(titles(scanGuide(text, PLAYLIST, NOW))).toEqual(titles(g));
  });
});

/**
 * The first entry is found by id c, so guides for it need no channel element. The second has no id
 * and can be reached only through a display-name of Zwei Kanal.
 */
const ONE = m3uParse('#EXTINF:-1 tvg-id="c",Eins\nhttp://x/1.ts\n#EXTINF:-1,Zwei Kanal\nhttp://x/2.ts');
const H = 3600;
type Row = [title: string, start: number, end: number, desc?: string];
/**
 * Gives times in seconds relative to NOW, so T(1) reads as H. A description is added only when
 * there is one, and a key without programmes gives an empty list.
 */
const rows = (g: Guide, key = 'c'): Row[] =>
  (g.progs.get(key) ?? []).map((p) => [p.title, p.startTs - NOW, p.endTs - NOW, ...(p.desc ? [p.desc] : [])] as Row);

describe('XMLTV forms of real guides', () => {
  const ts = (h: number): string => T(h).slice(0, 14);
  // A missing stop is filled in after sorting, and the window is applied to the result. Lang
  // starts at -8 and ends where Neu starts, at -5, so it reaches past the edge at -6 and stays;
  // Alt runs from -9 to -8 and goes. Neu has no successor and gets one hour. A given stop is kept
  // even with a gap behind it, as with Mitte, which ends at 2.5 although Spät starts at 3.
  it.each<[string, string, Row[]]>([
    [
      'single quotes and blanks around "="',
      `<programme start = '${T(1)}'\n stop= "${T(2)}" channel ='c'><title>Eins</title></programme>`,
      [['Eins', H, 2 * H]],
    ],
    [
      'closing tags with blanks before ">"',
      `<programme start="${T(1)}" stop="${T(2)}" channel="c"><title >A</title ><desc>B</desc\n></programme >` +
        `<programme start="${T(2)}" stop="${T(3)}" channel="c"><title>C</title></programme\t>`,
      [
        ['A', H, 2 * H, 'B'],
        ['C', 2 * H, 3 * H],
      ],
    ],
    [
      'no stop: each ends where the next starts, the last one lasts an hour',
      `<programme start="${T(3)}" channel="c"><title>Spät</title></programme>` +
        `<programme start="${T(1)}" channel="c"><title>Früh</title></programme>` +
        `<programme start="${T(2)}" stop="${T(2.5)}" channel="c"><title>Mitte</title></programme>`,
      [
        ['Früh', H, 2 * H],
        ['Mitte', 2 * H, 2.5 * H],
        ['Spät', 3 * H, 4 * H],
      ],
    ],
    [
      'no stop before the window: kept while it runs into it, dropped when the next starts before it',
      `<programme start="${T(-8)}" channel="c"><title>Lang</title></programme>` +
        `<programme start="${T(-5)}" channel="c"><title>Neu</title></programme>` +
        `<programme start="${T(-9)}" channel="c"><title>Alt</title></programme>`,
      [
        ['Lang', -8 * H, -5 * H],
        ['Neu', -5 * H, -4 * H],
      ],
    ],
    [
      '12-digit times without an offset',
      `<programme start="${ts(1).slice(0, 12)}" stop="${ts(2).slice(0, 12)}" channel="c"><title>Kurz</title></programme>`,
      [['Kurz', H, 2 * H]],
    ],
    [
      'character data in title and description',
      `<programme start="${T(1)}" stop="${T(2)}" channel="c"><title><![CDATA[Tom & Jerry <3]]></title>` +
        `<desc> a &amp; <![CDATA[</desc> <b>]]> </desc></programme>`,
      [['Tom & Jerry <3', H, 2 * H, 'a & </desc> <b>']],
    ],
    [
      'several languages without a match: the first',
      `<programme start="${T(1)}" stop="${T(2)}" channel="c"><title lang="fr">Un</title><title lang="de">Eins</title></programme>`,
      [['Un', H, 2 * H]],
    ],
    [
      'an empty channel element does not take the next one',
      `<channel id="leer"/><channel id='k2'><display-name>Zwei Kanal</display-name></channel >` +
        `<programme start="${T(1)}" stop="${T(2)}" channel="k2"><title/><title>Zwei</title></programme>`,
      [],
    ],
  ])('%s', (_, xml, want) => {
    const text = '<tv>' + xml + '</tv>';
    const g = scanGuide(text, ONE, NOW);
    // Reads key c, so the row with the empty channel element expects no programmes here; its
    // programme belongs to k2, which a separate test looks at.
    expect(rows(g)).toEqual(want);
    const sc = new GuideScanner(ONE, NOW);
    // Seven characters are fewer than <programme has, so that tag name is cut in at least one
    // place wherever it begins.
    for (let i = 0; i < text.length; i += 7) sc.push(text.slice(i, i + 7));
    expect(JSON.stringify([...sc.end().progs])).toBe(JSON.stringify([...g.progs]));
  });

  // If the self-closing channel took the following display-name, entry 1 would lead to leer and
  // not to k2. The empty title element counts as the first title, so the second one is not used as
  // a replacement.
  it('finds a channel by a single-quoted id and takes an empty first title as given', () => {
    const g = scanGuide(
      `<tv><channel id="leer"/><channel id = 'K2'><display-name>Zwei Kanal</display-name></channel >` +
        `<programme start="${T(1)}" stop="${T(2)}" channel="k2"><title/><title>Zwei</title></programme></tv>`,
      ONE,
      NOW,
    );
    expect(guideKey(g, ONE.items[1])).toBe('k2');
    expect(rows(g, 'k2')).toEqual([['', H, 2 * H]]);
  });

  it.each([
    ['de', 'Eins', 'Deutsch'],
    ['en', 'One', 'English'],
    ['tr', 'Un', 'Français'],
    ['', 'Un', 'Français'],
  ])('takes the title and description in the interface language %j, else the first', (lang, title, desc) => {
    // Language tags match without regard to case and by their leading part: de finds DE, and en
    // finds en-GB. Titles and descriptions are listed in different orders, so a description picked
    // by the position of the chosen title would show up as wrong.
    const xml =
      `<tv><programme start="${T(1)}" stop="${T(2)}" channel="c"><title lang="fr">Un</title><title lang='DE'>Eins</title>` +
      `<title lang="en-GB">One</title><desc lang="fr">Français</desc><desc lang="en">English</desc><desc lang="de">Deutsch</desc></programme></tv>`;
    expect(rows(scanGuide(xml, ONE, NOW, { lang }))).toEqual([[title, H, 2 * H, desc]]);
  });
});

describe('scan work', () => {
  const prog1 = prog('c', 1, 2, 'Eins');
  // Shapes that made every later element search the rest of the text again.
  const SHAPES: [string, (n: number) => string][] = [
    ['channels that never close', (n) => '<tv>' + '<channel id="a">'.repeat(n)],
    ['programmes that never close', (n) => '<tv>' + `<programme start="${T(1)}" channel="c">`.repeat(n)],
    ['start tags without ">"', (n) => '<tv>' + '<programme channel="c" '.repeat(n)],
    ['closing tags with blanks', (n) => '<tv>' + prog1.replace('</programme>', '</programme >').repeat(n)],
    [
      'channel closing tags with blanks',
      (n) => '<tv>' + '<channel id="c"><display-name>Eins</display-name></channel >'.repeat(n),
    ],
    ['closing tags of another element', (n) => '<tv><programme channel="c">' + '</programmeX>'.repeat(n)],
    [
      'names that never close in one channel',
      (n) => '<tv><channel id="c">' + '<display-name>Eins'.repeat(n) + '</channel>',
    ],
    ['blanks after a closing tag', (n) => '<tv><programme channel="c">x</programme' + ' '.repeat(n)],
  ];
  // Doubles the repeat count until the text is long enough, then cuts it to the exact size. The
  // cut can fall inside a tag, so these texts may end at any point.
  const sized = (make: (n: number) => string, size: number): string => {
    let n = 1;
    while (make(n).length < size) n *= 2;
    return make(n).slice(0, size);
  };
  const work = (text: string, piece: number): { n: number; g: string } => {
    const sc = new GuideScanner(ONE, NOW);
    for (let i = 0; i < text.length; i += piece) sc.push(text.slice(i, i + piece));
    const g = sc.end();
    // The counter is read after end, so work done on the unfinished remainder is included.
    return { n: sc.work.n, g: JSON.stringify([...g.progs, g.keys, [...g.match]]) };
  };

  // The big text is 16 times the small one, 1,048,576 characters against 65,536. With linear work
  // the count per character stays about level: at 3 for the small text, the big one may reach 4.3.
  // A scan that searched the rest again for each element would come out near 16 times as high.
  // Counting instead of timing keeps the result independent of machine load.
  it.each(SHAPES)('grows linearly for %s, whole or streamed, with equal results', (_, make) => {
    const small = sized(make, 64 << 10);
    const big = sized(make, 1 << 20);
    for (const piece of [big.length, 1 << 16, 4096]) {
      const a = work(small, piece);
      const b = work(big, piece);
      expect(b.n / big.length, 'pieces of ' + piece).toBeLessThan(1.1 * (a.n / small.length) + 1);
      expect(b.n, 'pieces of ' + piece).toBeLessThan(20 * big.length);
      expect(b.g).toBe(work(big, big.length).g);
    }
  });
});

describe('xmltvLoad and shortEpg against the sample provider', () => {
  const provider = useSampleProvider();
  let sp: SampleProvider;
  // sp is unset while tests are being collected, so it may be used only inside test bodies.
  beforeEach(() => {
    sp = provider();
  });

  it('shares one download between callers and keeps the guide', async () => {
    const pl = await m3uLoad(sp.url + '/playlist.m3u');
    const address = sp.url + '/f/slow/epg.xml.gz';
    // Cleared after the playlist has loaded, so that the count below covers guide downloads alone.
    sp.requests.length = 0;
    const all = await Promise.all(Array.from({ length: 6 }, () => xmltvLoad(address, pl)));
    // A Set compares objects by identity, so size 1 means that the six callers got the same guide
    // object and not equal copies. The call after it gets that object too, without a second
    // request.
    expect(new Set(all).size).toBe(1);
    expect(all[0].progs.size).toBeGreaterThan(0);
    expect(await xmltvLoad(address, pl)).toBe(all[0]);
    expect(sp.requests.length).toBe(1);
  });

  it('fails every waiting caller and loads again on the next request', async () => {
    const pl = await m3uLoad(sp.url + '/playlist.m3u');
    const address = sp.url + '/f/http500/epg.xml';
    sp.requests.length = 0;
    // allSettled waits for the six outcomes, where Promise.all would stop at the first rejection
    // and leave the other callers unchecked.
    const all = await Promise.allSettled(Array.from({ length: 6 }, () => xmltvLoad(address, pl)));
    expect(all.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual(
      Array(6).fill('Adresse nicht erreichbar (HTTP 500)'),
    );
    expect(M3U.guides.has(address)).toBe(false);
    await expect(xmltvLoad(address, pl)).rejects.toThrow();
    // One request served the six callers and one the retry: a failed load is shared while it runs
    // but not remembered afterwards.
    expect(sp.requests.length).toBe(2);
  });

  it('gives a playlist channel its coming programmes, the account guide winning over the header', async () => {
    const server = sp.url + '/playlist.m3u';
    const pl = await m3uLoad(server);
    // A playlist entry is addressed by its position in items, passed as text. The search needs an
    // entry with a tvgId so that the guide can match it by id.
    const id = pl.items.findIndex((e) => e.kind === 0 && e.tvgId);
    S.creds = { type: 'm3u', server, epg: sp.url + '/epg-bom.xml' };
    sp.requests.length = 0;
    // Taken before the call, so a programme still running when shortEpg picks it also ends after
    // this moment.
    const now = Date.now() / 1000;
    const list = await shortEpg(String(id), 3);
    expect(list.length).toBe(3);
    expect(list.every((p) => p.endTs > now)).toBe(true);
    expect(list.map((p) => p.startTs)).toEqual([...list.map((p) => p.startTs)].sort((a, b) => a - b));
    // The single request is for the address in S.creds.epg. The playlist is not fetched again,
    // since m3uLoad above has already cached it.
    expect(sp.requests.map((r) => r.path)).toEqual(['/epg-bom.xml']);
    expect(await shortEpg(String(pl.items.length + 5), 3)).toEqual([]);
  });

  it('asks an Xtream provider for the short guide', async () => {
    S.creds = { type: 'xtream', server: sp.url, user: sp.user, pass: sp.pass };
    sp.requests.length = 0;
    const list = await shortEpg('101', 4);
    // Query values arrive as text, so the limit passed as the number 4 is compared with '4'.
    expect(sp.requests[0].query).toMatchObject({ action: 'get_short_epg', stream_id: '101', limit: '4' });
    expect(list.length).toBeGreaterThan(0);
    // decoded: the titles read as the provider's own, whatever time of day picks them
    for (const p of list) expect(TITLES).toContain(p.title);
  });
});
