import { locale } from '../i18n/api';
import type { Programme, ProviderAccount } from './types';

/** Trimmed base address without trailing slashes, with "http://" when no scheme is given. */
export function normBase(server: string | undefined | null): string {
  const s = String(server ?? '')
    .trim()
    .replace(/\/+$/, '');
  return /^https?:\/\//i.test(s) ? s : 'http://' + s;
}

/** The base address without its scheme, cut at the first "?". */
export function hostName(account: Pick<ProviderAccount, 'server'> | null | undefined): string {
  return normBase(account?.server)
    .replace(/^https?:\/\//i, '')
    .split('?')[0];
}

/** Percent-encodes a URL component. */
export function enc(value: unknown): string {
  return encodeURIComponent(String(value ?? ''));
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

const NUM = new Intl.NumberFormat('de-DE');
/** A count with digit grouping. */
export function fmtNum(n: number): string {
  return NUM.format(n);
}

/** Local hours and minutes of Unix seconds, 24-hour clock. */
export function hm(ts: number): string {
  const d = new Date(ts * 1000);
  return pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

const DAY_FMT = new Map<string, Intl.DateTimeFormat>();
/** Short weekday, two-digit day and month in the interface locale. */
function dayText(d: Date): string {
  const loc = locale();
  let f = DAY_FMT.get(loc);
  if (!f) DAY_FMT.set(loc, (f = new Intl.DateTimeFormat(loc, { weekday: 'short', day: '2-digit', month: '2-digit' })));
  return f.format(d);
}

/** A programme's start and end as hh:mm – hh:mm, optionally after its start day. */
export function epgTime(p: Pick<Programme, 'start' | 'end' | 'startTs' | 'endTs'>, withDate = false): string {
  const span = p.startTs
    ? hm(p.startTs) + ' – ' + hm(p.endTs)
    : String(p.start ?? '').slice(11, 16) + ' – ' + String(p.end ?? '').slice(11, 16);
  if (!withDate) return span;
  // Without a timestamp the provider's own date text gives the day.
  const day = p.startTs ? new Date(p.startTs * 1000) : new Date(String(p.start ?? '').slice(0, 10) + 'T12:00:00');
  return Number.isNaN(day.getTime()) ? span : dayText(day) + '  ' + span;
}

/** Seconds as h:mm:ss from an hour on, else m:ss; floored and never negative. */
export function fmtTime(seconds: number): string {
  const t = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

/** An expiry in Unix seconds as a German short date; anything else is unlimited. */
export function fmtExp(exp: unknown): string {
  const n = Number(exp);
  if (!exp || !Number.isFinite(n) || n === 0) return 'Unbegrenzt';
  return new Date(n * 1000).toLocaleDateString('de-DE');
}

const ADULT = ['xxx', 'adult', '18+', 'erotik', 'porn', 'for adults', 'erwachsene'];
export function isAdult(name: unknown): boolean {
  const n = String(name ?? '').toLowerCase();
  return ADULT.some((w) => n.includes(w));
}

/** Content keys name one piece of content across favourites, recents and progress. */
export const CKEY = {
  live: (id: string) => 'LIVE:' + id,
  movie: (id: string) => 'MOVIES:' + id,
  series: (id: string) => 'SERIES:' + id,
  episode: (id: string) => 'EP:' + id,
} as const;

/** The pieces of a body as one block of `size` bytes; a single piece is handed back as it is. */
export function joinBytes(parts: Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
