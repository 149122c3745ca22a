/*
 * Runs the sample provider as a real HTTP server and checks its answers through fetch. One
 * instance, started before the tests and closed after them, is shared by nearly all of them; those
 * that need other sizes or have to close the server start their own. Path prefixes steer a
 * request: `/n/live,vod,series` sets the catalogue sizes and `/f/name` injects a fault, and the
 * two can be combined. The first groups check regular answers, the last one checks that each fault
 * breaks a response in the intended way.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PASS, SAMPLE_USER, startSampleProvider } from '../../../tools/sample-provider/server';
import type { SampleProvider } from '../../../tools/sample-provider/server';

let sp: SampleProvider;
const AUTH = `username=${SAMPLE_USER}&password=${SAMPLE_PASS}`;
/**
 * The action is pasted in unescaped, so callers can append parameters, as in
 * `get_series_info&series_id=3001`. An empty action gets the account answer. The prefix goes in
 * front of the route.
 */
const api = async (action: string, prefix = '') =>
  (await fetch(`${sp.url}${prefix}/player_api.php?${AUTH}&action=${action}`)).json() as Promise<any>;
const bytes = async (path: string) => Buffer.from(await (await fetch(sp.url + path)).arrayBuffer());

beforeAll(async () => {
  sp = await startSampleProvider();
});
afterAll(() => sp.close());

describe('account check', () => {
  // A wrong password is answered with 200 as well, so auth in user_info is what tells the accounts
  // apart. The encoded row must reach the server as `max mustermann` and `p&ss/wört?`; a server
  // that split the query after decoding would cut the password at the `&`.
  it.each([
    [
      'the good account',
      `username=${SAMPLE_USER}&password=${SAMPLE_PASS}`,
      { auth: 1, status: 'Active', max_connections: '2', active_cons: '0' },
    ],
    [
      'an account that needs percent-encoding',
      'username=max%20mustermann&password=p%26ss%2Fw%C3%B6rt%3F',
      { auth: 1, exp_date: null },
    ],
    ['an expired account', 'username=expired&password=expired', { auth: 1, status: 'Expired' }],
    ['a wrong password', `username=${SAMPLE_USER}&password=wrong`, { auth: 0 }],
  ])('answers %s with 200 and its user_info', async (_name, query, expected) => {
    const res = await fetch(`${sp.url}/player_api.php?${query}`);
    expect(res.status).toBe(200);
    expect((await res.json()).user_info).toMatchObject(expected);
  });

  it('sends the expiry as text and records the request with its user agent', async () => {
    await fetch(`${sp.url}/player_api.php?${AUTH}`, { headers: { 'user-agent': 'Probe/1' } });
    const info = (await api('')).user_info;
    expect(typeof info.exp_date).toBe('string');
    // exp_date counts seconds while Date.now() counts milliseconds, hence the division.
    expect(Number(info.exp_date)).toBeGreaterThan(Date.now() / 1000);
    // The request log is shared by the whole run, so the unusual user agent is what singles out
    // this request.
    const rec = sp.requests.find((r) => r.headers['user-agent'] === 'Probe/1');
    expect(rec).toMatchObject({ method: 'GET', path: '/player_api.php', query: { username: SAMPLE_USER } });
  });
});

