import type { CDPSession } from 'puppeteer-core';
import { MIN_SIZE } from './browser';

type State = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: State;
}

/** The app window through the DevTools Browser domain: maximize, full screen and back, minimum size. */
export class AppWindow {
  private id: number | null = null;
  private before: State = 'maximized';
  /** Requests run one after another, so a held F11 toggles in order. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly cdp: CDPSession) {}

  /** The screen's work area as the page sees it. */
  private async workArea(): Promise<Bounds> {
    const { result } = await this.cdp.send('Runtime.evaluate', {
      expression: '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]',
      returnByValue: true,
    });
    const [left, top, width, height] = result.value as number[];
    return { left, top, width, height };
  }

  private async windowId(): Promise<number> {
    if (this.id === null) this.id = (await this.cdp.send('Browser.getWindowForTarget')).windowId;
    return this.id;
  }

  async bounds(): Promise<Bounds> {
    return (await this.cdp.send('Browser.getWindowBounds', { windowId: await this.windowId() })).bounds;
  }

  private async set(bounds: Bounds): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds });
  }

  private serial<T>(job: () => Promise<T>, fallback: T): Promise<T> {
    const next = this.queue.then(job).catch(() => fallback);
    this.queue = next;
    return next;
  }

  maximize(): Promise<void> {
    return this.serial(async () => {
      await this.set({ windowState: 'maximized' });
      for (let i = 0; i < 10; i++) {
        if ((await this.bounds()).windowState === 'maximized') return;
        await new Promise((r) => setTimeout(r, 50));
      }
      // without a window manager (a bare X server) nothing maximizes: fill the work area instead
      await this.set(await this.workArea());
    }, undefined);
  }

  /** Sets full screen on or off; answers whether the window is in full screen afterwards (false without one). */
  setFullscreen(on: boolean): Promise<boolean> {
    return this.serial(() => this.apply(on), false);
  }

  toggleFullscreen(): Promise<boolean> {
    return this.serial(async () => this.apply((await this.bounds()).windowState !== 'fullscreen'), false);
  }

  private async apply(on: boolean): Promise<boolean> {
    const state = (await this.bounds()).windowState ?? 'normal';
    if (on && state !== 'fullscreen') {
      this.before = state === 'minimized' ? 'normal' : state;
      await this.set({ windowState: 'fullscreen' });
    } else if (!on && state === 'fullscreen') {
      // a window leaves full screen through the normal state
      await this.set({ windowState: 'normal' });
      if (this.before !== 'normal') await this.set({ windowState: this.before });
    }
    return (await this.bounds()).windowState === 'fullscreen';
  }

  /** Shows the window again for a second start: a minimized one comes back maximized. */
  toFront(): Promise<void> {
    return this.serial(async () => {
      if ((await this.bounds()).windowState !== 'minimized') return;
      // the browser maximizes a minimized window only once it is restored
      await this.set({ windowState: 'normal' });
      await this.set({ windowState: 'maximized' });
    }, undefined);
  }

  /** Grows a normal window back to the minimum size after the user made it smaller. */
  keepMinimum(): Promise<void> {
    return this.serial(async () => {
      const b = await this.bounds();
      if (b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return;
      if (b.width >= MIN_SIZE.width && b.height >= MIN_SIZE.height) return;
      await this.set({ width: Math.max(b.width, MIN_SIZE.width), height: Math.max(b.height, MIN_SIZE.height) });
    }, undefined);
  }
}
