// Engine choice for a video surface: HLS playlists through hls.js, MPEG-TS through mpegts.js, the rest directly.
import type Hls from 'hls.js';
import type { HlsConfig } from 'hls.js';
import type Mpegts from 'mpegts.js';
import { urlExt } from '../sources/m3u';
import { pickAudio } from './audio';
import { StreamLoader } from './loader';
import { StallWatch, watchSurface } from './stall';

type MpegtsLib = typeof Mpegts;

declare global {
  interface Window {
    Hls?: typeof Hls;
    mpegts?: MpegtsLib;
  }
}

/** What a failed stream reports to its owner; hls.js reports the same kinds through its own error type. */
export type FailKind = 'network' | 'media' | 'other';

// The player's own retry policy counts and announces every failed load: the library retries none itself.
const once = (firstByteMs: number, loadMs: number) => ({
  default: { maxTimeToFirstByteMs: firstByteMs, maxLoadTimeMs: loadMs, timeoutRetry: null, errorRetry: null },
});

/** Decoding in a worker, 30 s ahead and 30 s behind the position: bounds memory on long films and live channels. */
export const HLS_CONFIG: Partial<HlsConfig> = {
  enableWorker: true,
  maxBufferLength: 30,
  maxMaxBufferLength: 30,
  backBufferLength: 30,
  manifestLoadPolicy: once(10_000, 20_000),
  playlistLoadPolicy: once(10_000, 20_000),
  fragLoadPolicy: once(10_000, 120_000),
  loader: StreamLoader,
};

/** ".m3u8" in any case, followed by "?" or the end of the address. */
export function isHlsUrl(url: string): boolean {
  return /\.m3u8(\?|$)/i.test(url);
}

/** MPEG-TS by the playlist's extension rule. */
export function isTsUrl(url: string): boolean {
  return urlExt(url) === 'ts';
}

// The MPEG-TS library is its own file, loaded the first time a transport stream plays.
const TS_SCRIPT = 'mpegts.js';
let tsLib: Promise<MpegtsLib> | null = null;

function loadTsLib(): Promise<MpegtsLib> {
  if (window.mpegts) return Promise.resolve(window.mpegts);
  tsLib ??= new Promise<MpegtsLib>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = TS_SCRIPT;
    s.onload = () => {
      const lib = window.mpegts;
      if (!lib) return reject(new Error(TS_SCRIPT));
      // Its progress notes would fill the page's console on every stream.
      lib.LoggingControl.applyConfig({ enableVerbose: false, enableDebug: false, enableInfo: false });
      resolve(lib);
    };
    s.onerror = () => {
      tsLib = null;
      s.remove();
      reject(new Error(TS_SCRIPT));
    };
    document.head.append(s);
  });
  return tsLib;
}

/** True when the surface can decode every codec the stream announced (RFC 6381 names). */
export function decodable(codecs: readonly (string | undefined)[], supported = mseSupports): boolean {
  return codecs.every((c) => !c || supported(c));
}

function mseSupports(codec: string): boolean {
  const kind = /^(avc|hvc|hev|av01|vp0?9)/i.test(codec) ? 'video' : 'audio';
  return globalThis.MediaSource?.isTypeSupported(`${kind}/mp4; codecs="${codec}"`) ?? false;
}

/**
 * Live mode with no stash buffer: frames go to the surface as they arrive. Latency chasing stays off: with
 * streams delivered in bursts it seeks to the live edge and then stalls at every burst.
 */
export const TS_CONFIG = { enableWorker: true, enableStashBuffer: false, lazyLoad: false } as Mpegts.Config;

/** What the transport stream tells about itself once its first frames are demuxed. */
export interface TsInfo {
  width: number;
  height: number;
  fps: number;
  videoCodec: string;
  audioCodec: string;
  bitrate: number;
}

/**
 * A transport stream over HTTP played through MSE; the owner sets `onFatal` and calls `restart` or `destroy`.
 * A stream that jumps in time or freezes while playing is started afresh at the live edge by the stream itself,
 * which its owner sees as nothing more than a short wait.
 */
export class TsStream {
  onFatal: ((kind: FailKind) => void) | null = null;
  info: TsInfo | null = null;
  /** How often the stream was started afresh after a jump or a freeze. */
  renewals = 0;
  private lib: MpegtsLib | null = null;
  private player: Mpegts.Player | null = null;
  private dead = false;
  private readonly watch = new StallWatch(performance.now());
  private readonly unwatch: () => void;

  constructor(
    private readonly video: HTMLVideoElement,
    readonly url: string,
  ) {
    this.unwatch = watchSurface(
      video,
      this.watch,
      () => !this.dead && !!this.player && !!this.lib,
      () => this.renew(),
    );
    loadTsLib().then(
      (lib) => this.open(lib),
      () => this.fail('other'),
    );
  }

  private open(lib: MpegtsLib): void {
    if (this.dead) return;
    if (!lib.isSupported()) return this.fail('other');
    this.lib = lib;
    this.create(lib);
  }

