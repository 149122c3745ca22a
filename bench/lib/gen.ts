// Generated inputs for the benchmarks: realistic shapes, ASCII only, written to a temp folder once.
import { createWriteStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pad2 } from '../../app/shared/util';

/**
 * The folder outlives a run, and the file generators below reuse what they find there by name.
 * After a change to what one of them writes, its old files have to be deleted, or the benchmarks
 * keep reading the former content.
 */
export const TMP = join(tmpdir(), 'trelvo-bench');
mkdirSync(TMP, { recursive: true });

const HOST = 'http://provider.example.net:8080';

/** A playlist of `n` entries: half channels (one in twenty radio), 30 % films, 20 % episodes of 2,000 series. */
export function m3uText(n: number): string {
  const out: string[] = ['#EXTM3U url-tvg="http://epg.example.net/guide.xml.gz"\n'];
  for (let i = 0; i < n; i++) {
    // The last digit of `i` picks the kind: 0 to 4 a channel, 5 to 7 a film, 8 and 9 an episode.
    // The mix is therefore the same in every block of ten entries, and the same `n` gives the same
    // text.
    const r = i % 10;
    if (r < 5) {
      // Multiples of 20 end in 0, so radio entries always fall in this branch.
      const radio = i % 20 === 0;
      const g = radio ? `Radio | Sender ${i % 40}` : `DE | Gruppe ${i % 200}`;
      out.push(
        `#EXTINF:-1 tvg-id="ch${i}.de" tvg-name="Kanal ${i} HD" tvg-logo="http://logos.example.net/ch/${i}.png" group-title="${g}",Kanal ${i} HD\n` +
          `${HOST}/live/benchuser/benchpass/${i}.ts\n`,
      );
    } else if (r < 8) {
      out.push(
        `#EXTINF:-1 tvg-id="" tvg-name="Film ${i} (2019)" tvg-logo="http://logos.example.net/vod/${i}.jpg" group-title="VOD | Genre ${i % 50}",Film ${i} (2019)\n` +
          `${HOST}/movie/benchuser/benchpass/${i}.mkv\n`,
      );
    } else {
      // A series number comes round again every 2,000 entries, one episode further on: entry 18 is
      // series 18, S01 E1, and entry 4018 is series 18 with `ep` 2, S03 E3. Seasons cycle through
      // 1 to 5 while the episode number keeps rising.
      const s = i % 2000;
      const ep = Math.floor(i / 2000);
      out.push(
        `#EXTINF:-1 tvg-id="" tvg-name="Serie ${s} S0${1 + (ep % 5)} E${ep + 1}" tvg-logo="http://logos.example.net/series/${s}.jpg" group-title="Serien | Genre ${s % 30}",Serie ${s} S0${1 + (ep % 5)} E${ep + 1}\n` +
          `${HOST}/series/benchuser/benchpass/${i}.mp4\n`,
      );
    }
  }
  return out.join('');
}

export function m3uFile(n: number): string {
  const file = join(TMP, `playlist-${n}.m3u`);
  if (!existsSync(file)) writeFileSync(file, m3uText(n));
  return file;
}

/** A `get_live_streams` answer of `n` records, ids and numbers partly as text as real servers send them. */
export function liveJsonFile(n: number): string {
  const file = join(TMP, `live-${n}.json`);
  if (existsSync(file)) return file;
  const recs = [];
  for (let i = 0; i < n; i++) {
    // Odd records carry `stream_id` as text and even ones as a number: record 1 has "1001", record
    // 2 has 1002. Category ids run from 0 to 299, the same range that `liveCats` produces.
    recs.push({
      num: i + 1,
      name: `DE: Kanal ${i} FHD`,
      stream_type: i % 20 === 0 ? 'radio_streams' : 'live',
      stream_id: i % 2 ? String(i + 1000) : i + 1000,
      stream_icon: `http://logos.example.net/ch/${i}.png`,
      epg_channel_id: `ch${i}.de`,
      added: String(1600000000 + i),
      is_adult: '0',
      category_id: String(i % 300),
      category_ids: [i % 300],
      custom_sid: null,
      tv_archive: i % 3 === 0 ? 1 : 0,
      direct_source: '',
      tv_archive_duration: i % 3 === 0 ? '7' : 0,
    });
  }
  writeFileSync(file, JSON.stringify(recs));
  return file;
}

