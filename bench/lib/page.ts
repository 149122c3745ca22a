// Page-side measurements, bundled for Chromium: each task fetches its input, then times the work alone.
import { parseM3U } from '@iptv/playlist';
import { parser, parseXmltv } from '@iptv/xmltv';
import { xtreamCatalogue } from '../../app/sources/catalogue';
import { m3uParse } from '../../app/sources/m3u';
import { xmltvLoad } from '../../app/sources/xmltv';
import { bareLines, bareTags } from './bare';
import { liveCats } from './gen-cats';
import { kept, m3uAll, peerKept } from './ours';

/**
 * The collector is exposed only when the browser is started with a flag for it; otherwise this
 * does nothing and the tasks still run.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const text = async (url: string) => (await fetch(url)).text();

/**
 * Runs `f` one run at a time and awaits it, so a task returning a promise is timed until that
 * settles. Only the last run's value survives, as the note. What a task does before calling this,
 * such as fetching its text, stays off the clock.
 */
async function timed(reps: number, f: (i: number) => unknown): Promise<{ ms: number[]; note?: string }> {
  const ms: number[] = [];
  let note: unknown;
  for (let i = 0; i < reps; i++) {
    // Garbage left by the run before is collected before the clock starts, so this run does not
    // pay for it.
    gc();
    const t0 = performance.now();
    note = await f(i);
    ms.push(performance.now() - t0);
  }
  return { ms, note: String(note) };
}

(window as unknown as { BENCH: unknown }).BENCH = {
  async 'm3u-ours'(url: string, reps: number) {
    const t = await text(url);
    return timed(reps, () => m3uAll(t));
  },
  async 'm3u-bare'(url: string, reps: number) {
    const t = await text(url);
    return timed(reps, () => bareLines(t));
  },
  async 'm3u-iptv-playlist'(url: string, reps: number) {
    const t = await text(url);
    // Only a count leaves the timed function, so the parsed playlist can be freed before the next
    // run.
    return timed(reps, () => parseM3U(t).channels.length);
  },
  async 'xtream-json'(url: string, reps: number) {
    const t = await text(url);
    return timed(reps, () => (JSON.parse(t) as unknown[]).length);
  },
  async 'xtream-map'(url: string, reps: number) {
    const list = JSON.parse(await text(url)) as unknown[];
    const cats = liveCats();
    return timed(reps, () => xtreamCatalogue(cats, list, 'live').items.length);
  },
  async 'xmltv-ours'(url: string, playlist: string, reps: number) {
    const pl = m3uParse(await text(playlist));
    // The scan yields between chunks, so a sampler sees the page's heap while it runs.
    const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
    let peak = 0;
    const r = await timed(reps, async (i) => {
      gc();
      // The base is read right after a collection, so what the page already held does not count
      // towards the peak.
      const base = heap();
      let top = base;
      const timer = setInterval(() => (top = Math.max(top, heap())), 5);
      // The query differs in each run, so a cached answer to an earlier run's address cannot serve
      // this one.
      const g = await xmltvLoad(url + '?r=' + i, pl);
      clearInterval(timer);
      // One more reading catches growth since the last tick. The highest run counts: rises of 40,
      // 55 and 50 MB give 55.
      peak = Math.max(peak, Math.max(top, heap()) - base);
      return kept(g) + ' programmes kept';
    });
    return { ...r, note: `${r.note}; JS heap peak ${(peak / 1e6).toFixed(0)} MB above the start` };
  },
  async 'xmltv-bare'(url: string, reps: number) {
    const t = await text(url);
    return timed(reps, () => bareTags(t));
  },
  async 'xmltv-peer'(url: string, reps: number) {
    const t = await text(url);
    return timed(reps, () => parseXmltv(t).programmes?.length);
  },
  async 'xmltv-peer-filter'(url: string, playlist: string, reps: number) {
    const pl = m3uParse(await text(playlist));
    const t = await text(url);
    return timed(reps, () => peerKept(parseXmltv(t), pl));
  },
  async 'xmltv-peer-dom'(url: string, reps: number) {
    const t = await text(url);
    return timed(reps, () => parser(t).length);
  },
};
