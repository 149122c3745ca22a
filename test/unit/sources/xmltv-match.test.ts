/*
 * Checks how playlist channels find their guide channel, from the single name up to whole files.
 * Names are first reduced to a key and a country, then GuideMatcher ranks handmade offers, and
 * last a fixture playlist is matched against a fixture guide, both from text and over a local HTTP
 * server in several encodings. The parsed playlist, the fixed time NOW and the expected table WANT
 * are shared by these last tests, so none of them may change the playlist. The time shift test
 * moves the programmes of its own scan to the present.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../../app/shared/conn';
import { clearSourceCaches, M3U } from '../../../app/sources/caches';
import { guideEncoding } from '../../../app/sources/encoding';
import { loadGuideWork, loadPlaylistPieces, loadPlaylistWork } from '../../../app/sources/load-work';
import { m3uParse } from '../../../app/sources/m3u-parse';
import type { M3uEntry, ParsedPlaylist } from '../../../app/sources/m3u-parse';
import { parsePiece } from '../../../app/sources/m3u-pieces';
import { guideKey, scanGuide, shortEpg } from '../../../app/sources/xmltv';
import type { Guide } from '../../../app/sources/xmltv';
import { GuideMatcher, normalName } from '../../../app/sources/xmltv-match';
import type { MatchChannel } from '../../../app/sources/xmltv-match';

/**
 * Resolved from this module, so the tests find their fixtures whatever directory they are started
 * in.
 */
const DIR = new URL('../../fixtures/guide-match/', import.meta.url);
/**
 * Returns the raw bytes, undecoded, because the encoding tests need them as stored.
 */
const fixture = (name: string): Buffer => readFileSync(new URL(name, DIR));
/** The fixture guide's programmes run from 20:00 to 21:30 at one hour east of UTC. */
const NOW = Date.UTC(2024, 2, 1, 19, 0) / 1000;

describe('normalName', () => {
  // A leading or bracketed country code moves into cc ("USA" becomes "us"), while "ZDF:" is no
  // country and stays in the key. Picture quality and notes such as [Geo-blocked] are dropped, but
  // "(Sachsen)" is part of the name. A plus with a digit is kept, since "+1" is a different
  // channel from its base; the plus of "Canal+" goes. A name made only of a quality mark gives an
  // empty key.
  it.each([
    ['DE: ZDF HD', 'zdf', 'de'],
    ['|DE| Das Erste (720p) [Not 24/7]', 'daserste', 'de'],
    ['[PL] Polsat', 'polsat', 'pl'],
    ['DE - Sport1', 'sport1', 'de'],
    ['USA: CNN', 'cnn', 'us'],
    ['Arte (DE)', 'arte', 'de'],
    ['ZDF: Info', 'zdfinfo', ''],
    ['SAT 1 FHD', 'sat1', ''],
    ['Sat.1', 'sat1', ''],
    ['ProSieben 4K', 'prosieben', ''],
    ['RTL ᴴᴰ', 'rtl', ''],
    ['Télé 5', 'tele5', ''],
    ['Das Erste (HD)', 'daserste', ''],
    ['MDR (Sachsen)', 'mdrsachsen', ''],
    ['ORF 1 [Geo-blocked]', 'orf1', ''],
    ['Sky Cinema +1 HD', 'skycinema+1', ''],
    ['Kanal D (+2)', 'kanald+2', ''],
    ['Canal+ Sport', 'canalsport', ''],
    ['HD', '', ''],
  ])('%j reads as %j', (name, key, cc) => {
    expect(normalName(name)).toEqual({ key, cc });
  });
});

type Offer = [id: string, names: string[], guide?: number];
const ch = (name: string, tvgId = '', tvgName = ''): MatchChannel => ({ name, tvgId, tvgName });

/** The guide channel id each channel gets, in the order given, '' for none. */
function matched(channels: MatchChannel[], offers: Offer[]): string[] {
  // The matcher gets all channels first and then the offers one by one, in guide order, because
  // the first offer of a rank keeps its place.
  const m = new GuideMatcher(channels);
  for (const [id, names, guide] of offers) m.addChannel(id, names, guide);
  const { best, refs } = m.result();
  return channels.map((_, n) => {
    // best holds, for each channel, an index into refs; a channel without a match finds nothing
    // there and gives ''.
    const ref = refs[best[n]];
    // Only a later guide puts its number in front, as in "1:e.de". Ids come back in lower case.
    return ref ? (ref.guide ? ref.guide + ':' : '') + ref.id : '';
  });
}

