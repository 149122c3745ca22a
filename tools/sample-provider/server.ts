// The project's own sample provider: Xtream interface, M3U playlists, XMLTV guides and playable media on
// 127.0.0.1, with catalogue growth (`/n/<live>,<vod>,<series>/…`), fault injection (`/f/<fault>/…`) and hostile
// texts (`/x/inject/…`, made in inject.ts) by path prefix. Routes and faults are listed in README.md next to
// this file.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip, gzipSync } from 'node:zlib';
import {
  AC3_ID,
  AC3_LIVE,
  LONG_FILM,
  DEFAULT_SIZES,
  LIVE_CATS,
  MULTI_ID,
  SERIES_CATS,
  VOD_CATS,
  episodeId,
  episodeOf,
  findLive,
  findSeries,
  findVod,
  liveSeeds,
  liveStreams,
  seriesList,
  vodStreams,
} from './data';
import type { LiveSeed, Sizes } from './data';
import { epgListings, localText, window, xmltvChunks } from './guide';
import { endlessFault } from './endless';
import { Poison, TRACK_NAMES, injectGuide, injectPlaylist, poisonJson } from './inject';
import { asset } from './media';
import type { Asset, AssetName } from './media';
import { playlistChunks } from './playlist';
import { changingPlaylist } from './changing';
import { pad2 } from '../../app/shared/util';

/** The good credentials. */
export const SAMPLE_USER = 'trelvo';
export const SAMPLE_PASS = 'demo-2024';

interface AccountSeed {
  pass: string;
  status: string;
  exp: string | null; // exp_date as sent
  max: unknown; // max_connections as sent (absent when undefined)
  active: unknown;
  noVod?: boolean; // live-only package: film and series categories answer an error record
}

const YEAR = 365 * 86400;
const now = () => Math.floor(Date.now() / 1000);

/** Accepted accounts: the main one, one whose name and password need percent-encoding, an expired one, a live-only one. */
const ACCOUNTS: Record<string, AccountSeed> = {
  [SAMPLE_USER]: { pass: SAMPLE_PASS, status: 'Active', exp: String(now() + YEAR), max: '2', active: '0' },
  'max mustermann': { pass: 'p&ss/wört?', status: 'Active', exp: null, max: 1, active: undefined },
  expired: { pass: 'expired', status: 'Expired', exp: String(now() - 30 * 86400), max: '1', active: '0' },
  livetv: { pass: 'livetv', status: 'Active', exp: '', max: '', active: '1', noVod: true },
};

export interface RecordedRequest {
  method: string;
  path: string; // as requested, prefixes included, without the query
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
}

export interface SampleProviderOptions {
  port?: number;
  live?: number;
  vod?: number;
  series?: number;
}

export interface SampleProvider {
  url: string;
  port: number;
  user: string;
  pass: string;
  /** Playlist and guide addresses of the good account. */
  m3u: string;
  epg: string;
  requests: RecordedRequest[];
  /** Sets the fault that the prefix `/f/=<name>` stands for from now on ('' for none). */
  setFault(name: string, fault: string): void;
  /** Serves the next edition of a playlist under `/changing/` (`a.m3u`). */
  changePlaylist(name: string): void;
  close(): Promise<void>;
}

/** One request after the prefixes are taken off. */
interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  path: string; // without prefixes
  segs: string[];
  query: Record<string, string>;
  sizes: Sizes;
  fault: string; // '' for none
  base: string; // server address with the size prefix, no fault prefix: the base of addresses inside answers
  origin: string; // server address alone
  inject: boolean; // hostile texts in every answer (`/x/inject/…`)
}

type Route = (c: Ctx) => Promise<void> | void;

const TEXT = 'text/plain; charset=utf-8';
const JSON_T = 'application/json';
const M3U_T = 'audio/x-mpegurl';
const XML_T = 'application/xml; charset=utf-8';
const GZ_T = 'application/gzip';
const HLS_T = 'application/vnd.apple.mpegurl';

const LOGIN_PAGE =
  '<!DOCTYPE html><html><head><title>Login</title></head><body><form method="post" action="/login">' +
  '<input name="username"><input name="password" type="password"><button>Anmelden</button></form></body></html>';
const NOT_JSON =
  '<br />\n<b>Warning</b>:  mysqli_connect(): Too many connections in <b>/var/www/api.php</b> on line <b>12</b><br />\n';
const ERROR_PAGE = (status: number) =>
  `<html><head><title>${status}</title></head><body><center><h1>${status}</h1></center><hr><center>nginx</center></body></html>\n`;

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---- sending, with the body faults applied ----

