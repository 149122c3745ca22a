// A playlist stream that names its own user agent and referrer plays in the page with both on its requests,
// and on no other request; the host's relay asks the provider with them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';
import { STREAM_AGENT, STREAM_REFERER } from '../../tools/sample-provider/playlist';
import { closeAll, launchApp, pageBundle } from './harness';
import type { App } from './harness';

// Bundled into the app page: the playlist as the page loads it, and a stream started as the players start theirs.
const ENTRY = `
import { S } from './app/shared/conn';
import { m3uLoad } from './app/sources/m3u';
import { streamStarts, streamStops } from './app/sources/stream-headers';
import { playInto, stopInto } from './app/player/engine';
import type { Engine } from './app/player/engine';

let video: HTMLVideoElement | null = null;
let engine: Engine | null = null;

async function connect(server: string) {
  S.creds = { type: 'm3u', server };
  return (await m3uLoad(server)).items.filter((e) => e.kind === 0).map((e) => ({ name: e.name, url: e.url }));
}

/** Starts a stream and waits until it has played a second. */
async function play(url: string): Promise<void> {
  const at = await streamStarts(url);
  video = document.body.appendChild(document.createElement('video'));
  video.muted = true;
  engine = playInto(video, at, true);
  const v = video;
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('no playback')), 20000);
    v.addEventListener('timeupdate', () => v.currentTime > 1 && (clearTimeout(t), resolve()));
  });
}

async function stop(): Promise<void> {
  if (video) stopInto(video, engine);
  video?.remove();
  video = engine = null;
  await streamStops();
}

(window as unknown as { __streams: unknown }).__streams = { connect, play, stop };
`;

/**
 * Mirrors the object that ENTRY puts on the window. ENTRY is a string to the compiler, so a change
 * to one has to be repeated in the other by hand.
 */
type Streams = {
  connect(server: string): Promise<{ name: string; url: string }[]>;
  play(url: string): Promise<void>;
  stop(): Promise<void>;
};

let provider: SampleProvider;
let app: App;
beforeAll(async () => {
  provider = await startSampleProvider();
  const code = await pageBundle(ENTRY);
  app = await launchApp();
  // Running the bundle defines __streams in the current page. It would be lost on a reload, so the
  // test stays on this page throughout.
  await app.page.evaluate(code);
});
afterAll(async () => {
  await app?.close();
  await closeAll();
  await provider?.close();
});

/**
 * Name and arguments are serialised into the page, so they must be plain data. evaluate() waits
 * for a returned promise, which means call('play') resolves after a second of playback and rejects
 * after 20 s without it.
 */
const call = <K extends keyof Streams>(name: K, ...args: Parameters<Streams[K]>) =>
  app.page.evaluate(
    (n, a) => ((window as any).__streams[n] as (...x: unknown[]) => unknown)(...a),
    name,
    args as unknown[],
  ) as ReturnType<Streams[K]>;

/** User agent and referer of the requests below a path since the last look, and of all the others. */
function seen(under: string) {
  // Turns each request into one text, "agent | referer". Without a referer it ends in "| ", which
  // the pattern for the plain stream relies on.
  const pick = (inside: boolean) =>
    provider.requests
      .filter((r) => r.path.startsWith(under) === inside)
      .map((r) => `${r.headers['user-agent']} | ${r.headers.referer ?? ''}`);
  const out = {
    stream: pick(true),
    other: pick(false),
    segments: provider.requests.filter((r) => r.path.startsWith(under) && r.path.endsWith('.ts')).length,
  };
  // Emptied in place, after the results are taken, because the provider keeps adding to this same
  // array; the next look then starts from zero.
  provider.requests.length = 0;
  return out;
}

describe('a playlist stream with its own request headers', () => {
  it('plays with them on every request of that stream and only there', async () => {
    const channels = await call('connect', provider.url + '/playlist.m3u');
    const withHeaders = channels.find((c) => c.name === 'Kanal mit Kopfzeilen')!;
    const plain = channels.find((c) => c.name === 'Das Erste HD')!;
    expect(withHeaders.url).toMatch(/\/live\/[^/]+\/[^/]+\/105\.m3u8$/);
    // Cuts a path like /live/u/p/105.m3u8 down to /live/u/p/, the folder under which the playlists
    // and segments of both channels are requested.
    const dir = new URL(withHeaders.url).pathname.replace(/105\.m3u8$/, '');
    // Drops the requests made for loading the playlist, so the first look covers playback alone.
    provider.requests.length = 0;

    await call('play', withHeaders.url);
    const own = `${STREAM_AGENT} | ${STREAM_REFERER}`;
    const first = seen(dir);
    expect(first.segments).toBeGreaterThan(0);
    // Comparing sets demands that every request of the stream carries exactly this pair; a single
    // one without it would add a second member.
    expect(new Set(first.stream)).toEqual(new Set([own]));
    expect(first.other.filter((h) => h.includes(STREAM_AGENT) || h.includes(STREAM_REFERER))).toEqual([]);
    await call('stop');

    // Clears what still came in while the first stream was stopping, since its headers would spoil
    // the look at the plain one.
    provider.requests.length = 0;
    await call('play', plain.url);
    const second = seen(dir);
    expect(second.segments).toBeGreaterThan(0);
    // Needs the app's own agent and an empty referer on each request. every() holds for an empty
    // list too, so the segment count above is what gives it weight.
    expect(second.stream.every((h) => /^Trelvo-Pro\/\S+ .* \| $/.test(h) && !h.includes(STREAM_AGENT))).toBe(true);
    await call('stop');
  });
});
