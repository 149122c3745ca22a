// Page work in turns of a few milliseconds, each a task of its own, so timers, input and frames run between
// them. Turns go through the timer queue, in line with the page's own timers.

/** One piece of a job per call; true once the job is done. */
export type Step = () => boolean;

/** How long one turn may run. */
const TURN_MS = 8;

export class Turns {
  private readonly jobs: Step[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly failed: (e: unknown) => void) {}

  add(step: Step): void {
    this.jobs.push(step);
    this.timer ??= setTimeout(() => this.turn(), 0);
  }

  /** Drops what is left. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.jobs.length = 0;
  }

  private turn(): void {
    this.timer = undefined;
    const until = performance.now() + TURN_MS;
    try {
      while (this.jobs.length && performance.now() < until) if (this.jobs[0]()) this.jobs.shift();
    } catch (e) {
      this.stop();
      return this.failed(e);
    }
    if (this.jobs.length) this.timer = setTimeout(() => this.turn(), 0);
  }
}