/** Sends a whole body; `cut`, `badgzip` and `truncgzip` change what goes out. */
function send(c: Ctx, status: number, type: string, body: Buffer | string, extra: Record<string, string> = {}): void {
  let buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  // 0xff opens a deflate block of the reserved type, so unpacking fails at once, every time.
  if (c.fault === 'badgzip') buf = Buffer.concat([Buffer.from([0x1f, 0x8b, 0x08, 0x00]), Buffer.alloc(256, 0xff)]);
  else if (c.fault === 'truncgzip') {
    const gz = gzipSync(buf);
    buf = gz.subarray(0, Math.max(12, Math.floor(gz.length / 2)));
  } else if (status === 200 && c.query.cenc === 'gzip') {
    buf = gzipSync(buf);
    extra = { ...extra, 'content-encoding': 'gzip' };
  }
  c.res.writeHead(status, { 'content-type': type, 'content-length': String(buf.length), ...extra });
  if (c.fault === 'cut') {
    c.res.write(buf.subarray(0, Math.floor(buf.length / 2)));
    setTimeout(() => c.res.destroy(), 20);
    return;
  }
  c.res.end(buf);
}

/** Wrong shapes for the `wrongshape` faults: a list becomes a record, a record a list; `wrongshape-string` a string. */
function misshape(v: unknown, fault: string): unknown {
  if (fault === 'wrongshape-string') return 'Unknown action';
  if (Array.isArray(v)) return Object.fromEntries(v.map((x, i) => [String(i), x]));
  if (v && typeof v === 'object') return [v];
  return {};
}

/** JSON text made once and sent as is. */
class Raw {
  constructor(readonly text: string) {}
}

function sendJson(c: Ctx, value: unknown): void {
  if (c.inject)
    value = poisonJson(value instanceof Raw ? (JSON.parse(value.text) as unknown) : value, new Poison(c.origin));
  if (c.fault.startsWith('wrongshape')) {
    const v = value instanceof Raw ? (JSON.parse(value.text) as unknown) : value;
    return send(c, 200, JSON_T, JSON.stringify(misshape(v, c.fault)));
  }
  send(c, 200, JSON_T, value instanceof Raw ? value.text : JSON.stringify(value));
}

/** Pre-serialised big answers, keyed by action and sizes, so benchmarks measure the client, not us. */
const jsonCache = new Map<string, string>();
function cachedJson(key: string, make: () => unknown): Raw {
  let s = jsonCache.get(key);
  if (s === undefined) {
    s = JSON.stringify(make());
    if (jsonCache.size >= 6) jsonCache.delete(jsonCache.keys().next().value as string);
    jsonCache.set(key, s);
  }
  return new Raw(s);
}

/** Streams text chunks, gzip-compressed when asked; `cut` ends the connection after the first part. */
async function sendChunks(
  c: Ctx,
  type: string,
  chunks: Iterable<string>,
  gzip: boolean,
  headers: Record<string, string> = {},
): Promise<void> {
  if (c.fault === 'badgzip' || c.fault === 'truncgzip' || c.query.cenc === 'gzip') {
    const text = [...chunks].join('');
    // The gzip faults make their own (broken) gzip of the plain text.
    return send(c, 200, gzip ? GZ_T : type, gzip && !c.fault.endsWith('gzip') ? gzipSync(text) : text);
  }
  c.res.writeHead(200, { 'content-type': gzip ? GZ_T : type, ...headers });
  const steps: (NodeJS.ReadableStream | NodeJS.ReadWriteStream)[] = [Readable.from(chunks)];
  if (gzip) steps.push(createGzip({ level: 1 }));
  if (c.fault === 'cut') steps.push(cutAfter(c.res, 4096));
  await pipeline([...steps, c.res]).catch(() => c.res.destroy());
}

/** Passes the first `n` bytes, then drops the connection; the answer is never ended properly. */
function cutAfter(res: ServerResponse, n: number): Transform {
  let sent = 0;
  const cut = () => setTimeout(() => res.destroy(), 20);
  return new Transform({
    transform(chunk: Buffer, _e, done) {
      if (sent >= n) return done();
      const part = chunk.subarray(0, n - sent);
      sent += part.length;
      done(null, part);
      if (sent >= n) cut();
    },
    // A body shorter than n is cut at its end instead of being finished.
    flush() {
      if (sent < n) cut();
    },
  });
}

/** Sends a media file with byte ranges (the video surface seeks with them). */
async function sendFile(c: Ctx, file: string, type: string): Promise<void> {
  const { size } = await stat(file);
  const m = /^bytes=(\d*)-(\d*)$/.exec(c.req.headers.range ?? '');
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (m) {
    if (m[1]) start = Number(m[1]);
    if (m[2]) end = Math.min(Number(m[2]), size - 1);
    if (!m[1] && m[2]) [start, end] = [Math.max(0, size - Number(m[2])), size - 1];
    if (start > end || start >= size) {
      c.res.writeHead(416, { 'content-range': `bytes */${size}` });
      return void c.res.end();
    }
    status = 206;
  }
  const len = end - start + 1;
  const headers: Record<string, string> = {
    'content-type': type,
    'content-length': String(len),
    'accept-ranges': 'bytes',
  };
  if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  c.res.writeHead(status, headers);
  if (c.req.method === 'HEAD') return void c.res.end();
  const steps: (NodeJS.ReadableStream | NodeJS.ReadWriteStream)[] = [createReadStream(file, { start, end })];
  if (c.fault === 'cut') steps.push(cutAfter(c.res, Math.floor(len / 2)));
  await pipeline([...steps, c.res]).catch(() => c.res.destroy());
}

