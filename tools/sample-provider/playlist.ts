// M3U playlists of the sample catalogue: the Xtream `get.php` form and the plain files, which add hand-made
// entries for the parser's awkward cases (quoted commas, #EXTGRP, season markers in several forms, films and
// episodes known only by their address or extension, a radio and an adult group).
import { LIVE_CATS, SERIES_CATS, VOD_CATS, episodeId, liveSeeds, seriesSeeds, vodSeeds } from './data';
import type { Sizes } from './data';
import { pad2 } from '../../app/shared/util';

export interface PlaylistOpts {
  base: string; // stream base address, with any size prefix
  user: string;
  pass: string;
  epg: string; // guide address for the header, '' for none
  output: 'ts' | 'm3u8';
  plus: boolean; // m3u_plus: tvg attributes and group titles
  extras: boolean; // the hand-made edge cases of the plain files
}

const catName = (cats: { category_id: string; category_name: string }[]) => {
  const m = new Map(cats.map((c) => [c.category_id, c.category_name]));
  return (id: string) => m.get(id) ?? '';
};

/** Season marker forms, rotated over the episodes of the generated series entries. */
const MARKERS: ((s: number, e: number) => string)[] = [
  (s, e) => `S${pad2(s)}E${pad2(e)}`,
  (s, e) => `S${s} E${e}`,
  (s, e) => `s${pad2(s)}.e${pad2(e)}`,
];

/** Chunks of the playlist (one per block of entries), so a large one can be streamed. */
export function* playlistChunks(sizes: Sizes, o: PlaylistOpts): Generator<string> {
  const u = `${encodeURIComponent(o.user)}/${encodeURIComponent(o.pass)}`;
  const head = o.epg ? `#EXTM3U url-tvg="${o.epg}" x-tvg-url="${o.epg}"` : '#EXTM3U';
  yield head + '\n';
  // One pair of lines; the plain form keeps the title alone.
  const entry = (tvgId: string, name: string, logo: string, group: string, url: string) =>
    (o.plus
      ? `#EXTINF:-1 tvg-id="${tvgId}" tvg-name="${name}" tvg-logo="${logo}" group-title="${group}",${name}\n`
      : `#EXTINF:-1,${name}\n`) + `${url}\n`;

  const liveCat = catName(LIVE_CATS);
  let s = '';
  const BLOCK = 1000;
  let n = 0;
  const flush = function* () {
    if (++n % BLOCK === 0) {
      yield s;
      s = '';
    }
  };
  for (const c of liveSeeds(sizes.live)) {
    // Every other guide id in capitals: the guide writes them in lower case.
    const tvgId = c.epg && c.id % 2 ? c.epg.toUpperCase() : c.epg;
    const logo = `http://logos.invalid/${c.id}.png`;
    s += entry(tvgId, c.name, logo, liveCat(c.cat), `${o.base}/live/${u}/${c.id}.${o.output}`);
    yield* flush();
  }
  const vodCat = catName(VOD_CATS);
  for (const v of vodSeeds(sizes.vod)) {
    const logo = `http://posters.invalid/${v.id}.jpg`;
    s += entry('', v.name, logo, vodCat(v.cat), `${o.base}/movie/${u}/${v.id}.${v.ext || 'mp4'}`);
    yield* flush();
  }
  const serCat = catName(SERIES_CATS);
  for (const sr of seriesSeeds(sizes.series)) {
    sr.seasons.forEach((count, si) => {
      for (let e = 1; e <= count; e++) {
        const name = `${sr.name} ${MARKERS[(si + e) % MARKERS.length](si + 1, e)}`;
        const logo = `http://posters.invalid/s${sr.id}.jpg`;
        s += entry('', name, logo, serCat(sr.cat), `${o.base}/series/${u}/${episodeId(sr.id, si + 1, e)}.mp4`);
      }
    });
    yield* flush();
  }
  if (o.extras) s += extras(o.base, u);
  yield s;
}

/** Request headers the plain playlists name for one of their streams. */
export const STREAM_AGENT = 'Trelvo-Test-Agent/1.0';
export const STREAM_REFERER = 'http://referer.invalid/';

/** Hand-made entries for the parser's edge cases; all play the sample media. */
function extras(base: string, u: string): string {
  const film = `${base}/movie/${u}/2001.mp4`;
  const ep = `${base}/series/${u}/30010101.mp4`;
  return [
    // A comma inside the quoted group title, then the unquoted comma before the title.
    `#EXTINF:-1 tvg-id="extra1.de" group-title="Doku, Wissen",Doku Kanal`,
    `${base}/live/${u}/101.m3u8`,
    // Group only through #EXTGRP, and a player option between the pair.
    `#EXTINF:-1 tvg-id="" tvg-logo="logo.png",Gruppenloser Kanal`,
    `#EXTGRP:Regional`,
    `#EXTVLCOPT:http-user-agent=Mozilla/5.0`,
    `${base}/live/${u}/102.m3u8`,
    // Radio group of a playlist.
    `#EXTINF:-1 tvg-name="Radio Extra" group-title="Radio Sender",Radio Extra`,
    `${base}/live/${u}/110.ts`,
    // Adult group of a playlist.
    `#EXTINF:-1 group-title="Erwachsene 18+",Late Night Extra`,
    `${base}/live/${u}/112.m3u8`,
    // A stream that needs its own user agent and referrer, appended to the address as media centres write them.
    `#EXTINF:-1 tvg-id="" group-title="Regional",Kanal mit Kopfzeilen`,
    `${base}/live/${u}/105.m3u8|User-Agent="${STREAM_AGENT}"|Referer="${STREAM_REFERER}"`,
    // Live channels as transport streams, the form most provider playlists use.
    `#EXTINF:-1 tvg-id="daserste.de" group-title="Regional",Das Erste TS`,
    `${base}/live/${u}/101.ts`,
    // A live transport stream whose AC-3 sound the built-in player cannot decode.
    `#EXTINF:-1 tvg-id="" group-title="Regional",Dolby Live AC3`,
    `${base}/live/${u}/ac3.ts`,
    // A 20-minute film, known only by its address.
    `#EXTINF:-1 group-title="Filme Extra",Langer Film`,
    `${base}/media/long.mp4`,
    // No title: the tvg-name stands in.
    `#EXTINF:-1 tvg-name="Nur TVG Name" group-title="Regional",`,
    `${base}/live/${u}/103.m3u8`,
    // Films and episodes known only by extension or address; season markers in further forms.
    `#EXTINF:-1 group-title="Filme Extra",Extra Film ohne Pfad`,
    `${base}/media/extra-film.mp4`,
    `#EXTINF:-1 group-title="Serien Extra",Extra Serie 1x02`,
    `${ep}`,
    `#EXTINF:-1 group-title="Serien Extra",Extra Serie Staffel 1 Folge 3`,
    `${ep}`,
    `#EXTINF:-1 group-title="Serien Extra",Extra Serie - S02E01`,
    `${base}/media/extra-serie-s02e01.mkv`,
    `#EXTINF:-1 group-title="Filme Extra",Film mit Marker S01E01 im Filmpfad`,
    `${film}`,
    '',
  ].join('\n');
}
