import type { AccountInfo, CatItem, PlaybackRequest, Programme, ProviderAccount } from '../shared/types';
import { S } from '../shared/conn';
import { enc, epgTime, normBase } from '../shared/util';
import { LIMITS, getOk, readAll, readJson, utf8 } from './fetch';
import type { AnswerKind } from './fetch';
import { m3uLoad, m3uUrl } from './m3u';
import { chanNumber } from './numbers';

export const BAD_ANSWER = 'Ungültige Serverantwort – Server-URL prüfen.';
export const DENIED = 'Zugang abgelehnt – bitte Daten prüfen.';

/** True when the active provider is a playlist. */
export function isM3u(): boolean {
  return S.creds?.type === 'm3u';
}

function creds(): ProviderAccount {
  return S.creds ?? { server: '' };
}

/** What each interface action answers with, for its limits; the account check has no action. */
const ANSWER: Record<string, AnswerKind> = {
  '': 'account',
  get_live_categories: 'categories',
  get_vod_categories: 'categories',
  get_series_categories: 'categories',
  get_live_streams: 'list',
  get_vod_streams: 'list',
  get_series: 'list',
  get_vod_info: 'info',
  get_series_info: 'info',
  get_short_epg: 'epg',
  get_simple_data_table: 'epg',
};

/** GET a provider address and read its JSON within the limits of `kind`; a status outside 2xx fails with it. */
async function getJson(url: string, kind: AnswerKind): Promise<unknown> {
  const a = await getOk(url, LIMITS[kind], (status) => 'Serverfehler HTTP ' + status);
  return readJson(utf8(await readAll(a.body)));
}

/** A provider field as text; empty when absent. */
export function txt(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** A number from a provider field; 0 when absent, empty or not a number. */
export function num(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The credentials of an account as query parameters. */
function authOf(c: ProviderAccount): string {
  return 'username=' + enc(c.user ?? '') + '&password=' + enc(c.pass ?? '');
}

/** Account info of any provider account, active or not. */
export async function accountOf(account: ProviderAccount): Promise<AccountInfo> {
  if (account.type === 'm3u') {
    await m3uLoad(account.server, true);
    return { status: 'Active', exp: '', max: 0, active: 0 };
  }
  const ans = await getJson(normBase(account.server) + '/player_api.php?' + authOf(account), 'account');
  const ui =
    ans && typeof ans === 'object' && !Array.isArray(ans) ? (ans as Record<string, unknown>).user_info : undefined;
  if (!ui || typeof ui !== 'object' || Array.isArray(ui)) throw new Error(BAD_ANSWER);
  const u = ui as Record<string, unknown>;
  if (String(u.auth) !== '1') throw new Error(DENIED);
  return {
    status: u.status as string,
    exp: u.exp_date as number | string,
    max: num(u.max_connections),
    active: num(u.active_cons),
  };
}

/** The Xtream client of the active provider; every member reads `creds` of `S` when called. */
export const X = {
  base(): string {
    return normBase(creds().server);
  },
  auth(): string {
    return authOf(creds());
  },
  /** The credentials as two path segments. */
  u(): string {
    const c = creds();
    return enc(c.user ?? '') + '/' + enc(c.pass ?? '');
  },
  /** JSON answer of an interface action; `extra` is "&key=value" pairs already encoded. */
  api(action: string, extra = ''): Promise<unknown> {
    const url = X.base() + '/player_api.php?' + X.auth() + (action ? '&action=' + action : '') + extra;
    return getJson(url, Object.hasOwn(ANSWER, action) ? ANSWER[action] : 'info');
  },
  account(): Promise<AccountInfo> {
    return accountOf(creds());
  },
  liveUrl(id: string): string {
    return streamUrl('live', id, 'm3u8');
  },
  liveTs(id: string): string {
    return streamUrl('live', id, 'ts');
  },
  vodUrl(item: Pick<CatItem, 'id' | 'ext'>): string {
    return streamUrl('movie', item.id, item.ext || 'mp4');
  },
  epUrl(ep: { id: string; ext?: string; container_extension?: string }): string {
    return streamUrl('series', ep.id, (ep.ext ?? ep.container_extension) || 'mp4');
  },
  /** Catch-up address of a programme in the provider's own clock; null when the entry has no start text. */
  timeshift(id: string, prog: Pick<Programme, 'start' | 'startTs' | 'endTs'>, ext: string): string | null {
    if (isM3u()) return null;
    const st = prog.start ?? '';
    if (st.length < 16) return null;
    const start = st.slice(0, 10) + ':' + st.slice(11, 13) + '-' + st.slice(14, 16);
    const minutes = Math.max(1, Math.floor((num(prog.endTs) - num(prog.startTs)) / 60 + 0.5));
    return X.base() + '/timeshift/' + X.u() + '/' + minutes + '/' + start + '/' + id + '.' + ext;
  },
};

/** The stream address of an id: a playlist entry's own, else the provider's under `path` with the credentials. */
function streamUrl(path: string, id: string, ext: string): string {
  return isM3u() ? m3uUrl(id) : X.base() + '/' + path + '/' + X.u() + '/' + id + '.' + ext;
}

/** The Playback request of a live channel at 0-based `index` of the list it was started from. */
export function liveReq(item: Pick<CatItem, 'id' | 'name' | 'icon'>, index: number): PlaybackRequest {
  return {
    url: X.liveUrl(item.id),
    vlc: X.liveTs(item.id),
    title: item.name,
    icon: item.icon,
    live: true,
    streamId: item.id,
    // the channel's own number, the same in every list; its place in the list for one of no catalogue
    num: chanNumber(item as CatItem) || index + 1,
  };
}

/** The Playback request of a programme's recording, or null when the provider gives no catch-up address for it. */
export function archiveReq(ch: Pick<CatItem, 'id' | 'name' | 'icon'>, p: Programme): PlaybackRequest | null {
  const url = X.timeshift(ch.id, p, 'm3u8');
  if (!url) return null;
  return {
    url,
    vlc: X.timeshift(ch.id, p, 'ts') ?? url,
    title: p.title,
    sub: ch.name + ' · ' + epgTime(p, true),
    icon: ch.icon,
    live: false,
  };
}
