import type { Page } from 'puppeteer-core';

/** Seconds of an HLS stream that hls.js played in the page within about 20 s (it plays muted, then stops). */
export function hlsPlayedSeconds(page: Page, src: string): Promise<number> {
  return page.evaluate(async (u) => {
    const video = document.createElement('video');
    video.muted = true;
    document.body.append(video);
    const hls = new (window as any).Hls();
    hls.loadSource(u);
    hls.attachMedia(video);
    await video.play().catch(() => {});
    const wait = async (ok: () => boolean) => {
      for (const end = Date.now() + 20_000; !ok() && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
    };
    await wait(() => video.currentTime > 0);
    const from = video.currentTime;
    await wait(() => video.currentTime > from + 1);
    const t = video.currentTime - from;
    hls.destroy();
    video.remove();
    return t;
  }, src);
}