describe('GuideMatcher', () => {
  // An id beats any name, even one from an earlier guide, and the exact id comes before the base
  // id, which comes before another feed of it: x.de@HD takes x.de over x.de@sd. Among names,
  // tvg-name comes before the title. A normalised name is a guess, so it is given up when
  // different channels claim the same offer: "Comedy Central HD" and "Comedy Central (720p)" share
  // a key but have different ids, and both get nothing. Two entries called KiKA count as one
  // channel and both keep the match.
  it.each<[string, MatchChannel[], Offer[], string[]]>([
    [
      'the same id wins over a name met first',
      [ch('Eins', 'a.de')],
      [
        ['b.de', ['Eins']],
        ['A.DE', ['X']],
      ],
      ['a.de'],
    ],
    ['a feed suffix falls back to its base id', [ch('3sat', '3sat.de@SD')], [['3sat.de', ['Drei']]], ['3sat.de']],
    [
      'the base id wins over another feed of it',
      [ch('X', 'x.de@HD')],
      [
        ['x.de@sd', []],
        ['x.de', []],
      ],
      ['x.de'],
    ],
    ['another feed of the base id is taken when alone', [ch('X', 'x.de@HD')], [['x.de@SD', []]], ['x.de@sd']],
    [
      'a time-shifted feed does not fall back to its base',
      [ch('C4 Plus', 'c4.uk@Plus1')],
      [['c4.uk', ['Channel 4']]],
      [''],
    ],
    [
      'the guide name wins over the name',
      [ch('Eins', '', 'Zwei')],
      [
        ['n', ['Eins']],
        ['t', ['Zwei']],
      ],
      ['t'],
    ],
    ['the name in another case', [ch('BAYERN 3')], [['br3', [' Bayern 3 ']]], ['br3']],
    ['the normalised name', [ch('|DE| ProSieben FHD (1080p)')], [['p7', ['ProSieben']]], ['p7']],
    ['any display name of the guide channel', [ch('AT: ORF eins')], [['orf1', ['ORF 1', 'ORF eins']]], ['orf1']],
    [
      'the first guide channel of a rank',
      [ch('Sport 1')],
      [
        ['s.a', ['SPORT1']],
        ['s.b', ['Sport-1']],
      ],
      ['s.a'],
    ],
    [
      'a "+1" channel only its own kind, both ways',
      [ch('Sky +1'), ch('Kabel HD')],
      [
        ['sky', ['Sky']],
        ['kabel1', ['Kabel +1']],
      ],
      ['', ''],
    ],
    ['a name of another country', [ch('PL: Sport 1')], [['sport1.de', ['SPORT1']]], ['']],
    [
      'a guide channel two different channels claim by name to none of them',
      [ch('Comedy Central HD', 'cc.de@HD'), ch('Comedy Central (720p)', 'cc.pl')],
      [['comedy', ['Comedy Central']]],
      ['', ''],
    ],
    [
      'a guide channel the same channel claims twice to both',
      [ch('DE: Kika HD'), ch('KiKA (720p)')],
      [['kika.de', ['KiKA']]],
      ['kika.de', 'kika.de'],
    ],
    [
      'channels of two names claiming one guide channel to none by guess',
      [ch('ORF 1 HD'), ch('ORF eins (720p)')],
      [['orf1', ['ORF 1', 'ORF eins']]],
      ['', ''],
    ],
    [
      'a later guide by id over an earlier one by name',
      [ch('Eins', 'e.de')],
      [
        ['x', ['Eins']],
        ['E.de', ['Anders'], 1],
      ],
      ['1:e.de'],
    ],
    [
      'an earlier guide over a later one at the same rank',
      [ch('Eins')],
      [
        ['x', ['Eins']],
        ['y', ['Eins'], 1],
      ],
      ['x'],
    ],
  ])('%s', (_, channels, offers, want) => {
    expect(matched(channels, offers)).toEqual(want);
  });

  it('goes through the channels of an id or a name once however often a guide repeats it', () => {
    const n = 2000;
    const same = Array.from({ length: n }, (_, i) => ch('Kanal', i % 2 ? 'k.de@HD' : 'k.de'));
    const m = new GuideMatcher(same);
    for (let i = 0; i < n; i++) m.addChannel(i % 2 ? 'k.de' : 'K.DE@SD', ['Kanal', 'KANAL', 'Kanal ' + '.'.repeat(i)]);
    // Going through all 2000 channels for each of the 2000 guide channels would take 4,000,000
    // steps; the limit is 80,000. Counting steps keeps the test independent of the machine's
    // speed. The growing rows of dots make the names differ as text while their normalised key
    // stays the same.
    expect(m.work.n).toBeLessThan(40 * n);
    expect(matched(same, [['k.de', ['Kanal']]])).toEqual(same.map(() => 'k.de'));
  });

  it('tells the scan which guide channels to keep while it reads', () => {
    const m = new GuideMatcher([ch('Eins', 'e.de@HD'), ch('Zwei')]);
    // Ids are compared without case, and another feed of a wanted base id is wanted too. No
    // channel carries z.de, so that one can come in only by name.
    expect([m.wantsId('E.DE'), m.wantsId('e.de@SD'), m.wantsId('z.de')]).toEqual([true, true, false]);
    // "Zwei HD" fits only after normalising, so the exact "Zwei" that follows is still an
    // improvement and also returns true. A guide channel accepted here can therefore lose its
    // place to a later one.
    expect(m.addChannel('z.de', ['Zwei HD'])).toBe(true);
    expect(m.addChannel('z2.de', ['Zwei'])).toBe(true);
    // Nothing better for anyone: its programmes are not kept.
    expect(m.addChannel('z3.de', ['Zwei'])).toBe(false);
  });
});