describe('catalogue', () => {
  it('lists categories with adult, radio and country-prefixed names', async () => {
    const names = (await api('get_live_categories')).map((c: any) => c.category_name);
    expect(names).toEqual(
      expect.arrayContaining([
        'DE | Sport',
        'AR: News',
        'TR Ulusal',
        '|UK| Entertainment',
        'Radio',
        'XXX Adult',
        'Erwachsene 18+',
      ]),
    );
  });

  it('answers the live-only account with an error record for film categories', async () => {
    const res = await (
      await fetch(`${sp.url}/player_api.php?username=livetv&password=livetv&action=get_vod_categories`)
    ).json();
    expect(Array.isArray(res)).toBe(false);
  });

  // The prefix gives the sizes in the order live, vod, series. With 14 hand-made channels, 3000
  // live records means 2986 generated ones, with ids 10000 to 12985.
  it('grows per base address with unique ids and keeps the hand-made core first', async () => {
    const live = await api('get_live_streams', '/n/3000,50,20');
    const vod = await api('get_vod_streams', '/n/3000,50,20');
    const series = await api('get_series', '/n/3000,50,20');
    expect([live.length, vod.length, series.length]).toEqual([3000, 50, 20]);
    // Ids are compared as text because some records send them that way: in a Set, 101 and "101"
    // would count as two ids and hide a duplicate.
    expect(new Set(live.map((s: any) => String(s.stream_id))).size).toBe(3000);
    expect(live[0]).toMatchObject({ stream_id: 101, name: 'Das Erste HD', tv_archive: 1 });
    // The record at index 3 is one of these, since 3 % 7 is 3: channel 104 arrives as "104".
    expect(live.some((s: any) => typeof s.stream_id === 'string')).toBe(true);
    expect(live.find((s: any) => s.stream_type === 'radio_streams')).toBeTruthy();
    // Deterministic: the same sizes give the same answer.
    expect(await api('get_live_streams', '/n/3000,50,20')).toEqual(live);
  });

  it('makes 50,000 channels when started large', async () => {
    const big = await startSampleProvider({ live: 50000, vod: 1, series: 1 });
    // The finally closes this extra server even when an expectation fails, so it cannot outlive
    // the test.
    try {
      const res = await fetch(`${big.url}/player_api.php?${AUTH}&action=get_live_streams`);
      expect((await res.json()).length).toBe(50000);
    } finally {
      await big.close();
    }
  });

  it('gives series episodes whose addresses play and films with details', async () => {
    const info = await api('get_series_info&series_id=3001');
    const ep = info.episodes['2'][0];
    // The id is built from series, season and episode: 3001 * 10000 + 2 * 100 + 1 = 30010201.
    expect(ep).toMatchObject({ id: '30010201', container_extension: 'mp4', season: 2 });
    const res = await fetch(`${sp.url}/series/${SAMPLE_USER}/${SAMPLE_PASS}/${ep.id}.mp4`, {
      headers: { range: 'bytes=0-99' },
    });
    // 206 together with the echoed range shows that seeking works. The total size after the slash
    // is left open.
    expect([res.status, res.headers.get('content-range')?.startsWith('bytes 0-99/')]).toEqual([206, true]);
    expect((await api('get_vod_info&vod_id=2001')).info).toMatchObject({
      youtube_trailer: expect.any(String),
      duration_secs: 20,
    });
  }, 60_000);
});