// ---- credentials ----

function goodCreds(user: string | undefined, pass: string | undefined): AccountSeed | undefined {
  const a = user !== undefined ? ACCOUNTS[user] : undefined;
  return a && a.pass === pass ? a : undefined;
}

/** Stream paths carry the credentials as two segments; a wrong pair gets 403 like real servers. */
function streamCreds(c: Ctx): boolean {
  if (goodCreds(dec(c.segs[1]), dec(c.segs[2]))) return true;
  send(c, 403, TEXT, 'Forbidden');
  return false;
}

function dec(s: string | undefined): string | undefined {
  if (s === undefined) return undefined;
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

// ---- Xtream interface ----

function userInfo(c: Ctx, user: string, a: AccountSeed): unknown {
  const info: Record<string, unknown> = {
    username: user,
    password: a.pass,
    message: 'Willkommen',
    auth: 1,
    status: a.status,
    exp_date: a.exp,
    is_trial: '0',
    created_at: String(now() - YEAR),
    allowed_output_formats: ['m3u8', 'ts'],
  };
  if (a.active !== undefined) info.active_cons = a.active;
  if (a.max !== undefined) info.max_connections = a.max;
  const t = now();
  const host = c.req.headers.host ?? '127.0.0.1';
  return {
    user_info: info,
    server_info: {
      url: host.split(':')[0],
      port: host.split(':')[1] ?? '80',
      https_port: '',
      server_protocol: 'http',
      rtmp_port: '',
      timezone: 'UTC',
      timestamp_now: t,
      time_now: localText(t),
      process: true,
    },
  };
}

const LISTS: Record<keyof Sizes, (size: number) => Record<string, unknown>[]> = {
  live: liveStreams,
  vod: vodStreams,
  series: seriesList,
};

/** One category is filtered from a fresh list; the whole list is served from the cache. */
function streamList(c: Ctx, kind: keyof Sizes): unknown {
  const make = () => LISTS[kind](c.sizes[kind]);
  const cat = c.query.category_id;
  if (cat) return make().filter((r) => r.category_id === cat);
  const s = c.sizes;
  return cachedJson(`${kind}${s.live},${s.vod},${s.series}`, make);
}
const noPackage = { error: 'Access denied', message: 'Kein VOD-Paket gebucht' };

/** Xtream actions: name → answer. */
const ACTIONS: Record<string, (c: Ctx, a: AccountSeed) => unknown> = {
  get_live_categories: () => LIVE_CATS,
  get_vod_categories: (_c, a) => (a.noVod ? noPackage : VOD_CATS),
  get_series_categories: (_c, a) => (a.noVod ? noPackage : SERIES_CATS),
  get_live_streams: (c) => streamList(c, 'live'),
  get_vod_streams: (c, a) => (a.noVod ? [] : streamList(c, 'vod')),
  get_series: (c, a) => (a.noVod ? [] : streamList(c, 'series')),
  get_vod_info: (c) => vodInfo(c),
  get_series_info: (c) => seriesInfo(c),
  get_short_epg: (c) => shortEpg(c, Number(c.query.limit) || 4, true),
  get_simple_data_table: (c) => shortEpg(c, 0, false),
};

function vodInfo(c: Ctx): unknown {
  const v = findVod(Number(c.query.vod_id), c.sizes.vod);
  if (!v) return { info: [], movie_data: [] };
  const secs = v.id === AC3_ID ? 10 : 20;
  return {
    info: {
      kinopoisk_url: '',
      tmdb_id: String(v.id + 500),
      name: v.name,
      o_name: v.name,
      cover_big: `http://posters.invalid/${v.id}-big.jpg`,
      // Every third film has only the big cover.
      movie_image: v.id % 3 ? `http://posters.invalid/${v.id}.jpg` : '',
      releasedate: v.year ? `${v.year}-05-01` : '',
      episode_run_time: null,
      youtube_trailer: v.id % 2 ? 'dQw4w9WgXcQ' : '',
      director: 'Erika Regie',
      actors: 'Anna Beispiel, Ben Muster',
      cast: 'Anna Beispiel, Ben Muster',
      description: v.plot,
      plot: v.plot,
      age: '',
      country: 'Deutschland',
      genre: v.genre,
      backdrop_path: [`http://posters.invalid/${v.id}-backdrop.jpg`],
      duration_secs: secs,
      duration: `00:00:${pad2(secs)}`,
      video: { codec_name: 'h264', width: 320, height: 180 },
      audio: { codec_name: v.id === AC3_ID ? 'ac3' : 'aac', channels: 2 },
      bitrate: 364,
      rating: v.rating || '',
    },
    movie_data: {
      stream_id: v.id,
      name: v.name,
      added: '1700000000',
      category_id: v.cat,
      container_extension: v.ext,
      custom_sid: '',
      direct_source: '',
    },
  };
}

function seriesInfo(c: Ctx): unknown {
  const s = findSeries(Number(c.query.series_id), c.sizes.series);
  if (!s) return { seasons: [], info: [], episodes: [] };
  const episodes: Record<string, unknown[]> = {};
  s.seasons.forEach((count, i) => {
    const season = i + 1;
    episodes[String(season)] = Array.from({ length: count }, (_, k) => ({
      id: episodeId(s.id, season, k + 1),
      episode_num: k % 2 ? String(k + 1) : k + 1,
      // Series 3003 leaves its first titles out; the page then numbers them.
      title: s.id === 3003 && k === 0 ? null : `${s.name} - S${pad2(season)}E${pad2(k + 1)} - Folge ${k + 1}`,
      container_extension: 'mp4',
      info: {
        movie_image: `http://posters.invalid/e${s.id}-${season}-${k + 1}.jpg`,
        plot: k === 0 ? null : `Folge ${k + 1} der Staffel ${season}.`,
        duration_secs: 20,
        duration: '00:00:20',
        rating: '',
      },
      custom_sid: '',
      added: '1700000000',
      // Series 3002 sends season 0: the season key is what counts.
      season: s.id === 3002 ? 0 : season,
      direct_source: '',
    }));
  });
  return {
    seasons: s.seasons.map((count, i) => ({
      air_date: `${2015 + i}-01-01`,
      episode_count: count,
      id: s.id * 10 + i + 1,
      name: `Staffel ${i + 1}`,
      season_number: i + 1,
      cover: `http://posters.invalid/s${s.id}-${i + 1}.jpg`,
    })),
    info: {
      name: s.name,
      cover: `http://posters.invalid/s${s.id}.jpg`,
      plot: s.plot || null,
      cast: 'Anna Beispiel, Ben Muster',
      director: '',
      genre: s.genre,
      releaseDate: s.year ? `${s.year}-03-01` : '',
      last_modified: '1700000000',
      rating: s.rating || '0',
      backdrop_path: [`http://posters.invalid/s${s.id}-backdrop.jpg`],
      youtube_trailer: s.id % 2 ? 'dQw4w9WgXcQ' : '',
      episode_run_time: '45',
      category_id: s.cat,
    },
    episodes,
  };
}

function shortEpg(c: Ctx, limit: number, fromNow: boolean): unknown {
  const ch = findLive(Number(c.query.stream_id), c.sizes.live);
  if (!ch) return { epg_listings: [] };
  // Channels without a guide: some servers leave the list out, others send it empty.
  if (!ch.epg) return ch.id % 4 === 1 ? {} : { epg_listings: [] };
  return { epg_listings: epgListings(ch, now(), limit, fromNow) };
}

function playerApi(c: Ctx): void {
  const a = goodCreds(c.query.username, c.query.password);
  // Wrong credentials: 200 with auth 0, for the account check and every action alike.
  if (!a) return sendJson(c, { user_info: { auth: 0 } });
  const action = c.query.action ?? '';
  if (!action) return sendJson(c, userInfo(c, c.query.username, a));
  const fn = ACTIONS[action];
  sendJson(c, fn ? fn(c, a) : []);
}

// ---- playlists and guides ----

function playlist(
  c: Ctx,
  user: string,
  pass: string,
  opts: { output?: string; plus: boolean; extras: boolean; gzip: boolean; epg: string },
): Promise<void> {
  return sendChunks(
    c,
    M3U_T,
    playlistChunks(c.sizes, {
      base: c.base,
      user,
      pass,
      epg: opts.epg,
      output: opts.output === 'm3u8' || opts.output === 'hls' ? 'm3u8' : 'ts',
      plus: opts.plus,
      extras: opts.extras,
    }),
    opts.gzip,
  );
}

const authQuery = (user: string, pass: string) =>
  `username=${encodeURIComponent(user)}&password=${encodeURIComponent(pass)}`;

function getPhp(c: Ctx): Promise<void> | void {
  const { username, password } = c.query;
  if (!goodCreds(username, password)) return send(c, 401, TEXT, '');
  return playlist(c, username, password, {
    output: c.query.output,
    plus: c.query.type !== 'm3u',
    extras: false,
    gzip: c.query.gzip === '1',
    epg: `${c.base}/xmltv.php?${authQuery(username, password)}`,
  });
}

function guide(c: Ctx, gzip: boolean, bom: boolean): Promise<void> {
  const [from, to] = window(now(), Number(c.query.days) || 0);
  return sendChunks(c, XML_T, xmltvChunks(liveSeeds(c.sizes.live), from, to, bom), gzip);
}

function xmltvPhp(c: Ctx): Promise<void> | void {
  if (!goodCreds(c.query.username, c.query.password)) return send(c, 401, TEXT, '');
  return guide(c, c.query.gzip === '1', false);
}

/** Plain playlist files: name → (CRLF line ends, BOM, gzip). */
const FILES: Record<string, { crlf?: boolean; bom?: boolean; gzip?: boolean }> = {
  'playlist.m3u': {},
  'playlist.m3u.gz': { gzip: true },
  'playlist-crlf.m3u': { crlf: true },
  'playlist-bom.m3u': { bom: true },
};

const STARTED = new Date().toUTCString();

/**
 * Validators of a plain file, as web servers send them for static files: the same file has the same tag,
 * and a client that names it gets 304 without a body.
 */
function validators(c: Ctx, f: object): Record<string, string> | null {
  const etag = `"${createHash('sha1')
    .update(JSON.stringify([c.base, c.path, c.fault, c.sizes, f]))
    .digest('hex')
    .slice(0, 16)}"`;
  const v = { etag, 'last-modified': STARTED };
  if (c.req.headers['if-none-match'] !== etag) return v;
  c.res.writeHead(304, v);
  c.res.end();
  return null;
}

async function plainPlaylist(c: Ctx, f: { crlf?: boolean; bom?: boolean; gzip?: boolean }): Promise<void> {
  const v = validators(c, f);
  if (!v) return;
  const chunks = playlistChunks(c.sizes, {
    base: c.base,
    user: SAMPLE_USER,
    pass: SAMPLE_PASS,
    epg: `${c.base}/epg.xml`,
    output: 'm3u8',
    plus: true,
    extras: true,
  });
  if (!f.crlf && !f.bom) return sendChunks(c, M3U_T, chunks, !!f.gzip, v);
  let text = [...chunks].join('');
  if (f.crlf) text = text.replace(/\n/g, '\r\n');
  if (f.bom) text = '\uFEFF' + text;
  return sendChunks(c, M3U_T, [text], !!f.gzip, v);
}

// ---- hostile answers (`/x/inject/…`; JSON answers are made hostile in sendJson) ----

/** The playlist with hostile texts; `get.php` checks the credentials, the plain file uses the good ones. */
function injectM3u(c: Ctx, checked: boolean): void {
  const user = checked ? c.query.username : SAMPLE_USER;
  const pass = checked ? c.query.password : SAMPLE_PASS;
  if (!goodCreds(user, pass)) return send(c, 401, TEXT, '');
  const u = `${encodeURIComponent(user)}/${encodeURIComponent(pass)}`;
  const epg = checked ? `${c.base}/xmltv.php?${authQuery(user, pass)}` : `${c.base}/epg.xml`;
  send(c, 200, M3U_T, injectPlaylist(c.sizes, { origin: c.origin, base: c.base, u, epg }));
}

function injectXmltv(c: Ctx, checked: boolean): void {
  if (checked && !goodCreds(c.query.username, c.query.password)) return send(c, 401, TEXT, '');
  const [from, to] = window(now(), Number(c.query.days) || 0);
  send(c, 200, XML_T, injectGuide(liveSeeds(Math.min(c.sizes.live, 14)), from, to, c.origin));
}

const INJECT_ROUTES: Record<string, Route> = {
  'get.php': (c) => injectM3u(c, true),
  'playlist.m3u': (c) => injectM3u(c, false),
  'xmltv.php': (c) => injectXmltv(c, true),
  'epg.xml': (c) => injectXmltv(c, false),
};

// ---- streams ----

const SEG = 2; // seconds per live segment
const WINDOW = 4; // segments per live playlist

/** Media of a live channel: variant name → asset. */
function variants(id: number, ch: LiveSeed): Record<string, AssetName> {
  if (id === MULTI_ID) return { lo: 'multi-lo', hi: 'multi-hi', ger: 'multi-ger', eng: 'multi-eng' };
  return { main: ch.radio ? 'multi-ger' : 'live' };
}

/** The master playlist of the multi-audio channel; `names` are its audio tracks' names. */
function masterPlaylist(id: number, names = ['Deutsch', 'English']): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:4',
    `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="ger",NAME="${names[0]}",DEFAULT=YES,AUTOSELECT=YES,URI="${id}/ger.m3u8"`,
    `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="eng",NAME="${names[1]}",DEFAULT=NO,AUTOSELECT=YES,URI="${id}/eng.m3u8"`,
    '#EXT-X-STREAM-INF:BANDWIDTH=400000,AVERAGE-BANDWIDTH=350000,RESOLUTION=320x180,FRAME-RATE=25.000,CODECS="avc1.42c01e,mp4a.40.2",AUDIO="aud"',
    `${id}/lo.m3u8`,
    '#EXT-X-STREAM-INF:BANDWIDTH=900000,AVERAGE-BANDWIDTH=800000,RESOLUTION=640x360,FRAME-RATE=25.000,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="aud"',
    `${id}/hi.m3u8`,
    '',
  ].join('\n');
}

