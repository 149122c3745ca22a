// Seeded fuzzing of the parsers: thousands of generated inputs of the shapes providers send, broken in every
// way a grammar of them allows. No input may throw, every result has the right shape, well-formed entries
// among the noise come out as written, the streamed guide and playlist equal the whole-text ones, the compact
// form of the entries gives them back as they were, and the guide scan's work grows linearly with its input.
// FUZZ_CASES raises the number of cases per parser (the default keeps the unit run quick).
import { describe, expect, it } from 'vitest';
import { packEntries, unpackEntries } from '../../../app/sources/compact';
import { M3uParser, m3uParse, seriesName, xtreamFromUrl } from '../../../app/sources/m3u';
import { groupSeries, kindIndex } from '../../../app/sources/m3u-parse';
import { PieceCutter, PieceJoin, parsePiece } from '../../../app/sources/m3u-pieces';
import type { M3uEntry } from '../../../app/sources/m3u';
import { GuideScanner, scanGuide, scanGuideStream, xmltvTime } from '../../../app/sources/xmltv-scan';
import { b64, parseEpg } from '../../../app/sources/xmltv';

/**
 * An unset, zero or unreadable FUZZ_CASES falls back to 10,000.
 */
const CASES = Number(process.env.FUZZ_CASES) || 10_000;
/**
 * A fixed clock in seconds, so that generated times lie around it in the same way on every run.
 * Date.UTC counts months from zero, which makes 11 December.
 */
const NOW = Date.UTC(2026, 11, 23, 12) / 1000;
/** A larger run needs its time: about a millisecond a case at most. */
const TIME = Math.max(10_000, CASES);

