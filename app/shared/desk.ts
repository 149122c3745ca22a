import type { TrelvoBridge } from './bridge';

/** The host bridge as the page sees it; empty when the page runs without the host. */
export const desk: Partial<TrelvoBridge> =
  (typeof window !== 'undefined' && (window as unknown as { trelvo?: TrelvoBridge }).trelvo) || {};
