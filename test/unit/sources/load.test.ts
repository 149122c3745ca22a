/*
 * Loads playlists and guides from the sample provider on the page and by way of a worker, and
 * expects equal data, equal error messages and one parse for a changed copy. useWorker installs a
 * factory taken from a row of WHERE; a factory giving null keeps the load on the page, and one
 * whose worker or helper fails must still end in the same result. The factory and the M3U caches
 * are shared module state, so a page copy is taken first, the cache cleared, and only then the
 * place under test installed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOO_MANY } from '../../../app/sources/fetch';
import { loadStats, useWorker } from '../../../app/sources/load-interface';
import { serve, serveHelper } from '../../../app/sources/load-worker';
import type { Helper } from '../../../app/sources/load-worker';
import { M3U, m3uKind, m3uLoad } from '../../../app/sources/m3u';
import { xmltvLoad } from '../../../app/sources/xmltv';
import type { SampleProvider } from '../../../tools/sample-provider/server';
import { useSampleProvider } from './sample';

/** A helper's loop in this process, behind a real message channel. */
function inProcessHelper(): Helper {
  const { port1, port2 } = new MessageChannel();
  serveHelper(port2 as unknown as Parameters<typeof serveHelper>[0]);
  return {
    onerror: null,
    postMessage: (m, transfer) => port1.postMessage(m, transfer ?? []),
    // Assigning onmessage on a MessagePort also starts the port, and messages posted earlier wait
    // in its queue until then. A plain property here would never pass the handler on.
    set onmessage(f: ((e: MessageEvent) => void) | null) {
      port1.onmessage = f;
    },
    // An open port with a handler keeps Node's event loop running, so both ends are closed.
    terminate: () => {
      port1.close();
      port2.close();
    },
  } as Helper;
}

/** A helper that fails with the first playlist piece or guide it is given. */
function failingHelper(): Helper {
  const h: Helper = {
    onerror: null,
    onmessage: null,
    // The error comes a millisecond later, after postMessage has returned, and h.onerror is read
    // only then, so a handler set after posting still gets it. Other messages get no answer.
    postMessage: (m) => {
      if (m.op === 'piece' || m.op === 'read') setTimeout(() => h.onerror?.({ preventDefault() {} } as Event), 1);
    },
    terminate() {},
  };
  return h;
}

/**
 * The worker's message loop in this process, behind a real message channel: answers are cloned as they would
 * be. With `helpers`, that many helpers parse the pieces of a playlist.
 */
function inProcessWorker(helpers = 0, helper = inProcessHelper): Worker {
  const { port1, port2 } = new MessageChannel();
  // Array.from calls helper once per slot: 2 gives two helpers with a channel each, 0 an empty
  // list.
  serve(port2 as unknown as Parameters<typeof serve>[0], () => Array.from({ length: helpers }, helper));
  const w = {
    onerror: null,
    postMessage: (m: unknown) => port1.postMessage(m),
    set onmessage(f: (e: MessageEvent) => void) {
      port1.onmessage = f;
    },
    terminate: () => {
      port1.close();
      port2.close();
    },
  };
  return w as unknown as Worker;
}

/** A worker whose script cannot run: it fails on the first message. */
function brokenWorker(): Worker {
  const w = {
    onerror: null as null | ((e: { preventDefault(): void }) => void),
    onmessage: null,
    postMessage: () => setTimeout(() => w.onerror?.({ preventDefault() {} }), 1),
    terminate() {},
  };
  return w as unknown as Worker;
}

/**
 * Rows hold factories instead of workers, so no test inherits a closed or failed one.
 */
const WHERE: [string, () => Worker | null][] = [
  ['in the worker', () => inProcessWorker()],
  ['in the worker with helpers', () => inProcessWorker(2)],
  ['on the page when a helper fails', () => inProcessWorker(2, failingHelper)],
  ['on the page', () => null],
  ['on the page when the worker cannot run', brokenWorker],
];

/**
 * JSON writes a Set as {}, which would hide a difference in the adult categories, so sets are
 * spread into arrays.
 */
const snapshot = async (address: string) => {
  const pl = await m3uLoad(address, true);
  return JSON.stringify([pl, ...['live', 'vod', 'series'].map((k) => m3uKind(pl, k))], (_, v) =>
    v instanceof Set ? [...v] : v,
  );
};