describe('guide', () => {
  // Turns an XMLTV time into Unix seconds. Date.UTC counts months from 0, hence the minus 1, and
  // the seconds digits are dropped. For +0100 an hour is taken off, so 13:00 local becomes 12:00
  // UTC; any other offset counts as zero.
  const xmlTs = (digits: string, offset: string) =>
    Date.UTC(
      +digits.slice(0, 4),
      +digits.slice(4, 6) - 1,
      +digits.slice(6, 8),
      +digits.slice(8, 10),
      +digits.slice(10, 12),
    ) /
      1000 -
    (offset === '+0100' ? 3600 : 0);
  // `&amp;` is replaced last so that nothing is decoded twice: `&amp;#65;` must become the text
  // `&#65;`, but with the ampersand first it would end up as `A`.
  const unxml = (s: string) =>
    s
      .replace(/&#x([0-9a-f]+);/gi, (_, h: string) => String.fromCodePoint(parseInt(h, 16)))
      .replace(/&#(\d+);/g, (_, d: string) => String.fromCodePoint(Number(d)))
      .replace(/&amp;/g, '&');

  it('short EPG starts with the programme running now and agrees with the XMLTV guide', async () => {
    const { epg_listings: list } = await api('get_short_epg&stream_id=101&limit=3');
    expect(list).toHaveLength(3);
    const now = Date.now() / 1000;
    expect(Number(list[0].start_timestamp)).toBeLessThanOrEqual(now);
    expect(Number(list[0].stop_timestamp)).toBeGreaterThan(now);
    const xml = (await bytes('/epg.xml')).toString('utf8');
    // The groups are start digits, offset and title. daserste.de is the guide id of channel 101,
    // the stream asked for above.
    const progs = [
      ...xml.matchAll(/<programme start="(\d{14}) ([+-]\d{4})"[^>]*channel="daserste.de">\s*<title[^>]*>([^<]*)</g),
    ];
    // The two guides are joined by start time. If no programme matches, same is undefined and the
    // comparison below fails instead of passing silently. Short EPG titles are base64, XMLTV
    // titles are entity-escaped, so both are decoded first.
    const same = progs.find((m) => xmlTs(m[1], m[2]) === Number(list[0].start_timestamp));
    expect(same && unxml(same[3])).toBe(Buffer.from(list[0].title, 'base64').toString('utf8'));
  });

  it('XMLTV covers 6 h back to 36 h ahead', async () => {
    const xml = (await bytes('/epg.xml')).toString('utf8');
    const starts = [...xml.matchAll(/start="(\d{14}) ([+-]\d{4})"/g)].map((m) => xmlTs(m[1], m[2]));
    const now = Date.now() / 1000;
    expect(Math.min(...starts)).toBeLessThanOrEqual(now - 6 * 3600);
    // Looks at start times, and the last programme begins before the guide ends, so 35 hours is
    // asked for instead of 36.
    expect(Math.max(...starts)).toBeGreaterThanOrEqual(now + 35 * 3600);
  });
});

describe('compressed variants', () => {
  it.each([
    ['/playlist.m3u.gz', '/playlist.m3u'],
    ['/epg.xml.gz', '/epg.xml'],
    [`/get.php?${AUTH}&gzip=1`, `/get.php?${AUTH}`],
  ])('%s unpacks to %s', async (gz, plain) => {
    const packed = await bytes(gz);
    // The gzip signature shows that the body arrived still packed and that fetch did not unpack it
    // on the way.
    expect([packed[0], packed[1]]).toEqual([0x1f, 0x8b]);
    // Guide times may move on between the two requests; compare the first part.
    expect(gunzipSync(packed).toString('utf8').slice(0, 2000)).toBe(
      (await bytes(plain)).toString('utf8').slice(0, 2000),
    );
  });
});

describe('faults', () => {
  // Starts with a slash, so it can be appended directly to any `/f/...` or `/n/...` prefix.
  const categories = `/player_api.php?${AUTH}&action=get_live_categories`;

  // The html fault keeps status 200, so a client cannot detect it from the status.
  it.each([
    ['http404', 404],
    ['http500', 500],
    ['html', 200],
  ])('%s answers with status %i', async (fault, status) => {
    expect((await fetch(`${sp.url}/f/${fault}${categories}`)).status).toBe(status);
  });

  it.each([
    ['/f/redirect', ''],
    ['/f/redirect/n/30,1,1', '/n/30,1,1'],
    ['/n/30,1,1/f/redirect', '/n/30,1,1'],
  ])('redirect from %s points at the same address without the fault prefix', async (prefix, kept) => {
    // Manual mode keeps fetch from following the redirect, so the Location header can be read. A
    // size prefix has to survive on either side of the fault, or the client would land on a
    // different catalogue.
    const res = await fetch(`${sp.url}${prefix}${categories}`, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([302, sp.url + kept + categories]);
  });

  it('wrongshape turns the category list into a record', async () => {
    const body = await (await fetch(`${sp.url}/f/wrongshape${categories}`)).json();
    expect(Array.isArray(body)).toBe(false);
    expect(body['0'].category_name).toBe('DE | Sport');
  });

  it.each(['badgzip', 'truncgzip'])('%s starts like gzip but does not unpack', async (fault) => {
    const body = await bytes(`/f/${fault}/playlist.m3u.gz`);
    expect([body[0], body[1]]).toEqual([0x1f, 0x8b]);
    expect(() => gunzipSync(body)).toThrow();
  });

  // Status and headers arrive normally and the failure shows up while the body is read, so a
  // client that checks the status alone would miss it.
  it('cut fails the body read of a JSON answer and of a streamed playlist', async () => {
    for (const path of [categories, '/n/2000,0,0/playlist.m3u']) {
      const res = await fetch(`${sp.url}/f/cut${path}`);
      expect(res.status).toBe(200);
      await expect(res.text()).rejects.toThrow();
    }
  });

  // The wanted lists are answers to successive requests for one segment. In the second row two
  // failures, 404 then 500, are followed by one success, and the cycle repeats.
  it.each([
    ['segfail-1', [404, 200, 200]],
    ['segfail-2x1', [404, 500, 200, 404, 500, 200]],
  ])(
    '%s answers segment requests of a stream with %j',
    async (fault, want) => {
      const list = `${sp.url}/f/${fault}/live/${SAMPLE_USER}/${SAMPLE_PASS}/102.m3u8`;
      const seg = (await (await fetch(list)).text()).split('\n').find((l) => l.endsWith('.ts')) as string;
      // Resolving against the playlist address handles a relative segment name, which then keeps
      // the fault prefix.
      const segUrl = new URL(seg, list).href;
      const got: number[] = [];
      // Requests run one after another because the answer depends on how many came before; sent in
      // parallel, the statuses could arrive in any order.
      for (const _ of want) got.push((await fetch(segUrl)).status);
      expect(got).toEqual(want);
    },
    60_000,
  );

  it('serves the AC-3 transport stream and the 20-minute film the plain playlists name', async () => {
    const text = await (await fetch(`${sp.url}/playlist.m3u`)).text();
    const ac3 = text.split('\n').find((l) => l.endsWith('/ac3.ts'))!;
    // This stream is endless, so reading the whole body would never finish. One chunk is read and
    // the request aborted. 0x47 is the sync byte that opens a transport stream packet.
    const ctl = new AbortController();
    const res = await fetch(ac3, { signal: ctl.signal });
    const first = (await res.body!.getReader().read()).value!;
    ctl.abort();
    expect([res.status, res.headers.get('content-type'), first[0]]).toEqual([200, 'video/mp2t', 0x47]);
    const film = text.split('\n').find((l) => l.endsWith('/media/long.mp4'))!;
    const head = await fetch(film, { headers: { range: 'bytes=0-65535' } });
    const box = Buffer.from(await head.arrayBuffer());
    // The movie header's time scale and duration: 20 minutes.
    const mvhd = box.indexOf('mvhd');
    // Offsets count from the `mvhd` type text: 4 bytes of type, 4 of version and flags, then two
    // 4-byte times put the time scale at 16 and the duration at 20. This holds for version 0 of
    // the box.
    const scale = box.readUInt32BE(mvhd + 16);
    expect(Math.floor(box.readUInt32BE(mvhd + 20) / scale)).toBe(1200);
  }, 60_000);

  it('a fault after "@" hits only that action or route', async () => {
    const short = `/player_api.php?${AUTH}&action=get_short_epg&stream_id=101`;
    const got = [];
    for (const path of [short, categories, `/player_api.php?${AUTH}`, '/epg.xml'])
      got.push((await fetch(`${sp.url}/f/http500@get_short_epg${path}`)).status);
    // `account` addresses player_api.php without an action. The loop above shows the reverse: a
    // fault bound to get_short_epg leaves that account request at 200.
    got.push((await fetch(`${sp.url}/f/http500@account/player_api.php?${AUTH}`)).status);
    got.push((await fetch(`${sp.url}/f/http500@epg.xml/epg.xml`)).status);
    expect(got).toEqual([500, 200, 200, 200, 500, 500]);
  });

  it.each([
    ['huge-3', '/get.php', '#EXTM3U\n#EXTINF:-1', null],
    ['huge-len-3', '/epg.xml', '<?xml', String(3 * 1024 * 1024)],
    ['huge-3', '/player_api.php', '[{"num":1', null],
  ])('%s on %s streams a valid start and filler to its size', async (fault, path, start, length) => {
    const res = await fetch(`${sp.url}/f/${fault}${path}?${AUTH}`);
    // headers.get gives null when the header is missing, so the null rows demand that no length is
    // announced, while huge-len must announce exactly 3145728.
    expect(res.headers.get('content-length')).toBe(length);
    const body = Buffer.from(await res.arrayBuffer());
    expect([body.length, body.subarray(0, start.length).toString()]).toEqual([3 * 1024 * 1024, start]);
  });

  it.each([
    ['/playlist.m3u', 'application/gzip', '#EXTM3U'],
    ['/player_api.php', 'application/json', '['],
  ])('gzbomb on %s packs a start and 4 MiB into a small gzip', async (path, type, start) => {
    const res = await fetch(`${sp.url}/f/gzbomb-4${path}?${AUTH}`);
    expect(res.headers.get('content-type')).toBe(type);
    expect(Number(res.headers.get('content-length'))).toBeLessThan(64 * 1024);
    // The playlist is itself a gzip file and has to be unpacked here. The JSON body is already
    // unpacked by fetch, although content-length above still tells the small packed size.
    const body =
      type === 'application/gzip'
        ? gunzipSync(Buffer.from(await res.arrayBuffer()))
        : Buffer.from(await res.arrayBuffer());
    expect([body.length, body.subarray(0, start.length).toString()]).toEqual([4 * 1024 * 1024, start]);
  });

  it('drip sends its headers at once and then a byte per step', async () => {
    const ctl = new AbortController();
    const res = await fetch(`${sp.url}/f/drip-40${categories}`, { signal: ctl.signal });
    const reader = res.body!.getReader();
    // The clock starts once the headers are in. Six bytes, 40 ms apart, span about 200 ms, so 150
    // leaves room for the part that passed before.
    const t = Date.now();
    let text = '';
    while (text.length < 6) text += new TextDecoder().decode((await reader.read()).value);
    ctl.abort();
    expect(res.status).toBe(200);
    expect(text.slice(0, 6)).toBe('[{"num');
    expect(Date.now() - t).toBeGreaterThanOrEqual(150);
  });

  it('slowdrip sends its headers at once and then the answer in pieces of 1,100 bytes, one per step', async () => {
    const ctl = new AbortController();
    const res = await fetch(`${sp.url}/f/slowdrip-100${categories}`, { signal: ctl.signal });
    const reader = res.body!.getReader();
    const t = Date.now();
    const pieces: Buffer[] = [];
    // One read may return several pieces joined together, so the total is checked against a
    // multiple of 1,100 and not the single reads.
    while (Buffer.concat(pieces).length < 3 * 1100) pieces.push(Buffer.from((await reader.read()).value!));
    ctl.abort();
    const body = Buffer.concat(pieces);
    expect(res.status).toBe(200);
    expect(body.length % 1100).toBe(0);
    expect(body.subarray(0, 6).toString()).toBe('[{"num');
    // two steps of 100 ms at least, less the part of the first that passed before the headers were read
    expect(Date.now() - t).toBeGreaterThanOrEqual(150);
  });

  it('close() ends a hanging request at once', async () => {
    // Uses its own server, because closing the shared one would break the other tests.
    const other = await startSampleProvider();
    // Both outcomes are turned into text at once, so the rejection has a handler before close()
    // causes it and cannot surface as unhandled.
    const pending = fetch(`${other.url}/f/hang${categories}`).then(
      () => 'answered',
      () => 'failed',
    );
    // Gives the request time to reach the server; closing earlier would test a refused connection
    // instead of a hanging one.
    await new Promise((r) => setTimeout(r, 50));
    const t = Date.now();
    await other.close();
    expect(await pending).toBe('failed');
    expect(Date.now() - t).toBeLessThan(1000);
  });
});