/**
 * Playlist lines of segments `from` … `to - 1` over the loop; every wrap after the first line is a discontinuity,
 * marked unless `marked` is false.
 */
function segLines(lines: string[], a: Asset, prefix: string, from: number, to: number, marked = true): void {
  const count = a.segs.length;
  for (let seq = from; seq < to; seq++) {
    if (marked && seq > from && seq % count === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${a.segs[seq % count].dur.toFixed(3)},`, `${prefix}${seq}.ts`);
  }
}

/**
 * A live window over the looped segments: the sequence number follows the wall clock, every wrap of the
 * loop is marked as a discontinuity (timestamps restart) and counted in the discontinuity sequence; with the
 * fault `nodisc` the timestamps restart all the same, unmarked.
 */
async function livePlaylist(c: Ctx, prefix: string, name: AssetName): Promise<void> {
  const a = await asset(name);
  const last = Math.floor(Date.now() / 1000 / SEG) - 1;
  const first = last - WINDOW + 1;
  const marked = c.fault !== 'nodisc';
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEG}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
  if (marked) lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / a.segs.length)}`);
  segLines(lines, a, prefix, first, last + 1, marked);
  send(c, 200, HLS_T, lines.join('\n') + '\n', { 'cache-control': 'no-cache' });
}

/** A finished recording of `minutes` over the looped segments (catch-up). */
async function recordingPlaylist(c: Ctx, prefix: string, minutes: number): Promise<void> {
  const a = await asset('live');
  const total = Math.ceil((minutes * 60) / SEG);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${SEG}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ];
  segLines(lines, a, prefix, 0, total);
  lines.push('#EXT-X-ENDLIST', '');
  send(c, 200, HLS_T, lines.join('\n'));
}

