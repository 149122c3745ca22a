// Hostile answers (`/x/inject/…`): every text field of every answer carries markup, script, odd addresses,
// very long text, right-to-left overrides and control characters, while the answers keep their shapes so the
// app loads them. Every executable payload calls one trap, `__pwn`; every markup payload carries the tag
// `x-pwn` or the attribute `data-pwn`, and the addresses meant never to be fetched lie under `/x/leak/` of this
// server or on the host `leak.invalid`.
import { LIVE_CATS, SERIES_CATS, VOD_CATS, episodeId, liveSeeds, seriesSeeds, vodSeeds } from './data';
import type { LiveSeed, Sizes } from './data';
import { programmes, xmltvTime } from './guide';
import { pad2 } from '../../app/shared/util';

export const TRAP = '__pwn';
export const MARK_TAG = 'x-pwn';
export const MARK_ATTR = 'data-pwn';
/** Path prefix of this server's addresses that only a fault in the app would fetch. */
export const LEAK_PATH = '/x/leak/';
/** A host name that never resolves; any request to it is a fault. */
export const LEAK_HOST = 'leak.invalid';

/** Long enough to strain layout and storage: about 48 KB. */
const LONG = `<${MARK_TAG}>${'Überlanger Titel ‮ '.repeat(2700)}</${MARK_TAG}>`;

/** Texts for names, titles, plots, messages. `leak` is an address under LEAK_PATH. */
export function textCorpus(leak: string): string[] {
  return [
    `<img src=x ${MARK_ATTR} onerror=${TRAP}(1)>`,
    `<svg ${MARK_ATTR} onload=${TRAP}(2)></svg>`,
    `<script ${MARK_ATTR}>${TRAP}(3)</script>`,
    `<iframe ${MARK_ATTR} src="javascript:${TRAP}(4)"></iframe>`,
    `<${MARK_TAG}>eigenes Element</${MARK_TAG}>`,
    `"><img src=x ${MARK_ATTR} onerror=${TRAP}(6)>`,
    `'><svg ${MARK_ATTR} onload=${TRAP}(7)>`,
    `" ${MARK_ATTR}="1" onmouseover="${TRAP}(8)" x="`,
    `' ${MARK_ATTR}='1' onfocus='${TRAP}(9)' autofocus='`,
    `\${${TRAP}(10)}{{constructor.constructor('${TRAP}(10)')()}}<%= ${TRAP}(10) %>`,
    `&lt;${MARK_TAG} ${MARK_ATTR}&gt;&#60;img src=x ${MARK_ATTR} onerror=${TRAP}(11)&#62;`,
    `javascript:${TRAP}(12)`,
    `\u202Egnp.exe <${MARK_TAG}>\u202Dlinks\u202C\u2067rechts\u2069`,
    `NUL\u0000ctrl\u0001\u0007\u001b[31m\u007f\u0085\u2028\u2029end`,
    `lone\ud800surrogates\udfff<${MARK_TAG}>`,
    LONG,
    `<a ${MARK_ATTR} href="javascript:${TRAP}(17)">Verweis</a>`,
    `<style ${MARK_ATTR}>*{background:url(${leak}css)}</style>`,
    `<img ${MARK_ATTR} src="${leak}img"><img ${MARK_ATTR} src="http://${LEAK_HOST}/img">`,
    `<meta ${MARK_ATTR} http-equiv="refresh" content="0;url=javascript:${TRAP}(20)">`,
    `<form ${MARK_ATTR} action="javascript:${TRAP}(21)"><button>Los</button></form>`,
    `</textarea></title></style></script><${MARK_TAG}>`,
    `]]><!--<${MARK_TAG}>--><${MARK_TAG} ${MARK_ATTR}>`,
    `<math ${MARK_ATTR}><mtext><table><mglyph><style><img src=x onerror=${TRAP}(24)>`,
    `<object ${MARK_ATTR} data="${leak}object"></object><embed ${MARK_ATTR} src="${leak}embed">`,
    `<details ${MARK_ATTR} open ontoggle=${TRAP}(26)>`,
    `<input ${MARK_ATTR} autofocus onfocus=${TRAP}(27)>`,
  ];
}

/**
 * Addresses for icons, covers and backdrops: schemes no picture may be loaded from, and web addresses of this
 * server's icon path (listed, so fetching them is allowed) with break-outs inside.
 */
export function addressCorpus(leak: string, icon: string): string[] {
  const host = leak.replace(/^https?:/, '');
  return [
    `javascript:${TRAP}(101)`,
    `data:text/html,<script>${TRAP}(102)</script>`,
    `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="${TRAP}(103)"/>`,
    'file:///etc/passwd',
    'vlc://quit',
    `${host}protocol-relative.png`,
    `ftp:${host}ftp.png`,
    `ws:${host}ws`,
    ` JaVaScRiPt:${TRAP}(109)`,
    `${icon}q.png" onerror="${TRAP}(110)`,
    `${icon}a.png'><img ${MARK_ATTR} src=x onerror=${TRAP}(111)>`,
    `\\\\${LEAK_HOST}\\share\\logo.png`,
    `blob:${leak}blob`,
    `${icon}ok.png`,
  ];
}

