// One measurement per process: `worker.ts <task> <args…>` prints {ms, peakMB} as one JSON line.
import { createReadStream, readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { createRequire } from 'node:module';
import { m3uParse } from '../../app/sources/m3u';
import { xtreamCatalogue } from '../../app/sources/catalogue';
import { textStream } from '../../app/sources/fetch';
import { scanGuideStream, xmltvLoad } from '../../app/sources/xmltv';
import { bareLines, bareTags } from './bare';
import type { Measure } from './child';
import { liveCats } from './gen-cats';
import { kept, m3uAll, peerKept } from './ours';

/**
 * An ES module has no `require` of its own; the one task that loads its parser this way needs it.
 */
const require = createRequire(import.meta.url);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/**
 * A task prepares its input, then passes the work to `time` once per run. Only what happens inside
 * that callback is timed; the string it may return becomes the note of the output.
 */
type Task = (args: string[], time: <T>(f: () => T | Promise<T>) => Promise<T>) => Promise<string | void>;

const read = (file: string) => readFileSync(file, 'utf8');

const TASKS: Record<string, Task> = {
  async 'm3u-bare'([file, reps], time) {
    const text = read(file);
    for (let i = 0; i < +reps; i++) await time(() => bareLines(text));
  },
  async 'm3u-ours'([file, reps], time) {
    const text = read(file);
    let n = 0;
    for (let i = 0; i < +reps; i++) n = await time(() => m3uAll(text));
    return `${n} catalogue items`;
  },
  async 'm3u-iptv-playlist'([file, reps], time) {
    const { parseM3U } = await import('@iptv/playlist');
    const text = read(file);
    for (let i = 0; i < +reps; i++) await time(() => parseM3U(text).channels.length);
  },
  async 'm3u-iptv-playlist-parser'([file, reps], time) {
    // Loaded inside the task because this parser changes String.prototype, which would otherwise
    // touch the other tasks too.
    const parser = require('iptv-playlist-parser') as { parse(t: string): { items: unknown[] } };
    const text = read(file);
    for (let i = 0; i < +reps; i++) await time(() => parser.parse(text).items.length);
  },
  async 'xtream-json'([file, reps], time) {
    const text = read(file);
    for (let i = 0; i < +reps; i++) await time(() => (JSON.parse(text) as unknown[]).length);
  },
  async 'xtream-map'([file, reps], time) {
    const list = JSON.parse(read(file)) as unknown[];
    const cats = liveCats();
    for (let i = 0; i < +reps; i++) await time(() => xtreamCatalogue(cats, list, 'live').items.length);
  },
  async 'xmltv-ours'([url, playlist, reps], time) {
    const pl = m3uParse(read(playlist));
    let n = 0;
    // The load by address, under a new query in each run, is on the clock; counting the programmes
    // kept is not.
    for (let i = 0; i < +reps; i++) n = kept(await time(() => xmltvLoad(url + '?r=' + i, pl)));
    return `${n} programmes kept`;
  },
  async 'xmltv-ours-file'([file, playlist, reps], time) {
    const pl = m3uParse(read(playlist));
    let n = 0;
    for (let i = 0; i < +reps; i++) {
      const g = await time(async () => {
        // The stream is opened inside the timed function, so reading the file in 64 KiB chunks and
        // decoding it count towards the time, unlike in the tasks that take a finished string.
        const bytes = Readable.toWeb(createReadStream(file, { highWaterMark: 1 << 16 })) as ReadableStream<Uint8Array>;
        return scanGuideStream(await textStream(bytes), pl);
      });
      n = kept(g);
    }
    return `${n} programmes kept`;
  },
  async 'xmltv-bare'([file, reps], time) {
    for (let i = 0; i < +reps; i++) {
      // Read before `time` is called, so the disk stays out of the figure, and the first text is
      // already in memory when the base for `workMB` is taken.
      const text = read(file);
      await time(() => bareTags(text));
    }
  },
  async 'xmltv-peer'([file, reps], time) {
    const { parseXmltv } = await import('@iptv/xmltv');
    for (let i = 0; i < +reps; i++) {
      const text = read(file);
      await time(() => parseXmltv(text).programmes?.length);
    }
  },
  async 'xmltv-peer-filter'([file, playlist, reps], time) {
    const { parseXmltv } = await import('@iptv/xmltv');
    const pl = m3uParse(read(playlist));
    let n = 0;
    for (let i = 0; i < +reps; i++) {
      const text = read(file);
      // Parsing the whole guide and cutting it down are timed together, so the result is
      // comparable to a scan that filters as it goes.
      n = await time(() => peerKept(parseXmltv(text), pl));
    }
    return `${n} programmes kept`;
  },
  async 'xmltv-peer-dom'([file, reps], time) {
    const { parser } = await import('@iptv/xmltv');
    for (let i = 0; i < +reps; i++) {
      const text = read(file);
      await time(() => parser(text).length);
    }
  },
};

async function main(): Promise<void> {
  const [task, ...args] = process.argv.slice(2);
  gc();
  const base = process.memoryUsage().rss;
  const ms: number[] = [];
  let workBase = 0;
  // Collects garbage, times one run and hands its result back to the task. If `f` throws, no time
  // is recorded and the error passes through the task and `main`, so no JSON line is printed.
  const time = async <T>(f: () => T | Promise<T>): Promise<T> => {
    gc();
    // Set at the first call only, after the task has prepared its input; later runs keep that
    // base.
    if (!workBase) workBase = process.memoryUsage().rss;
    const t0 = performance.now();
    const r = await f();
    ms.push(performance.now() - t0);
    return r;
  };
  const note = await TASKS[task](args, time);
  // `maxRSS` is the process's high-water mark in kilobytes and never falls, so it covers setup and
  // all runs together.
  const peak = process.resourceUsage().maxRSS * 1024;
  // With 50 MB resident at the start, 90 MB at the first timed run and a peak of 250 MB, `peakMB`
  // is 200 and `workMB` 160: the difference is the prepared input. An undefined note is left out
  // of the JSON.
  const out: Measure = { ms, peakMB: (peak - base) / 1e6, workMB: (peak - workBase) / 1e6, note: note || undefined };
  process.stdout.write(JSON.stringify(out) + '\n');
}

await main();