// ----- the fixtures: a playlist of the forms real ones use, against a guide in several encodings -----

/** What each channel of the fixture playlist should get, by name; channels not named get nothing. */
const WANT: Record<string, string> = {
  'Das Erste HD': 'daserste.de',
  ZDF: 'zdf.de',
  '3sat (720p)': '3sat.de',
  'DE: ARTE HD': 'arte.de',
  '|DE| ProSieben FHD': 'prosieben.de',
  'SAT 1 (1080p) [Not 24/7]': 'sat1.de',
  RTL: 'rtl.de',
  'Kabel Eins HD': 'kabeleins.de',
  'DE: SPORT1 HD': 'sport1.de',
  'PL: Sport 1': 'sport1.pl',
  'UK: BBC One HD': 'bbcone.uk',
  'BBC Two': 'bbctwo.uk',
  'UK: Channel 4': 'channel4.uk',
  'UK: Channel 4 +1': 'channel4plus1.uk',
  'Channel 4 +1 HD': 'channel4plus1.uk',
  'Sky Cinema Premieren HD': 'skycinemapremieren.de',
  'Sky Cinema Premieren +1': 'skycinemapremierenplus1.de',
  'AT: ORF eins HD': 'orf1.at',
  'ORF 2 [Geo-blocked]': 'orf2.at',
  'CH: SRF 1 (720p)': 'srf1.ch',
  'Télé 5': 'tele5.de',
  'Nick Jr. HD': 'nickjr.de',
  'n-tv': 'ntv.de',
  'WELT (1080p)': 'welt.de',
  'tagesschau 24': 'tagesschau24.de',
  'MDR Sachsen HD': 'mdrsachsen.de',
  'MDR Thüringen HD': 'mdrthueringen.de',
};

const PLAYLIST = m3uParse(fixture('playlist.m3u').toString('utf8'));
/**
 * Films and episodes have no guide, so only entries of kind 0 are compared.
 */
const channels = (pl: ParsedPlaylist): M3uEntry[] => pl.items.filter((e) => e.kind === 0);
/**
 * Channels without a guide key are left out, so a wrong extra match adds a name and fails the
 * comparison just as a missing one does.
 */
const matches = (g: Guide, pl: ParsedPlaylist): Record<string, string> =>
  Object.fromEntries(channels(pl).flatMap((e) => (guideKey(g, e) ? [[e.name, guideKey(g, e)!]] : [])));