  private create(lib: MpegtsLib): void {
    const p = lib.createPlayer({ type: 'mpegts', isLive: true, url: this.url }, TS_CONFIG);
    p.on(lib.Events.ERROR, (type: string) => this.fail(type === lib.ErrorTypes.NETWORK_ERROR ? 'network' : 'other'));
    p.on(lib.Events.MEDIA_INFO, (m: Mpegts.MSEPlayerMediaInfo) => {
      this.info = {
        width: m.width ?? 0,
        height: m.height ?? 0,
        fps: m.fps ?? 0,
        videoCodec: m.videoCodec ?? '',
        audioCodec: m.audioCodec ?? '',
        bitrate: ((m.videoDataRate ?? 0) + (m.audioDataRate ?? 0)) * 1000,
      };
      if (!decodable([m.videoCodec, m.audioCodec])) this.fail('other');
    });
    p.attachMediaElement(this.video);
    p.load();
    this.player = p;
    this.watch.reset(performance.now());
    this.video.play().catch(() => {});
  }

  private fail(kind: FailKind): void {
    if (this.dead) return;
    // the owner retries a failure: the watch begins again once the stream plays again
    this.watch.reset(performance.now());
    this.onFatal?.(kind);
  }

  // What the engine holds ends where the jump began: a new engine starts at what the server sends now.
  private renew(): void {
    const lib = this.lib;
    if (!lib) return;
    this.renewals++;
    this.drop();
    this.create(lib);
  }

  /** Opens the connection again after a network failure. */
  restart(): void {
    const p = this.player;
    if (this.dead || !p) return;
    try {
      p.unload();
      p.load();
    } catch {
      return this.fail('other');
    }
    this.watch.reset(performance.now());
    this.video.play().catch(() => {});
  }

  private drop(): void {
    const p = this.player;
    this.player = null;
    if (!p) return;
    try {
      p.pause();
      p.unload();
      p.detachMediaElement();
      p.destroy();
    } catch {
      // Tearing down a broken stream must not stop the next one.
    }
  }

  /** Stops the download, the worker and the surface's source. */
  destroy(): void {
    this.dead = true;
    this.onFatal = null;
    this.unwatch();
    this.drop();
  }
}

/** True when `playInto` would hand the address to the surface itself, which then loads it on its own. */
export function isDirect(url: string, isHls: boolean): boolean {
  if (isTsUrl(url) && globalThis.MediaSource) return false;
  return !(isHls && window.Hls?.isSupported());
}

/** What `playInto` made: an hls.js instance or a transport stream. */
export type Engine = Hls | TsStream;

/**
 * Attaches a source to a video surface: an hls.js instance for HLS (also given to `onHls` before returning, and
 * each one that later replaces it after a jump in a live stream), a transport stream for ".ts" addresses, or null
 * when the surface plays the address itself.
 */
export function playInto(
  video: HTMLVideoElement,
  url: string,
  isHls: boolean,
  onHls?: (engine: Engine) => void,
): Engine | null {
  if (isTsUrl(url) && globalThis.MediaSource) {
    const ts = new TsStream(video, url);
    onHls?.(ts);
    return ts;
  }
  const H = window.Hls;
  if (isHls && H?.isSupported()) return startHls(H, video, url, onHls);
  video.src = url;
  video.play().catch(() => {});
  return null;
}

/** An hls.js instance on the surface; after a jump in a live stream a fresh one replaces it, given to `onHls`. */
function startHls(H: typeof Hls, video: HTMLVideoElement, url: string, onHls?: (engine: Engine) => void): Hls {
  const hls = new H(HLS_CONFIG);
  let tracksSeen = false;
  hls.on(H.Events.MANIFEST_PARSED, () => {
    pickAudio(hls);
    video.play().catch(() => {});
  });
  // The track list may arrive after the manifest: apply the preference once more, then leave the choice alone.
  hls.on(H.Events.AUDIO_TRACKS_UPDATED, () => {
    if (tracksSeen) return;
    tracksSeen = true;
    pickAudio(hls);
  });
  watchLiveHls(H, hls, video, () => {
    stopInto(video, hls);
    startHls(H, video, url, onHls);
  });
  hls.loadSource(url);
  hls.attachMedia(video);
  onHls?.(hls);
  return hls;
}

/**
 * A live HLS stream whose timestamps jump without a discontinuity tag has what follows the jump placed over what
 * is already buffered, and playback freezes for good; `renew` is called once when that (or any other freeze while
 * playing) is seen. Stops watching when the instance is destroyed.
 */
function watchLiveHls(H: typeof Hls, hls: Hls, video: HTMLVideoElement, renew: () => void): void {
  const watch = new StallWatch(performance.now());
  const unwatch = watchSurface(
    video,
    watch,
    () => !!hls.latestLevelDetails?.live,
    () => {
      off();
      renew();
    },
  );
  // A fatal failure is the owner's to retry: the watch begins again once the stream plays again.
  const onError = (_e: unknown, data: { fatal: boolean }) => {
    if (data.fatal) watch.reset(performance.now());
  };
  const off = () => {
    unwatch();
    hls.off(H.Events.ERROR, onError);
    hls.off(H.Events.DESTROYING, off);
  };
  hls.on(H.Events.ERROR, onError);
  hls.on(H.Events.DESTROYING, off);
}

/** Destroys an engine (failures ignored), then empties the surface so its connection is released. */
export function stopInto(video: HTMLVideoElement, engine: Engine | null): void {
  try {
    engine?.destroy();
  } catch {
    // A failing destroy leaves nothing worth keeping.
  }
  video.pause();
  video.removeAttribute('src');
  video.load();
}
