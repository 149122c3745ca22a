// Page side of the records benchmark: a playlist of N entries, 1,000 favourites and the recents and progress
// of one provider stored by identity, then the playlist changed and matched again, with the page's longest
// task watched while the matching runs.
import { S } from '../../app/shared/conn';
import { matchPlaylist } from '../../app/sources/identity';
import type { M3uEntry, Playlist } from '../../app/sources/m3u-parse';
import { m3uParse } from '../../app/sources/m3u-parse';
import { addRecent, favRecords, setKeyMap, toggleFav } from '../../app/store/records';
import { saveProgress } from '../../app/store/progress';
import { fixSec, useStorage } from '../../app/store/store';

const mem = new Map<string, string>();
useStorage({
  getItem: (k) => mem.get(k) ?? null,
  setItem: (k, v) => void mem.set(k, v),
  removeItem: (k) => void mem.delete(k),
});
fixSec({ enc: (v: string) => 'enc1:' + v, dec: (v: string) => v.replace(/^enc1:/, '') });

const GROUPS = 400;
/**
 * Line pair i of the playlist: most entries with a tvg-id of their own, one in five without; one in fifty is
 * listed twice in its group under one name (with entry i + 400), so only its address tells the two apart.
 * Half channels, then films and episodes, as the kinds of a provider's playlist come.
 */
function line(i: number): string {
  const kind = i % 10 < 5 ? 'live' : i % 10 < 8 ? 'movie' : 'series';
  const name = i % 50 === 0 ? `Doppelt ${Math.floor(i / 800)}` : `Eintrag ${i}`;
  const tvg = i % 5 === 0 ? '' : ` tvg-id="ch${i}.example"`;
  const ext = kind === 'live' ? 'ts' : 'mp4';
  const title = kind === 'series' ? `${name} S01E${String((i % 9) + 1).padStart(2, '0')}` : name;
  return `#EXTINF:-1${tvg} group-title="Gruppe ${i % GROUPS}",${title}\nhttp://tv.example/${kind}/max/geheim/${i}.${ext}\n`;
}

/** The entries as the app has them: cut from the playlist's text by the parser. */
const parsed = (lines: string[]): M3uEntry[] => m3uParse('#EXTM3U\n' + lines.join('')).items;

const playlist = (items: M3uEntry[]): Playlist => ({ items, epg: '', series: [] });

/** Watches the gaps between the page's turns while `work` runs: the longest is the longest task. */
async function watched(work: () => Promise<unknown>): Promise<{ ms: number; longest: number; long: number[] }> {
  const long: number[] = [];
  const obs = new PerformanceObserver((l) => l.getEntries().forEach((e) => long.push(e.duration)));
  obs.observe({ type: 'longtask', buffered: false });
  let last = performance.now();
  let longest = 0;
  let on = true;
  const c = new MessageChannel();
  c.port1.onmessage = () => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (on) c.port2.postMessage(0);
  };
  c.port2.postMessage(0);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  on = false;
  await new Promise((r) => setTimeout(r, 60));
  obs.disconnect();
  c.port1.close();
  return { ms, longest, long };
}

(window as unknown as { BENCH: unknown }).BENCH = async (n: number, favourites: number) => {
  mem.clear();
  S.creds = { type: 'm3u', server: 'http://tv.example/get.php?username=max&password=geheim' };
  setKeyMap(null);
  const lines = Array.from({ length: n }, (_, i) => line(i));
  const before = parsed(lines);
  const first = performance.now();
  await matchPlaylist(playlist(before));
  const firstMs = performance.now() - first;
  // favourites spread over the whole list, every kind of identity among them
  // a step no multiple of the name and tvg-id patterns, so the favourites take every kind of identity
  const step = Math.floor(n / favourites) - 7;
  const urlOf = new Map<string, string>();
  for (let k = 0; k < favourites; k++) {
    const i = k * step;
    toggleFav(['LIVE:', 'MOVIES:', 'EP:'][before[i].kind] + i);
    urlOf.set(favRecords().at(-1)!.stored, before[i].url);
  }
  for (let k = 0; k < 60; k++) addRecent('LIVE:' + ((k * 7919) % n));
  for (let k = 0; k < 30; k++) {
    saveProgress({
      key: 'MOVIES:' + (k * 10 + 5),
      title: 'F',
      icon: '',
      url: 'u',
      vlc: '',
      pos: 100,
      dur: 3600,
      ts: k,
    });
  }
  // the change: 500 entries at the top, one in a hundred removed, the blocks of a thousand in reverse order
  const kept = lines.filter((_, i) => i % 100 !== 1);
  const blocks: string[][] = [];
  for (let i = 0; i < kept.length; i += 1000) blocks.push(kept.slice(i, i + 1000));
  const after = parsed([...Array.from({ length: 500 }, (_, i) => line(n + i)), ...blocks.reverse().flat()]);
  // the parse runs in the sources worker in the app, whose heap is its own: its garbage is not the page's
  (globalThis as { gc?: () => void }).gc?.();
  const m = await watched(() => matchPlaylist(playlist(after)));
  const gone = favRecords().filter((f) => f.key === null).length;
  // every favourite still found names the entry it was made on
  const right = favRecords().every(
    (f) => !f.key || after[+f.key.slice(f.key.indexOf(':') + 1)].url === urlOf.get(f.stored),
  );
  return { firstMs, ...m, gone, right, favs: favRecords().length };
};