describe('the fixture playlist against the fixture guide', () => {
  let base = '';
  const server = createServer((req, res) => {
    // readFileSync throws for an unknown name; caught here, it becomes a 404 instead of an
    // exception in the request handler.
    try {
      res.end(fixture((req.url ?? '/').slice(1)));
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens, so
    // base is built after that.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  afterEach(() => {
    S.creds = null;
    clearSourceCaches();
  });

  // The whole table is compared, so channels missing from WANT are checked to get nothing.
  it('gives every channel the guide channel it is, and none a wrong one', () => {
    expect(matches(scanGuide(fixture('guide.xml').toString('utf8'), PLAYLIST, NOW), PLAYLIST)).toEqual(WANT);
  });

  it('reads the header, channel numbers, time shifts and several groups', () => {
    expect(PLAYLIST.epg).toBe('http://guide.invalid/de.xml.gz');
    const [first, second] = PLAYLIST.items;
    expect([first.chno, second.chno, second.groups]).toEqual(['1', '2', ['Vollprogramm', 'Nachrichten']]);
    expect(PLAYLIST.items.find((e) => e.name === 'tagesschau 24')?.shift).toBe(-1);
  });

  it.each(['playlist-cr.m3u', 'playlist-mixed.m3u', 'playlist-utf16le.m3u', 'playlist-utf16be.m3u'])(
    'reads %s as the plain playlist, whole and cut into pieces',
    async (name) => {
      const a = await loadPlaylistWork(base + name);
      // No validators are passed, so the answer cannot count as unchanged. The check in the next
      // line also narrows the type, as pl exists only when same is false.
      expect(a.same).toBe(false);
      expect(!a.same && a.pl.items).toEqual(PLAYLIST.items);
      const items: M3uEntry[] = [];
      await loadPlaylistPieces(base + name, undefined, (bytes) => {
        // Each piece is decoded on its own, and as UTF-8 even for the UTF-16 files. The loader
        // must therefore hand over converted bytes that never end inside a character.
        items.push(...parsePiece(new TextDecoder().decode(bytes)).parsed.items);
      });
      expect(items).toEqual(PLAYLIST.items);
    },
  );

  // Text declared as ISO-8859-1 is read as windows-1252, as the web's encoding standard has it.
  // The dash in the third title exists only in windows-1252, so it tells the two apart.
  it.each([
    ['guide.xml', 'utf-8', 'Abend auf tele5.de'],
    ['guide-iso-8859-1.xml', 'windows-1252', 'Télé-Abend für Zuschauer'],
    ['guide-windows-1252.xml', 'windows-1252', 'Télé-Abend für Zuschauer – Teil 1'],
    ['guide-utf16le.xml', 'utf-16le', 'Télé-Abend für Zuschauer'],
  ])('reads %s in the encoding it declares', async (name, encoding, title) => {
    // The declaration has to be found in the first 512 bytes, before anything is decoded.
    expect(guideEncoding(fixture(name).subarray(0, 512))).toBe(encoding);
    const g = await loadGuideWork(base + name, PLAYLIST, NOW, {});
    expect(matches(g, PLAYLIST)).toEqual(WANT);
    // Decoding with the wrong table would change the accented letters of the title even if the
    // channels still matched.
    expect(g.progs.get('tele5.de')?.map((p) => p.title)).toEqual([title]);
  });

  it('moves a channel with a time shift by its hours, and no other', async () => {
    // Scanned afresh because the programme times are changed in place below.
    const g = scanGuide(fixture('guide.xml').toString('utf8'), PLAYLIST, NOW);
    const server = 'http://playlist.invalid/list.m3u';
    S.creds = { type: 'm3u', server, epg: 'http://guide.invalid/x.xml' };
    // Both caches are filled by hand under the addresses in S.creds. Names ending in .invalid
    // never resolve, so an answer can come only from these entries.
    M3U.cache.set(server, { ts: Date.now(), d: { ...PLAYLIST, series: [] } });
    M3U.guides.set('http://guide.invalid/x.xml', { ts: Date.now(), g });
    const id = (name: string) => String(PLAYLIST.items.findIndex((e) => e.name === name));
    // Read from the guide at each call, so after the loop below it gives the moved times.
    const start = (name: string) => g.progs.get(guideKey(g, PLAYLIST.items[+id(name)])!)![0].startTs;
    // The fixture's programmes lie in the past: moved to now, whatever shift they get.
    const now = Date.now() / 1000;
    for (const p of g.progs.values())
      for (const q of p) {
        // Start and end move by the same amount, which keeps the length of each programme and its
        // distance to the others.
        q.startTs += now - NOW;
        q.endTs += now - NOW;
      }
    const [shifted] = await shortEpg(id('tagesschau 24'), 5);
    const [plain] = await shortEpg(id('n-tv'), 5);
    // The playlist gives this channel a shift of -1 hour, hence 3600 seconds earlier. start()
    // reads the stored guide after shortEpg has run, so the shift must be applied to the answer
    // and not written back into the guide.
    expect(shifted.startTs).toBe(start('tagesschau 24') - 3600);
    expect(plain.startTs).toBe(start('n-tv'));
  });
});