/** Failures so far per stream, for `segfail-<n>`. */
type Fails = Map<string, number>;

async function segment(c: Ctx, name: AssetName, seq: number, fails: Fails): Promise<void> {
  const m = /^segfail-?(\d*)(?:x(\d+))?$/.exec(c.fault);
  if (m) {
    const n = m[1] ? Number(m[1]) : 2;
    // Counted per stream, so the first n segment requests fail and the stream then recovers; with "x<k>",
    // k good segments follow and the cycle starts again.
    const cycle = m[2] ? n + Number(m[2]) : Infinity;
    const key = c.fault + c.segs.slice(0, 4).join('/');
    const seen = fails.get(key) ?? 0;
    fails.set(key, seen + 1);
    if (seen % cycle < n) return send(c, (seen % cycle) % 2 ? 500 : 404, TEXT, 'segment unavailable');
  }
  const a = await asset(name);
  await sendFile(c, join(a.dir, a.segs[((seq % a.segs.length) + a.segs.length) % a.segs.length].file), 'video/mp2t');
}

/** Endless transport stream of the looped segments, paced at the segment rate (external players). */
async function liveTs(c: Ctx, name: AssetName, total = Infinity, paced = true): Promise<void> {
  const a = await asset(name);
  c.res.writeHead(200, { 'content-type': 'video/mp2t' });
  if (c.req.method === 'HEAD') return void c.res.end();
  const bufs = await Promise.all(a.segs.map((s) => readFile(join(a.dir, s.file))));
  let sent = 0;
  for (let i = 0; i < total && !c.res.destroyed; i++) {
    const b = bufs[i % bufs.length];
    if (!c.res.write(b)) await new Promise((r) => c.res.once('drain', r).once('close', r));
    sent += b.length;
    if (c.fault === 'cut' && sent > 65536) return void c.res.destroy();
    // The first two segments go at once so a player can start; then one per segment length.
    if (paced && i >= 1) await delay(a.segs[i % a.segs.length].dur * 1000);
  }
  c.res.end();
}

