// Playable media made by ffmpeg on first use into the git-ignored .media/ folder at the repo root.
// Each asset is built in a private temporary folder and renamed into place, so several test
// processes starting at once never see half-written files: the first rename wins, the others
// throw their copy away.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MEDIA_DIR = fileURLToPath(new URL('../../.media/', import.meta.url));

/** A built asset: its folder, and for HLS assets the segment files with their durations. */
export interface Asset {
  dir: string;
  segs: { file: string; dur: number }[];
}

/** An argument list written as one line (values here never hold blanks). */
const args = (line: string) => line.split(' ');
const SRC = (w: number, h: number, secs: number) => args(`-f lavfi -i testsrc2=s=${w}x${h}:r=25:d=${secs}`);
const TONE = (hz: number, secs: number) => args(`-f lavfi -i sine=f=${hz}:sample_rate=48000:d=${secs}`);
// 2 s key-frame interval at 25 fps so every HLS segment starts on a key frame and lasts 2 s.
const H264 = (profile: string, kbps: number) =>
  args(
    `-c:v libx264 -profile:v ${profile} -level:v 3.0 -pix_fmt yuv420p -preset veryfast -g 50 -keyint_min 50 -sc_threshold 0 -b:v ${kbps}k`,
  );
const AAC = args('-c:a aac -b:a 64k -ac 2');
// Index first, so playback starts before the whole file is loaded.
const FAST = args('-movflags +faststart');
const HLS = (dir: string) => [
  ...args('-f hls -hls_time 2 -hls_list_size 0 -hls_segment_filename'),
  join(dir, 'seg%d.ts'),
  join(dir, 'index.m3u8'),
];

/** Asset name → ffmpeg argument lists (run in order) that fill the given folder. */
const RECIPES = {
  // Looped by the server into an endless live window.
  live: (d) => [[...SRC(320, 180, 10), ...TONE(440, 10), ...H264('baseline', 300), ...AAC, ...HLS(d)]],
  film: (d) => [[...SRC(320, 180, 20), ...TONE(330, 20), ...H264('main', 300), ...AAC, ...FAST, join(d, 'film.mp4')]],
  // Needs an external player: the built-in one cannot decode AC-3.
  ac3: (d) => [
    [
      ...SRC(320, 180, 10),
      ...TONE(550, 10),
      ...H264('main', 300),
      ...args('-c:a ac3 -b:a 96k'),
      ...FAST,
      join(d, 'film.mp4'),
    ],
  ],
  // Live loop with AC-3 sound, sent as one endless transport stream.
  'ac3-live': (d) => [
    [...SRC(320, 180, 10), ...TONE(550, 10), ...H264('baseline', 300), ...args('-c:a ac3 -b:a 96k'), ...HLS(d)],
  ],
  // 20 minutes made by repeating a 20 s piece without re-encoding: about a second on first use.
  long: (d) => [
    [...SRC(320, 180, 20), ...TONE(330, 20), ...H264('main', 120), ...AAC, join(d, 'piece.mp4')],
    [...args('-stream_loop 59 -i'), join(d, 'piece.mp4'), ...args('-c copy'), ...FAST, join(d, 'film.mp4')],
  ],
  // Two video variants and two audio renditions (ger, eng) for the multi-audio channel.
  'multi-lo': (d) => [[...SRC(320, 180, 10), ...H264('baseline', 250), '-an', ...HLS(d)]],
  'multi-hi': (d) => [[...SRC(640, 360, 10), ...H264('main', 700), '-an', ...HLS(d)]],
  'multi-ger': (d) => [[...TONE(440, 10), ...AAC, '-vn', ...HLS(d)]],
  'multi-eng': (d) => [[...TONE(880, 10), ...AAC, '-vn', ...HLS(d)]],
} satisfies Record<string, (dir: string) => string[][]>;
export type AssetName = keyof typeof RECIPES;

function ffmpeg(argv: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...argv], { maxBuffer: 1 << 20 }, (err, _out, stderr) =>
      err ? reject(new Error(`ffmpeg failed: ${stderr || err.message}`)) : resolve(),
    );
  });
}

async function segments(dir: string): Promise<Asset['segs']> {
  if (!existsSync(join(dir, 'index.m3u8'))) return [];
  const lines = (await readFile(join(dir, 'index.m3u8'), 'utf8')).split('\n');
  const segs: Asset['segs'] = [];
  lines.forEach((line, i) => {
    const m = /^#EXTINF:([\d.]+)/.exec(line);
    if (m) segs.push({ file: lines[i + 1].trim(), dur: Number(m[1]) });
  });
  // Audio cut at 2 s leaves a last sliver of a few AAC frames; dropping it keeps the renditions' loops the
  // same number of segments as the video's.
  if (segs.length > 1 && segs[segs.length - 1].dur < 0.5) segs.pop();
  return segs;
}

async function build(name: AssetName): Promise<Asset> {
  const dir = join(MEDIA_DIR, name);
  if (!existsSync(dir)) {
    await mkdir(MEDIA_DIR, { recursive: true });
    const tmp = join(MEDIA_DIR, `.tmp-${name}-${process.pid}-${randomBytes(4).toString('hex')}`);
    await mkdir(tmp);
    try {
      for (const args of RECIPES[name](tmp)) await ffmpeg(args);
      await rename(tmp, dir).catch(async (err: NodeJS.ErrnoException) => {
        // Another process finished first; its copy is as good as ours.
        if (!existsSync(dir)) throw err;
      });
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  }
  return { dir, segs: await segments(dir) };
}

const built = new Map<AssetName, Promise<Asset>>();

/** The asset, built on first use; concurrent callers in this process share one build. */
export function asset(name: AssetName): Promise<Asset> {
  let p = built.get(name);
  // A folder removed while we run (a cleaned checkout) is built again.
  if (!p || !existsSync(join(MEDIA_DIR, name))) {
    p = build(name);
    built.set(name, p);
    // A failed build may be retried by the next request.
    p.catch(() => built.delete(name));
  }
  return p;
}

/** Builds every asset ahead of use (a CLI start or a test's set-up). */
export async function prepareMedia(): Promise<void> {
  await Promise.all((Object.keys(RECIPES) as AssetName[]).map((n) => asset(n)));
}

/** Names of the files of an asset folder (for checks). */
export async function assetFiles(name: AssetName): Promise<string[]> {
  return readdir((await asset(name)).dir);
}
