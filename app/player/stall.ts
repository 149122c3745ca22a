// Telling a live stream that has jumped in time from one that merely waits for data.
//
// When a live stream's timestamps jump (an encoder restart, a wrap, a switch of source), the engine goes on
// receiving data that it cannot place after what is buffered: the playable end stops moving while the position
// runs towards it, and playback then freezes for good. A stream that only waits for the network also stops
// growing, but a fresh connection costs it nothing it had not already lost. Either way the owner starts the
// engine afresh at the live edge, once per stretch of playback: a fresh start that never plays is left to the
// player's own limits, so a dead stream still ends in its error panel.

/** The playable end has not moved for this long... */
export const STUCK_MS = 1500;
/** ...while the position is this close to it (seconds). */
export const NEAR_END_S = 1;
/** The position has not moved for this long while the surface waits. */
export const FROZEN_MS = 1200;
/** A stream counts as playing once its position has moved this far (seconds) since its engine started. */
export const PLAYED_S = 1;

/** What the surface shows at one moment: time (ms), position and end of the playable range (s). */
export interface Reading {
  now: number;
  pos: number;
  end: number;
  paused: boolean;
}

export class StallWatch {
  private end = 0;
  private grownAt = 0;
  private pos = -1;
  private movedAt = 0;
  /** The first position seen since the engine started, or -1 before any reading. */
  private from = -1;
  private playing = false;

  constructor(now = 0) {
    this.reset(now);
  }

  /** A new engine starts at `now`: nothing it does counts until it has played. */
  reset(now: number): void {
    this.end = 0;
    this.grownAt = now;
    this.pos = -1;
    this.movedAt = now;
    this.from = -1;
    this.playing = false;
  }

  /** Takes a reading; true when the stream should start afresh now. */
  check(r: Reading): boolean {
    if (r.end > this.end + 0.01 || r.end < this.end - 0.5) {
      this.end = r.end;
      this.grownAt = r.now;
    }
    if (r.pos !== this.pos) {
      this.pos = r.pos;
      this.movedAt = r.now;
    }
    if (this.from < 0) this.from = r.pos;
    if (!this.playing) this.playing = r.pos >= this.from + PLAYED_S;
    // a pause is no stall, and the time it lasted counts for neither
    if (r.paused) this.movedAt = this.grownAt = r.now;
    if (r.paused || !this.playing) return false;
    const stuck = r.now - this.grownAt >= STUCK_MS && this.end - r.pos < NEAR_END_S;
    const frozen = r.now - this.movedAt >= FROZEN_MS;
    return stuck || frozen;
  }
}

/** The end of the range that holds `pos`, else the last range's end, else 0. */
export function playableEnd(b: TimeRanges, pos: number): number {
  for (let i = 0; i < b.length; i++) if (b.start(i) <= pos + 0.1 && pos <= b.end(i)) return b.end(i);
  return b.length ? b.end(b.length - 1) : 0;
}

/**
 * Reads the surface into `watch` at each position change, and once more FROZEN_MS into a wait (a stall makes no
 * further position changes); `onStall` is called when the watch answers that the stream should start afresh.
 * Readings are taken only while `ready` holds. Answers the function that stops watching.
 */
export function watchSurface(
  video: HTMLVideoElement,
  watch: StallWatch,
  ready: () => boolean,
  onStall: () => void,
): () => void {
  let waitT: ReturnType<typeof setTimeout> | undefined;
  const look = () => {
    if (!ready()) return;
    const pos = video.currentTime;
    if (!watch.check({ now: performance.now(), pos, end: playableEnd(video.buffered, pos), paused: video.paused }))
      return;
    clearTimeout(waitT);
    onStall();
  };
  const onWaiting = () => {
    clearTimeout(waitT);
    waitT = setTimeout(look, FROZEN_MS);
  };
  video.addEventListener('timeupdate', look);
  video.addEventListener('waiting', onWaiting);
  return () => {
    clearTimeout(waitT);
    video.removeEventListener('timeupdate', look);
    video.removeEventListener('waiting', onWaiting);
  };
}