const extOf = (s: string) => {
  const i = s.lastIndexOf('.');
  return i < 0 ? ['', s] : [s.slice(i + 1).toLowerCase(), s.slice(0, i)];
};

function liveRoute(fails: Fails): Route {
  return async (c) => {
    if (!streamCreds(c)) return;
    const idSeg = c.segs[3] ?? '';
    const [ext, idText] = extOf(idSeg);
    if (idText === AC3_LIVE && ext === 'ts' && c.segs.length === 4) return liveTs(c, 'ac3-live');
    const id = Number(idText);
    const ch = findLive(id, c.sizes.live);
    if (!ch) return send(c, 404, TEXT, 'Not Found');
    const vars = variants(id, ch);
    if (c.segs.length === 4) {
      if (ext === 'm3u8')
        return id === MULTI_ID
          ? send(c, 200, HLS_T, masterPlaylist(id, c.inject ? TRACK_NAMES : undefined))
          : livePlaylist(c, `${id}/main-`, vars.main);
      return liveTs(c, vars.main ?? 'live');
    }
    // Second level: <id>/<variant>.m3u8 and <id>/<variant>-<seq>.ts
    const m = /^([a-z]+)(?:-(\d+))?\.(m3u8|ts)$/.exec(c.segs[4] ?? '');
    if (c.segs.length !== 5 || !m || !vars[m[1]]) return send(c, 404, TEXT, 'Not Found');
    if (m[3] === 'm3u8') return livePlaylist(c, `${m[1]}-`, vars[m[1]]);
    return segment(c, vars[m[1]], Number(m[2]), fails);
  };
}

