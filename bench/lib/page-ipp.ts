// The peer that changes String.prototype gets a page of its own.
import parser from 'iptv-playlist-parser';

(window as unknown as { BENCH: unknown }).BENCH = {
  async 'm3u-iptv-playlist-parser'(url: string, reps: number) {
    const t = await (await fetch(url)).text();
    const ms: number[] = [];
    for (let i = 0; i < reps; i++) {
      const t0 = performance.now();
      parser.parse(t);
      ms.push(performance.now() - t0);
    }
    return { ms };
  },
};
