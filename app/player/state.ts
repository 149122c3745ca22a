// The player's one state record for the life of the page.
import type { CatItem, PlaybackRequest } from '../shared/types';
import type { Engine } from './engine';

export interface PlayerState {
  /** When the overlay was last opened: guards the double-click that opened it. */
  openedAt: number;
  /** The engine playing the current request; null when the surface plays it directly or nothing plays. */
  hls: Engine | null;
  req: PlaybackRequest | null;
  channels: CatItem[] | null;
  index: number;
  episodes: PlaybackRequest[] | null;
  /** Retries and recoveries spent since the last start or since playback last began. */
  retries: number;
  /** Last periodic save; never reset, so a restart cannot save twice within the interval. */
  saveT: number;
  idleT: ReturnType<typeof setTimeout> | undefined;
}

export const PL: PlayerState = {
  openedAt: 0,
  hls: null,
  req: null,
  channels: null,
  index: 0,
  episodes: null,
  retries: 0,
  saveT: 0,
  idleT: undefined,
};