/** `timeshift/USER/PASS/MINUTES/YYYY-MM-DD:HH-MM/ID.(ts|m3u8)` and the recording's segments below it. */
function timeshiftRoute(fails: Fails): Route {
  return async (c) => {
    if (!streamCreds(c)) return;
    const minutes = Number(c.segs[3]);
    const startOk = /^\d{4}-\d{2}-\d{2}:\d{2}-\d{2}$/.test(dec(c.segs[4]) ?? '');
    const [ext, idText] = extOf(c.segs[5] ?? '');
    const ch = findLive(Number(idText), c.sizes.live);
    if (!(minutes >= 1) || !startOk || !ch) return send(c, 404, TEXT, 'Not Found');
    if (!ch.archive) return send(c, 404, TEXT, 'No archive');
    if (c.segs.length === 6) {
      if (ext === 'm3u8') return recordingPlaylist(c, `${idText}/rec-`, Math.min(minutes, 24 * 60));
      return liveTs(c, 'live', Math.ceil((Math.min(minutes, 24 * 60) * 60) / SEG), false);
    }
    const m = /^rec-(\d+)\.ts$/.exec(c.segs[6] ?? '');
    if (c.segs.length !== 7 || !m) return send(c, 404, TEXT, 'Not Found');
    return segment(c, 'live', Number(m[1]), fails);
  };
}

async function sendFilm(c: Ctx, name: AssetName): Promise<void> {
  const a = await asset(name);
  return sendFile(c, join(a.dir, 'film.mp4'), 'video/mp4');
}

const movieRoute: Route = async (c) => {
  if (!streamCreds(c)) return;
  const [, idText] = extOf(c.segs[3] ?? '');
  const v = findVod(Number(idText), c.sizes.vod);
  if (!v || c.segs.length !== 4) return send(c, 404, TEXT, 'Not Found');
  return sendFilm(c, v.id === AC3_ID ? 'ac3' : 'film');
};

const episodeRoute: Route = async (c) => {
  if (!streamCreds(c)) return;
  const [, idText] = extOf(c.segs[3] ?? '');
  if (!episodeOf(Number(idText), c.sizes) || c.segs.length !== 4) return send(c, 404, TEXT, 'Not Found');
  return sendFilm(c, 'film');
};

/** Files that playlists name only by address (`/media/<name>.<video ext>`). */
const mediaRoute: Route = async (c) => {
  if (c.segs.length !== 2 || !/\.(mp4|mkv|avi|mov)$/i.test(c.segs[1])) return send(c, 404, TEXT, 'Not Found');
  return sendFilm(c, extOf(c.segs[1])[1] === LONG_FILM ? 'long' : 'film');
};

// ---- faults answered before any route ----

/** Faults that replace the answer: name → handler; `true` means the request is done. */
const PRE_FAULTS: Record<string, (c: Ctx, holdOpen: (c: Ctx) => void) => boolean | Promise<boolean>> = {
  http403: (c) => (send(c, 403, 'text/html', ERROR_PAGE(403)), true),
  http404: (c) => (send(c, 404, 'text/html', ERROR_PAGE(404)), true),
  http500: (c) => (send(c, 500, 'text/html', ERROR_PAGE(500)), true),
  html: (c) => (send(c, 200, 'text/html; charset=utf-8', LOGIN_PAGE), true),
  binary: (c) => (send(c, 200, 'application/octet-stream', randomBytes(2048)), true),
  notjson: (c) => (send(c, 200, 'application/json', NOT_JSON), true),
  hang: (c, holdOpen) => (holdOpen(c), true),
  redirect: (c) => {
    const q = c.req.url?.includes('?') ? c.req.url.slice(c.req.url.indexOf('?')) : '';
    c.res.writeHead(302, { location: c.base + c.path + q, 'content-length': '0' });
    c.res.end();
    return true;
  },
};