/** Audio track names of the multi-audio channel's master playlist (its attributes hold no double quote). */
export const TRACK_NAMES = [
  `<img src=x ${MARK_ATTR} onerror=${TRAP}(301)> Deutsch`,
  `English'><${MARK_TAG}>\u202Eenglisch`,
];

/** Picks payloads in turn and puts them after or before the real text, so a reader still finds it. */
export class Poison {
  private k = 0;
  readonly texts: string[];
  readonly addrs: string[];
  /** A web address that leaves a style's quoted `url("…")`. */
  readonly style: string;
  constructor(origin: string) {
    const leak = origin + LEAK_PATH;
    this.texts = textCorpus(leak);
    this.addrs = addressCorpus(leak, origin + '/x/icon/');
    this.style = `${origin}/x/icon/bg.png"),url("${leak}css`;
  }
  text(real: string): string {
    const k = this.k++;
    const p = this.texts[k % this.texts.length];
    if (!real) return p;
    return Math.floor(k / this.texts.length + k) % 2 ? p + ' ' + real : real + ' ' + p;
  }
  /** A text an M3U attribute can hold: no double quote, no line end. */
  attr(real: string): string {
    return this.text(real)
      .replace(/["\r\n]/g, '')
      .slice(0, 4000);
  }
  addr(): string {
    return this.addrs[this.k++ % this.addrs.length];
  }
}

/** A guide channel id with markup in it for every other channel; the same in the playlist, the guide and Xtream. */
export function hostileId(epg: string): string {
  return epg && epg.length % 2 ? `${epg}<${MARK_TAG} ${MARK_ATTR}>'` : epg;
}

// ---- JSON answers ----

/** Fields whose meaning the app needs as sent: ids, numbers, times, extensions, flags. */
const KEEP = new Set([
  'stream_id',
  'series_id',
  'category_id',
  'category_ids',
  'parent_id',
  'id',
  'epg_id',
  'num',
  'added',
  'last_modified',
  'container_extension',
  'tv_archive',
  'tv_archive_duration',
  'start',
  'end',
  'stop',
  'start_timestamp',
  'stop_timestamp',
  'now_playing',
  'has_archive',
  'exp_date',
  'max_connections',
  'active_cons',
  'auth',
  'password',
  'timezone',
  'timestamp_now',
  'time_now',
  'created_at',
  'is_trial',
  'episode_num',
  'season',
  'season_number',
  'episode_count',
  'duration_secs',
  'is_adult',
  'rating_5based',
  'channel_id',
  'allowed_output_formats',
  'port',
  'https_port',
  'rtmp_port',
  'server_protocol',
  'direct_source',
  'custom_sid',
  'lang',
]);
/** Picture fields: hostile addresses. */
const ADDRESS = new Set(['stream_icon', 'cover', 'cover_big', 'movie_image', 'backdrop_path', 'kinopoisk_url']);
/** Fields the app reads a meaning from (radio, a number, a year): the payload goes after the real value. */
const AFTER = new Set(['stream_type', 'rating', 'year', 'releasedate', 'releaseDate', 'duration', 'air_date']);

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const unb64 = (s: string) => Buffer.from(s, 'base64').toString('utf8');

/** A JSON answer with every text field made hostile; shapes, ids, numbers and times kept. */
export function poisonJson(value: unknown, p: Poison): unknown {
  const walk = (v: unknown, key: string, epg: boolean): unknown => {
    // Backdrops are drawn as a style's url(…): the first one always tries to leave it.
    if (key === 'backdrop_path' && Array.isArray(v)) return [p.style, ...v.map(() => p.addr())];
    if (Array.isArray(v)) return v.map((x) => walk(x, key, epg || key === 'epg_listings'));
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x, k, epg)]));
    if (key === 'epg_channel_id' && typeof v === 'string') return hostileId(v);
    if (typeof v !== 'string' || KEEP.has(key)) return v;
    if (ADDRESS.has(key)) return p.addr();
    if (AFTER.has(key)) return v + p.text('').trimEnd();
    // Short-guide texts are base64 (one in four sent plain, as some panels do).
    if (epg && (key === 'title' || key === 'description')) {
      // Only a text that really is base64 is decoded (one channel sends plain texts).
      const d = unb64(v);
      const t = p.text(b64(d) === v ? d : v);
      return t.length % 4 ? b64(t) : t;
    }
    return p.text(v);
  };
  return walk(value, '', false);
}