describe('playlist and guide loads, in the worker or on the page', () => {
  const provider = useSampleProvider();
  let sp: SampleProvider;
  let pageCopy = '';
  beforeEach(async () => {
    sp = provider();
    useWorker(() => null);
    pageCopy ||= await snapshot(sp.url + '/playlist.m3u');
    // A copy left in the cache could be handed back as unchanged, and the comparison would prove
    // nothing about the place under test.
    M3U.cache.clear();
  });
  afterEach(() => useWorker(() => null));

  it.each(WHERE)('gives the same playlist and catalogues %s', async (_, where) => {
    useWorker(where);
    expect(await snapshot(sp.url + '/playlist.m3u')).toBe(pageCopy);
  });

  it.each(WHERE)('gives the same large playlist, read in many pieces, %s', async (_, where) => {
    // Channels, films and series' episodes in some MB: some pieces are parsed before others that come earlier.
    const address = sp.url + '/n/12000,4000,300/playlist.m3u';
    useWorker(() => null);
    const page = await snapshot(address);
    M3U.cache.clear();
    useWorker(where);
    expect(await snapshot(address)).toBe(page);
  });

  it.each(WHERE)('gives the same guide %s', async (_, where) => {
    const pl = await m3uLoad(sp.url + '/playlist.m3u');
    const page = await xmltvLoad(sp.url + '/epg.xml', pl);
    M3U.guides.clear();
    useWorker(where);
    const got = await xmltvLoad(sp.url + '/epg.xml', pl);
    // Two empty guides would also compare equal, so there must be programmes first.
    expect(got.progs.size).toBeGreaterThan(0);
    expect(JSON.stringify([...got.progs, got.keys, [...got.match]])).toBe(
      JSON.stringify([...page.progs, page.keys, [...page.match]]),
    );
  });

  it.each(
    WHERE.flatMap(([where, w]) => [
      [`answering 304 to its validators, ${where}`, '/playlist.m3u', w, 304],
      [`sending the same bytes without validators, ${where}`, '/get.php?username=trelvo&password=demo-2024', w, 200],
    ]) as [string, string, () => Worker | null, number][],
  )('does not parse an unchanged playlist again: a server %s', async (_, path, where, status) => {
    useWorker(where);
    const address = sp.url + path;
    const first = await m3uLoad(address);
    // Taken after the first load, so the differences below count the reloads alone.
    const parses = loadStats.parses;
    sp.requests.length = 0;
    // toBe asks for the same object, not an equal one; the reload still sends one request to learn
    // that nothing changed.
    expect(await m3uLoad(address, true)).toBe(first);
    expect(loadStats.parses).toBe(parses);
    expect(sp.requests.length).toBe(1);
    if (status === 304) expect(sp.requests[0].headers['if-none-match']).toMatch(/^".+"$/);
    // A changed copy is parsed as before.
    M3U.cache.get(address)!.v = { etag: '"old"', modified: '', hash: 'old' };
    // The validators and hash just stored fit neither the server's answer nor its bytes, so the
    // same playlist counts as changed. The parse count rises by one even where a helper or worker
    // fails on the way.
    const again = await m3uLoad(address, true);
    expect(again).not.toBe(first);
    expect(again.items.length).toBe(first.items.length);
    expect(loadStats.parses).toBe(parses + 1);
  });

  it.each(WHERE)('fails with the messages of the page %s', async (_, where) => {
    useWorker(where);
    await expect(m3uLoad(sp.url + '/f/http404/playlist.m3u')).rejects.toThrow('Adresse nicht erreichbar (HTTP 404)');
    await expect(m3uLoad(sp.url + '/epg.xml')).rejects.toThrow('Keine gültige M3U-Playlist – bitte Adresse prüfen.');
    const pl = await m3uLoad(sp.url + '/playlist.m3u');
    await expect(xmltvLoad(sp.url + '/f/http500/epg.xml', pl)).rejects.toThrow('Adresse nicht erreichbar (HTTP 500)');
  });

  // Just the two rows with a working worker run here, with a timeout above Vitest's default of
  // five seconds.
  it.each(WHERE.slice(0, 2))(
    'refuses a playlist of more than a million entries %s',
    async (_, where) => {
      useWorker(where);
      // 128 MB of short entries: within the size, past the count
      await expect(m3uLoad(sp.url + '/f/huge-128/playlist.m3u')).rejects.toThrow(TOO_MANY);
    },
    30_000,
  );

  it('refuses a changed copy of more than a million entries and keeps the one it had', async () => {
    const address = sp.url + '/f/=pl/playlist.m3u';
    sp.setFault('pl', '');
    const first = await m3uLoad(address);
    // The address, and with it the cache key, stays the same while the answer behind it changes.
    sp.setFault('pl', 'huge-128');
    await expect(m3uLoad(address, true)).rejects.toThrow(TOO_MANY);
    expect(M3U.cache.get(address)?.d).toBe(first);
  }, 30_000);
});
