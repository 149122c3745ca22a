import type { CDPSession } from 'puppeteer-core';
import type { PlayerOps } from './players';
import type { StreamRelay } from './relay';
import type { AppWindow } from './window';
import { cacheSize, clearCache } from './cache';
import { fallbackOf } from './page-script';
import { linkPace } from './links';

type Handler = (...args: any[]) => unknown;

export interface OpDeps {
  players: PlayerOps;
  relay: Pick<StreamRelay, 'open'>;
  window: AppWindow;
  cdp: CDPSession;
  profile: string;
  openUrl(url: unknown): void;
  quit(): void;
  restart(): void;
  scrub(): Promise<void>;
  /** The playlist file waiting for the page, taken once. */
  opened?(): string | null;
}

/** The host side of every asynchronous bridge member, plus the window's own requests (F11, minimum size). */
export function hostOps(d: OpDeps): Record<string, Handler> {
  // the page asks only on a user's press of a link; more than one a second is no user's
  const linkDue = linkPace();
  const table: Record<string, Handler> = {
    vlc: (...a: Parameters<PlayerOps['vlc']>) => d.players.vlc(...a),
    external: (url) => void (linkDue() && d.openUrl(url)),
    fullscreen: (on) => d.window.setFullscreen(!!on),
    quit: () => void d.quit(),
    restart: () => void d.restart(),
    scrub: () => d.scrub(),
    players: () => d.players.players(),
    cacheSize: () => cacheSize(d.profile),
    clearCache: () => clearCache(d.cdp),
    openWith: (...a: Parameters<PlayerOps['openWith']>) => d.players.openWith(...a),
    relay: (url, headers) => d.relay.open(url, headers),
    opened: () => d.opened?.() ?? null,
    _f11: () => d.window.toggleFullscreen(),
    _resized: () => d.window.keepMinimum(),
  };
  const pick = d.players.pickPlayer;
  if (pick) table.pickPlayer = () => pick();
  return table;
}

/** Runs one operation; no failure reaches the page, it gets the operation's fallback answer instead. */
export async function runOp(table: Record<string, Handler>, op: unknown, args: unknown): Promise<unknown> {
  const name = String(op);
  const handler = Object.hasOwn(table, name) ? table[name] : undefined;
  if (!handler) return fallbackOf(name);
  try {
    return await handler(...(Array.isArray(args) ? args : []));
  } catch {
    return fallbackOf(name);
  }
}