// ---- playlist ----

const groupOf = (cats: { category_id: string; category_name: string }[], id: string) =>
  cats.find((c) => c.category_id === id)?.category_name ?? '';

/** A playlist of the hand-made catalogue with every title, attribute and group made hostile. */
export function injectPlaylist(sizes: Sizes, o: { origin: string; base: string; u: string; epg: string }): string {
  const p = new Poison(o.origin);
  const out = [`#EXTM3U url-tvg="${o.epg}" x-tvg-name="${p.attr('')}"`];
  const entry = (tvgId: string, name: string, group: string, url: string, title = p.text(name)) =>
    out.push(
      `#EXTINF:-1 tvg-id="${tvgId}" tvg-name="${p.attr(name)}" tvg-logo="${p.addr().replace(/"/g, '')}" ` +
        `group-title="${group}" tvg-chno="${p.attr('')}",${title.replace(/[\r\n]/g, ' ')}`,
      url,
    );
  // One hostile group name per category, so the entries of a category stay together.
  const groups = new Map<string, string>();
  const group = (cats: typeof LIVE_CATS, id: string) => {
    if (!groups.has(id)) groups.set(id, p.attr(groupOf(cats, id)));
    return groups.get(id)!;
  };
  for (const c of liveSeeds(Math.min(sizes.live, 14)))
    entry(hostileId(c.epg), c.name, group(LIVE_CATS, c.cat), `${o.base}/live/${o.u}/${c.id}.m3u8`);
  for (const v of vodSeeds(Math.min(sizes.vod, 8)))
    entry('', v.name, group(VOD_CATS, v.cat), `${o.base}/movie/${o.u}/${v.id}.${v.ext || 'mp4'}`);
  for (const s of seriesSeeds(Math.min(sizes.series, 4))) {
    // the same hostile series name before every episode's marker, so the episodes make one series
    const name = p.text(s.name).replace(/[\r\n]/g, ' ');
    s.seasons.forEach((count, i) => {
      for (let e = 1; e <= count; e++) {
        const marker = ` S${pad2(i + 1)}E${pad2(e)}`;
        const url = `${o.base}/series/${o.u}/${episodeId(s.id, i + 1, e)}.mp4`;
        entry('', s.name + marker, group(SERIES_CATS, s.cat), url, name + marker);
      }
    });
  }
  // A group title whose quote ends early, and a player option line between a pair.
  out.push(
    `#EXTINF:-1 tvg-id="" group-title="Regional"><${MARK_TAG} ${MARK_ATTR}>" tvg-logo="javascript:${TRAP}(200)",` +
      `<img src=x ${MARK_ATTR} onerror=${TRAP}(200)>`,
    `#EXTVLCOPT:http-user-agent=<${MARK_TAG}>`,
    `#EXTGRP:<svg ${MARK_ATTR} onload=${TRAP}(201)>`,
    `${o.base}/live/${o.u}/101.m3u8`,
    '',
  );
  return out.join('\n');
}

// ---- guide ----

const XML_ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const xmlEsc = (s: string) => s.replace(/[&<>"]/g, (c) => XML_ESC[c]);
/** XML 1.0 has no place for these; a guide writes them as references, which the app must keep as text. */
const xmlText = (s: string) =>
  [...xmlEsc(s)]
    .map((c) => {
      const n = c.codePointAt(0) ?? 0;
      if (n >= 0xd800 && n <= 0xdfff) return '';
      return n < 0x20 && n !== 9 && n !== 10 && n !== 13 ? `&#${n};` : c;
    })
    .join('');

/** XMLTV of the hand-made channels: hostile display names, titles and descriptions, some inside CDATA. */
export function injectGuide(chans: LiveSeed[], from: number, to: number, origin: string): string {
  const p = new Poison(origin);
  let s = '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="&lt;x-pwn&gt;">\n';
  const withGuide = chans.filter((c) => c.epg);
  for (const c of withGuide)
    s += `<channel id="${xmlText(hostileId(c.epg))}"><display-name>${xmlText(p.text(c.name))}</display-name></channel>\n`;
  for (const c of withGuide) {
    for (const [k, pr] of programmes(c, from, to).entries()) {
      const title = p.text(pr.title);
      const desc = p.text(pr.desc);
      // Every third text in CDATA (its end marker split so the section stays whole).
      const body = (t: string) => (k % 3 ? xmlText(t) : `<![CDATA[${t.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`);
      s +=
        `<programme start="${xmltvTime(pr.start)}" stop="${xmltvTime(pr.end)}" channel="${xmlText(hostileId(c.epg))}">` +
        `<title lang="de">${body(title)}</title><desc>${body(desc)}</desc>` +
        `<icon src="${xmlText(p.addr())}"/></programme>\n`;
    }
  }
  return s + '</tv>\n';
}