/** A small seeded generator, so that a failing case can be made again from its number. */
function rng(seed: number) {
  // The state is one unsigned 32-bit number. Math.imul keeps the low 32 bits of each product,
  // which plain multiplication would lose once it passes 2^53. The last division is by 2^32, so
  // results lie from 0 up to but not including 1.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1, which is what keeps pick inside its list. Every draw moves the shared state
  // on, so adding or reordering a call changes all that follows it in that case.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}
type Rng = ReturnType<typeof rng>;

/**
 * Characters that end, escape or nest something in a playlist or a guide. The entity &#99999999;
 * lies beyond the last Unicode code point, 1,114,111, so a parser that passed it straight to
 * String.fromCodePoint would throw.
 */
const NASTY = [
  '',
  ' ',
  '"',
  "'",
  ',',
  '|',
  '=',
  '<',
  '>',
  '&',
  '&amp;',
  '&#x41;',
  '&#99999999;',
  '\u202e',
  '\u0000',
  '\r',
  '\n',
  '\t',
  'ü',
  '😀',
  '\\',
  '%',
  '#',
  ':',
  '//',
  '<![CDATA[',
  ']]>',
  '-->',
];
const WORDS = [
  'Das Erste',
  'News',
  'DE: Sport',
  'S01E02',
  'Staffel 2 Folge 3',
  'HD',
  'FHD',
  '4K',
  'xxx',
  'Radio 1',
  'a'.repeat(300),
];

function text(r: Rng, max = 6): string {
  let s = '';
  // Counts down to 0 inclusive, so max is the greatest number of parts and there is at least one:
  // with 6, int gives 0 to 5 and the loop runs one to six times. The text can still be empty,
  // since one of the parts is.
  for (let i = r.int(max); i >= 0; i--) s += r.next() < 0.5 ? r.pick(NASTY) : r.pick(WORDS);
  return s;
}

/** Every field of a record: no undefined, no NaN, only the given kinds of value. */
function wellFormed(rec: object): string[] {
  // Returns the complaints, so an empty list means a good record. Infinity is reported like NaN;
  // values inside nested objects are not looked at.
  return Object.entries(rec).flatMap(([k, v]) => {
    if (v === undefined) return [`${k} undefined`];
    if (typeof v === 'number' && !Number.isFinite(v)) return [`${k} ${v}`];
    return [];
  });
}

// ----- playlists -----

const M3U_LINES: ((r: Rng) => string)[] = [
  () => '#EXTM3U',
  (r) => `#EXTM3U url-tvg="${text(r, 2)}"`,
  (r) =>
    `#EXTINF:-1 tvg-id="${text(r, 2)}" tvg-name="${text(r, 2)}" tvg-logo="${text(r, 2)}" group-title="${text(r, 3)}",${text(r)}`,
  (r) =>
    `#EXTINF:-1 tvg-chno="${text(r, 1)}" tvg-shift="${r.pick(['1', '-2.5', '+1', '99', text(r, 1)])}" group-title="${text(r, 1)};${text(r, 1)}",${text(r)}`,
  (r) => `#EXTINF:${r.int(5000) - 1} ${text(r, 3)},${text(r)}`,
  (r) => `#EXTINF:-1,${text(r)}`,
  (r) => `#EXTINF:${text(r, 2)}`,
  (r) => `#EXTGRP:${text(r, 2)}`,
  (r) => `#EXTVLCOPT:http-user-agent=${text(r, 2)}`,
  (r) => `#EXTVLCOPT:http-referrer=${text(r, 2)}`,
  (r) => `http://host.tv/live/u/p/${r.int(99999)}.${r.pick(['ts', 'm3u8', 'mp4', 'mkv', ''])}`,
  (r) => `http://host.tv/movie/u/p/${r.int(99)}.mp4|User-Agent="${text(r, 2)}"|Referer=${text(r, 1)}`,
  (r) => `http://host.tv/series/${text(r, 2)}`,
  (r) => text(r),
  () => '',
];

interface Probe {
  name: string;
  url: string;
}

/** A generated playlist; given `probes`, one to three well-formed entries between its lines, listed there. */
function playlist(r: Rng, probes?: Probe[]): string {
  const lines: string[] = [];
  for (let i = r.int(30); i >= 0; i--) lines.push(r.pick(M3U_LINES)(r));
  if (probes) {
    // Each place runs from before the first line to after the last, and two may be equal. With
    // places 7, 3, 3, Probe 0 goes in at 7, Probe 1 at 3, and Probe 2 at 3 as well, which pushes
    // Probe 1 down. Putting each at the front of the list gives 2, 1, 0, the order in the file.
    const places = Array.from({ length: 1 + r.int(3) }, () => r.int(lines.length + 1)).sort((a, b) => b - a);
    // from the end, so that no entry lands between the two lines of another
    places.forEach((at, i) => {
      const p = { name: `Probe ${i}`, url: `http://probe.tv/live/u/p/${i}.ts` };
      lines.splice(at, 0, `#EXTINF:-1 tvg-id="probe" group-title="Probe",${p.name}`, p.url);
      probes.unshift(p);
    });
  }
  // One line ending is drawn for the whole playlist, but the generated texts can bring stray line
  // breaks of other kinds into it.
  const eol = r.pick(['\n', '\r\n', '\r']);
  return (r.next() < 0.1 ? '\ufeff' : '') + lines.join(eol);
}

describe('playlists', () => {
  it(
    `parse ${CASES} generated playlists into well-formed entries, each well-formed pair of lines among them`,
    () => {
      for (let c = 0; c < CASES; c++) {
        // The case number is the seed, so case 17 can be made again from rng(17). The other tests
        // add an offset and so draw from different seeds.
        const r = rng(c);
        const probes: Probe[] = [];
        const src = playlist(r, probes);
        let parsed: ReturnType<typeof m3uParse>;
        try {
          // Caught only to add the case number and the input to the message, without which a
          // failure could not be traced to its playlist.
          parsed = m3uParse(src);
        } catch (e) {
          throw new Error(`case ${c} threw ${(e as Error).message}: ${JSON.stringify(src)}`);
        }
        expect(typeof parsed.epg, `case ${c}`).toBe('string');
        for (const e of parsed.items) {
          const bad = wellFormed(e);
          if (bad.length || typeof e.name !== 'string' || typeof e.url !== 'string' || ![0, 1, 2].includes(e.kind))
            throw new Error(`case ${c}: ${bad.join(', ')} in ${JSON.stringify(e)} from ${JSON.stringify(src)}`);
          if (/.\|[A-Za-z-]+=/.test(e.url))
            throw new Error(`case ${c}: options left in ${JSON.stringify(e.url)} from ${JSON.stringify(src)}`);
        }
        // No word of the generator spells Probe, so this group marks the inserted entries. The
        // comparison covers their number and order too: one swallowed by the noise around it fails
        // the case.
        const found = parsed.items.filter((e) => e.group === 'Probe').map(({ name, url }) => ({ name, url }));
        expect(found, `case ${c}: ${JSON.stringify(src)}`).toEqual(probes);
      }
    },
    TIME,
  );

  it(
    `read ${CASES} generated playlists in pieces as whole, and send their entries in parts unchanged`,
    () => {
      for (let c = 0; c < CASES; c++) {
        const r = rng(c + 2e6);
        const src = playlist(r);
        const whole = m3uParse(src);
        const parser = new M3uParser();
        let at = 0;
        // Pushes pieces of 0 to 39 characters, going on with a chance of 0.8 each time, so empty
        // pushes and cuts inside a line or a CRLF pair occur. Whatever is left goes to end(),
        // which gets an empty string when the pushes have used up the text.
        while (at < src.length && r.next() < 0.8) {
          const to = at + r.int(40);
          parser.push(src.slice(at, to));
          at = to;
        }
        const pieces = parser.end(src.slice(at));
        expect(pieces, `case ${c}: ${JSON.stringify(src)}`).toEqual(whole);
        // These two outlive the single parts: sent is handed to every packing and got to every
        // unpacking of one playlist. The parts must therefore be unpacked in the order they were
        // packed, and each case needs a fresh pair.
        const sent = new Map<string, number>();
        const got: string[] = [];
        const back: M3uEntry[] = [];
        for (let i = 0; i < whole.items.length;) {
          const to = Math.min(whole.items.length, i + 1 + r.int(4));
          // Each part holds one to four entries. structuredClone copies it the way a message
          // between threads is copied, so a value that cannot be cloned would throw here.
          unpackEntries(structuredClone(packEntries(whole.items, i, to, sent)), got, back);
          i = to;
        }
        // Compared as JSON because toEqual ignores the order of fields; the entries have to come
        // back with that order unchanged too.
        expect(JSON.stringify(back), `case ${c}: ${JSON.stringify(src)}`).toBe(JSON.stringify(whole.items));
      }
    },
    TIME,
  );

  it(
    `cut ${CASES} generated playlists into pieces that parse alone: joined, they give the whole's entries, series and catalogues`,
    () => {
      for (let c = 0; c < CASES; c++) {
        const r = rng(c + 3e6);
        const bytes = new TextEncoder().encode(playlist(r));
        // Decoding the encoded bytes drops a leading byte order mark, as the decoder of the first
        // piece does below, so both ways start from the same text.
        const src = new TextDecoder().decode(bytes);
        const whole = m3uParse(src);
        const pl = { ...whole, series: groupSeries(whole.items) };
        const cutter = new PieceCutter(1 + r.int(200));
        const pieces: Uint8Array[] = [];
        for (let at = 0; at < bytes.length;) {
          // Steps of 0 to 59 bytes can split a character of several bytes or a line ending between
          // two pushes.
          const to = at + r.int(60);
          pieces.push(...cutter.push(bytes.subarray(at, to)));
          at = to;
        }
        pieces.push(...cutter.end());
        // Checked before any parsing, so that bytes lost or doubled by the cutter are told apart
        // from an error in parsing or joining.
        expect(Buffer.concat(pieces).equals(bytes), `case ${c}: the pieces are the body`).toBe(true);
        const join = new PieceJoin();
        const items: M3uEntry[] = [];
        pieces.forEach((piece, k) => {
          // Only the first piece may lose a byte order mark. One at the start of a later piece
          // stands in the middle of the body, where decoding the whole would keep it, so ignoreBOM
          // leaves it in the text.
          const { parsed, index } = parsePiece(new TextDecoder('utf-8', { ignoreBOM: k > 0 }).decode(piece));
          items.push(...parsed.items);
          // The indexes are added in the order of the body, in step with the entries collected
          // above; the joined result is compared with one made from the whole list.
          join.add(index);
        });
        const why = `case ${c}: ${JSON.stringify(src)}`;
        expect(items, why).toEqual(whole.items);
        expect([join.n, join.epg, join.series], why).toEqual([whole.items.length, whole.epg, pl.series]);
        const ix = join.indexes();
        // Each catalogue built from the joined indexes must equal the one computed directly from
        // the whole playlist.
        for (const k of ['live', 'vod', 'series'] as const) expect(ix[k], why).toEqual(kindIndex(pl, k));
      }
    },
    TIME,
  );

  it(
    `read ${CASES} generated names and links without failing`,
    () => {
      for (let c = 0; c < CASES; c++) {
        const r = rng(c + 1e6);
        const name = text(r, 8);
        expect(typeof seriesName(name)).toBe('string');
        const link =
          r.pick(['http://', 'https://', '', 'ftp://']) +
          text(r, 2) +
          r.pick(['/get.php?', '/player_api.php?', '/']) +
          r.pick(['username=', 'password=', 'type=m3u', '&', '']) +
          text(r, 2);
        // No result is a valid answer for a broken link; only one that is returned has to be well
        // formed.
        const x = xtreamFromUrl(link);
        if (x) expect(wellFormed(x), `case ${c}`).toEqual([]);
      }
    },
    TIME,
  );
});

// ----- guides -----

const stamp = (r: Rng) => {
  // Half-hour steps from 24 hours before the fixed clock to 23.5 hours after it.
  const t = new Date((NOW + (r.int(96) - 48) * 1800) * 1000);
  // Taking the dashes, colons and the T out of the ISO form leaves fourteen digits followed by
  // .000Z, and the slice keeps the digits, year to second. The variants below leave out the
  // seconds or add an offset, with and without a blank.
  const d = t.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return r.pick([d, d.slice(0, 12), d + ' +0100', d + ' -0530', d + '+0000', text(r, 1), '']);
};
/**
 * The value is not escaped, so a generated text that holds the same quote ends the attribute
 * early, which is a case the scanner has to bear.
 */
const quote = (r: Rng, v: string) => (r.next() < 0.5 ? `"${v}"` : `'${v}'`);
const CH = ['a', 'b', 'c.de', 'D', 'e'];

/**
 * Some parts leave an element open and others close one that was never opened, so drawing them at
 * random also gives wrongly nested guides. A CDATA title can contain its own end mark.
 */
const GUIDE_PARTS: ((r: Rng) => string)[] = [
  (r) =>
    `<channel id=${quote(r, r.pick(CH))}><display-name${r.pick(['', ' lang="de"'])}>${text(r, 2)}</display-name></channel>`,
  (r) => `<channel id=${quote(r, r.pick(CH))}>`,
  (r) =>
    `<programme start${r.pick(['=', ' = '])}${quote(r, stamp(r))} ${r.next() < 0.7 ? `stop=${quote(r, stamp(r))}` : ''} channel=${quote(r, r.pick(CH))}>` +
    `<title${r.pick(['', ' lang="en"', ' lang="de"'])}>${r.next() < 0.2 ? `<![CDATA[${text(r, 2)}]]>` : text(r, 2)}</title>` +
    `${r.next() < 0.5 ? `<desc>${text(r, 3)}</desc>` : ''}</programme${r.pick(['', ' ', '\n'])}>`,
  (r) => `<programme start="${stamp(r)}" channel="${r.pick(CH)}"><title>${text(r, 1)}`,
  () => '</channel >',
  () => '</programme>',
  (r) => text(r, 3),
  () => '<!-- x -->',
  () => '<?xml version="1.0"?>',
];

function guide(r: Rng): string {
  // The opening and the closing root tag are each missing in about one guide of five.
  let s = r.next() < 0.8 ? '<tv>' : '';
  for (let i = r.int(25); i >= 0; i--) s += r.pick(GUIDE_PARTS)(r);
  return s + (r.next() < 0.8 ? '</tv>' : '');
}

/**
 * One channel for each id the generator uses, so that generated programmes have entries in the
 * playlist to belong to.
 */
const guidePlaylist = {
  items: CH.map((id, i) => ({
    name: 'Kanal ' + i,
    url: '',
    logo: '',
    group: '',
    tvgId: id,
    tvgName: id,
    kind: 0 as const,
    radio: false,
    ext: '',
  })),
};

function chunksOf(src: string, r: Rng): ReadableStream<string> {
  const parts: string[] = [];
  for (let i = 0; i < src.length;) {
    // Chunks of 1 to 40 characters, never empty, can end inside a tag, an entity or the two halves
    // of an emoji.
    const n = 1 + r.int(40);
    parts.push(src.slice(i, i + n));
    i += n;
  }
  return new ReadableStream({
    start(c) {
      for (const p of parts) c.enqueue(p);
      c.close();
    },
  });
}

/**
 * Turned into arrays because toEqual compares Maps without regard to order; this way the streamed
 * scan has to find things in the same order too.
 */
const flat = (g: ReturnType<typeof scanGuide>) => ({
  progs: [...g.progs.entries()],
  keys: g.keys,
  match: [...g.match],
});

describe('guides', () => {
  it(
    `scan ${CASES} generated guides into well-formed programmes, streamed as whole`,
    async () => {
      for (let c = 0; c < CASES; c++) {
        const r = rng(c + 2e6);
        const src = guide(r);
        let whole: ReturnType<typeof scanGuide>;
        try {
          whole = scanGuide(src, guidePlaylist, NOW);
        } catch (e) {
          throw new Error(`case ${c} threw ${(e as Error).message}: ${JSON.stringify(src)}`);
        }
        for (const list of whole.progs.values())
          for (const p of list) {
            const bad = wellFormed(p);
            // A programme with a real start must end after it, whatever the guide said: stop times
            // are drawn independently, so they are often earlier than the start or missing.
            if (bad.length || typeof p.title !== 'string' || (p.startTs > 0 && p.endTs <= p.startTs))
              throw new Error(`case ${c}: ${bad.join(', ')} ${JSON.stringify(p)} from ${JSON.stringify(src)}`);
          }
        // Every tenth case is also scanned as a stream, which is 1,000 of the default 10,000. The
        // cuts come from the same generator and so can be repeated with the case.
        if (c % 10 === 0) {
          const streamed = await scanGuideStream(chunksOf(src, r), guidePlaylist, NOW);
          expect(flat(streamed), `case ${c}: ${JSON.stringify(src)}`).toEqual(flat(whole));
        }
      }
    },
    TIME,
  );

  it.each([
    ['channels that never close', (n: number) => '<tv>' + '<channel id="a">'.repeat(n)],
    [
      'blanks before every closing bracket',
      (n: number) =>
        '<tv>' + '<programme start="20261223120000 +0000" channel="a"><title>t</title></programme >'.repeat(n),
    ],
    ['start tags without an end', (n: number) => '<tv>' + '<programme start="1" channel="a"'.repeat(n)],
    ['titles that never close', (n: number) => '<tv><programme start="1" channel="a">' + '<title>x'.repeat(n)],
  ])('work grows linearly for %s', (_name, make) => {
    const work = (n: number) => {
      const sc = new GuideScanner(guidePlaylist, NOW);
      sc.push(make(n));
      sc.end();
      // Read after end(), so that work done on unfinished input is included. A count of steps does
      // not depend on the speed of the machine, as a measured time would.
      return sc.work.n;
    };
    const small = work(2_000);
    const large = work(32_000);
    // sixteen times the input: linear work is sixteen times as much, quadratic work 256 times
    expect(large / small).toBeLessThan(20);
  });

  it(
    `read ${CASES} generated times and short-guide answers without failing`,
    () => {
      for (let c = 0; c < CASES; c++) {
        const r = rng(c + 3e6);
        const t = xmltvTime(stamp(r));
        // Junk and empty stamps must give a number as well; NaN would slip through later
        // comparisons of times without an error.
        expect(Number.isFinite(t), `case ${c}`).toBe(true);
        expect(typeof b64(text(r, 3))).toBe('string');
        // Drawn anew for each listing, with numbers as strings, nulls, missing fields and wrong
        // types mixed in one record.
        const entry = () => ({
          title: r.pick([b64Of(text(r, 2)), text(r, 1), null, 5]),
          description: r.pick([b64Of(text(r, 3)), undefined]),
          start: r.pick(['2026-12-23 12:00:00', text(r, 1), null]),
          end: r.pick(['2026-12-23 13:00:00', '']),
          stop: r.pick(['2026-12-23 13:00:00', undefined]),
          start_timestamp: r.pick([String(NOW), NOW, 'x', null]),
          stop_timestamp: r.pick([String(NOW + 3600), -1, undefined]),
          has_archive: r.pick([1, '1', 0, null]),
        });
        // The list may be null or a string, or the answer may be no object at all. parseEpg has to
        // return something that can be looped over each time, or the loop below throws.
        const answer = r.pick([
          { epg_listings: Array.from({ length: r.int(5) }, entry) },
          { epg_listings: null },
          { epg_listings: 'x' },
          [entry()],
          null,
          'text',
        ]);
        for (const p of parseEpg(answer)) expect(wellFormed(p), `case ${c}`).toEqual([]);
      }
    },
    TIME,
  );
});

function b64Of(s: string): string {
  // Encodes the UTF-8 bytes, so that the emoji among the generated texts can be packed; btoa would
  // throw on it.
  return Buffer.from(s, 'utf8').toString('base64');
}