/** `<fault>@<target>`: the fault only for that interface action ("account" for the check) or first path segment. */
function scoped(fault: string, target: string): string {
  const at = fault.indexOf('@');
  if (at < 0) return fault;
  return fault.slice(at + 1) === target ? fault.slice(0, at) : '';
}

function parseSizes(s: string): Sizes | undefined {
  const parts = s.split(',').map((x) => Number(x));
  if (parts.length !== 3 || parts.some((x) => !Number.isInteger(x) || x < 0 || x > 1_000_000)) return undefined;
  return { live: parts[0], vod: parts[1], series: parts[2] };
}

/** Starts the sample provider on 127.0.0.1 (a free port unless `port` is given). */
export async function startSampleProvider(opts: SampleProviderOptions = {}): Promise<SampleProvider> {
  const defSizes: Sizes = {
    live: opts.live ?? DEFAULT_SIZES.live,
    vod: opts.vod ?? DEFAULT_SIZES.vod,
    series: opts.series ?? DEFAULT_SIZES.series,
  };
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const held = new Set<ServerResponse>();
  const fails: Fails = new Map();
  const named = new Map<string, string>();
  const editions = new Map<string, number>();
  let origin = '';

  const ROUTES: Record<string, Route> = {
    'player_api.php': playerApi,
    'get.php': getPhp,
    'xmltv.php': xmltvPhp,
    'epg.xml': (c) => guide(c, false, false),
    'epg.xml.gz': (c) => guide(c, true, false),
    'epg-bom.xml': (c) => guide(c, false, true),
    live: liveRoute(fails),
    timeshift: timeshiftRoute(fails),
    movie: movieRoute,
    series: episodeRoute,
    media: mediaRoute,
    changing: (c) => {
      const login = `${encodeURIComponent(SAMPLE_USER)}/${encodeURIComponent(SAMPLE_PASS)}`;
      const text = changingPlaylist(c.segs[1] ?? '', editions.get(c.segs[1] ?? '') ?? 0, c.base, login);
      return text === null ? send(c, 404, TEXT, '') : send(c, 200, M3U_T, text);
    },
    ...Object.fromEntries(Object.entries(FILES).map(([name, f]) => [name, (c: Ctx) => plainPlaylist(c, f)])),
  };

  const holdOpen = (c: Ctx) => {
    held.add(c.res);
    c.res.on('close', () => held.delete(c.res));
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query: Record<string, string> = {};
    // The first occurrence of a key counts.
    for (const [k, v] of url.searchParams) if (!(k in query)) query[k] = v;
    requests.push({ method: req.method ?? 'GET', path: url.pathname, query, headers: req.headers });

    let segs = url.pathname.split('/').slice(1);
    let fault = '';
    let sizes = defSizes;
    let prefix = '';
    let inject = false;
    // Prefixes in any order: one fault, hostile texts, and sizes (the last given wins).
    for (let grown: Sizes | undefined; ;) {
      if (segs[0] === 'f' && segs.length > 1 && !fault) fault = segs[1];
      else if (segs[0] === 'x' && segs[1] === 'inject') inject = true;
      else if (segs[0] === 'n' && (grown = parseSizes(segs[1] ?? ''))) {
        sizes = grown;
        prefix = `/n/${segs[1]}`;
      } else break;
      segs = segs.slice(2);
    }
    if (fault.startsWith('=')) fault = named.get(fault.slice(1)) ?? '';
    fault = scoped(fault, segs[0] === 'player_api.php' ? query.action || 'account' : (segs[0] ?? ''));
    const base = origin + (inject ? '/x/inject' : '') + prefix;
    const c: Ctx = { req, res, path: '/' + segs.join('/'), segs, query, sizes, fault, base, origin, inject };

    const slow = /^slow(?:-(\d+))?$/.exec(fault);
    if (slow) await delay(slow[1] ? Number(slow[1]) : 1500);
    const endless = endlessFault(fault, res, segs[0] ?? '');
    if (endless) return endless;
    const pre = PRE_FAULTS[fault];
    if (pre && (await pre(c, holdOpen))) return;

    const route = (inject && INJECT_ROUTES[segs[0] ?? '']) || ROUTES[segs[0] ?? ''];
    if (!route) return send(c, 404, 'text/html', ERROR_PAGE(404));
    await route(c);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': TEXT });
        res.end(String(err instanceof Error ? err.message : err));
      } else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  const auth = authQuery(SAMPLE_USER, SAMPLE_PASS);

  return {
    url: origin,
    port,
    user: SAMPLE_USER,
    pass: SAMPLE_PASS,
    m3u: `${origin}/get.php?${auth}&type=m3u_plus&output=m3u8`,
    epg: `${origin}/xmltv.php?${auth}`,
    requests,
    setFault: (name, fault) => void named.set(name, fault),
    changePlaylist: (name) => void editions.set(name, (editions.get(name) ?? 0) + 1),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const r of held) r.destroy();
        for (const s of sockets) s.destroy();
      }),
  };
}