/**
 * Takes seconds since 1970 and writes UTC. The seconds field is a fixed 00, so the input should
 * lie on a whole minute, as every time made below does.
 */
function xmlTime(sec: number): string {
  const d = new Date(sec * 1000);
  return `${d.getUTCFullYear()}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}00 +0000`;
}

/**
 * An XMLTV guide of `channels` channels over `days` days around now (programmes of 30 to 90 minutes),
 * with ids ch0.de, ch1.de, …; the 2,000-channel playlist knows half of them by id and half by name.
 */
export async function xmltvFile(channels: number, days: number): Promise<string> {
  const file = join(TMP, `guide-${channels}x${days}.xml`);
  // An empty file counts as missing and is written again.
  if (existsSync(file) && statSync(file).size > 0) return file;
  const ws = createWriteStream(file);
  // Resolves at once while the stream has room and otherwise waits for it to drain, so a large
  // guide doesn't pile up in memory.
  const write = (s: string) =>
    ws.write(s) ? Promise.resolve() : new Promise<void>((r) => ws.once('drain', () => r()));
  await write(
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="bench">\n',
  );
  for (let c = 0; c < channels; c++) {
    await write(
      `  <channel id="ch${c}.de">\n    <display-name lang="de">Kanal ${c} HD</display-name>\n    <icon src="http://logos.example.net/ch/${c}.png" />\n  </channel>\n`,
    );
  }
  // The window opens two days before the current full hour: 7 days reach about five days ahead. A
  // reused file keeps the window of the day it was written.
  const start = Math.floor(Date.now() / 1000 / 3600) * 3600 - 2 * 86400;
  const end = start + days * 86400;
  let buf = '';
  for (let c = 0; c < channels; c++) {
    let t = start;
    let k = 0;
    while (t < end) {
      // The remainder 0 to 3 gives 30, 50, 70 or 90 minutes. Channel 1 starts with 7 % 4 = 3, so
      // 90 minutes, then 20 % 4 = 0, so 30.
      const len = (30 + ((c * 7 + k * 13) % 4) * 20) * 60;
      buf +=
        `  <programme start="${xmlTime(t)}" stop="${xmlTime(t + len)}" channel="ch${c}.de">\n` +
        `    <title lang="de">Sendung ${k} auf Kanal ${c}</title>\n` +
        `    <sub-title lang="de">Folge ${k % 100}</sub-title>\n` +
        `    <desc lang="de">Beschreibung der Sendung ${k} mit Handlung, Darstellern &amp; Hintergrund, die wie echte Programmtexte einige Zeilen lang ist.</desc>\n` +
        `    <category lang="de">Unterhaltung</category>\n` +
        `  </programme>\n`;
      // Each programme starts where the last one stopped, without gaps or overlaps; the final one
      // may run past `end`.
      t += len;
      k++;
      // Text goes out in pieces of about a million characters; what remains after the loops leaves
      // with the closing tag.
      if (buf.length > 1 << 20) {
        await write(buf);
        buf = '';
      }
    }
  }
  await write(buf + '</tv>\n');
  // The path is returned only after the stream has finished, so a reader gets the complete guide.
  await new Promise<void>((r) => ws.end(() => r()));
  return file;
}

/** The playlist the guide is matched against: `n` channels, even ones with tvg-id, odd ones by name only. */
export function guidePlaylistFile(n: number): string {
  const file = join(TMP, `guide-playlist-${n}.m3u`);
  if (existsSync(file)) return file;
  const out = ['#EXTM3U\n'];
  for (let i = 0; i < n; i++) {
    // The id is in capitals while the guide has `ch4.de` for `CH4.de`, so a match by id has to
    // ignore case. Channel 5 has no id and shares only the name "Kanal 5 HD" with the guide.
    const id = i % 2 === 0 ? ` tvg-id="CH${i}.de"` : '';
    out.push(`#EXTINF:-1${id} tvg-name="Kanal ${i} HD" group-title="DE",Kanal ${i} HD\n${HOST}/live/u/p/${i}.ts\n`);
  }
  writeFileSync(file, out.join(''));
  return file;
}

/**
 * Decimal megabytes as text: 1,500,000 bytes give "1.5".
 */
export const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
