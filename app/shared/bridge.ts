import type { FoundPlayer, StreamHeaders } from './types';

/** The `trelvo` object that the host injects, member order as the host defines it. */
export interface TrelvoBridge {
  vlc(url: string, title: string, headers?: StreamHeaders): Promise<boolean>;
  external(url: string): Promise<void>;
  fullscreen(on: boolean): Promise<boolean>;
  quit(): Promise<void>;
  restart(): Promise<void>;
  players(): Promise<FoundPlayer[]>;
  enc(value?: unknown): string;
  cacheSize(): Promise<number>;
  clearCache(): Promise<boolean>;
  dec(value?: unknown): string;
  pickPlayer?(): Promise<FoundPlayer | null>;
  openWith(exe: string, url: string, title: string, headers?: StreamHeaders): Promise<boolean>;
  /** The address to play a stream at: the host's relay, which asks the provider with the stream's own headers
   *  (within its folder) and keeps nothing in the browser's cache; an empty address forgets the streams before.
   *  Null: play the address itself. */
  relay(url: string, headers: StreamHeaders | null): Promise<string | null>;
  readonly isDesktop: true;
  /** Rebuilds the storage files from what is stored now, so that no older copy of a value stays on disk;
   *  the window restarts once for it. */
  scrub?(): Promise<void>;
  /** How the host's protection key stands this run: "ok", "renewed" (a damaged key file was set aside and
   *  replaced, so values protected before cannot be read) or "off" (no key: nothing can be protected). */
  readonly keyState?: KeyState;
  /** The playlist file the app was asked to open (on its command line, or by a later start, which hands it to
   *  this window and fires `trelvo-opened` on the window), once; null when none waits. */
  opened?(): Promise<string | null>;
}

export type KeyState = 'ok' | 'renewed' | 'off';

export const BRIDGE_MEMBERS = [
  'vlc',
  'external',
  'fullscreen',
  'quit',
  'restart',
  'players',
  'enc',
  'cacheSize',
  'clearCache',
  'dec',
  'pickPlayer',
  'openWith',
  'relay',
  'isDesktop',
  'scrub',
  'keyState',
  'opened',
] as const;

/** Asynchronous operations carried by the binding, with the host handler of the same name. */
export type AsyncOp = Exclude<(typeof BRIDGE_MEMBERS)[number], 'enc' | 'dec' | 'isDesktop' | 'keyState'>;
