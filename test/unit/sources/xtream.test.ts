/*
 * Tests the Xtream side: the addresses X builds, the play request from liveReq, and the account
 * check in accountOf with its error messages. Address tests set S.creds first, because X and isM3u
 * read the account from there, while accountOf is handed its account as an argument. Provider
 * answers come from a mocked fetch where exact bodies matter and from the sample provider where
 * real requests do. Mocks, S.creds and the playlist cache are shared by the whole module, so they
 * are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../app/shared/conn';
import { M3U } from '../../../app/sources/m3u';
import { BAD_ANSWER, X, accountOf, isM3u, liveReq } from '../../../app/sources/xtream';
import { NOT_DATA, NO_SERVER, SourceError, TIMED_OUT, WEB_PAGE } from '../../../app/sources/fetch';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { SampleProvider } from '../../../tools/sample-provider/server';
import { useSampleProvider } from './sample';

/** Answers every request with one JSON body and records the addresses asked for. */
function answer(body: unknown, status = 200): string[] {
  // The array is returned while still empty and fills as requests are made, so callers read it
  // after their calls.
  const urls: string[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    urls.push(String(input));
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store', redirect: 'follow' });
    // A string body is sent as it stands, which allows answers that are not JSON; other values are
    // serialised, null becoming the text null. A new Response is made per call because a body can
    // be read only once.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  });
  return urls;
}

afterEach(() => {
  // Without this the mocked fetch would stay in place for the later tests that talk to the sample
  // provider.
  vi.restoreAllMocks();
  S.creds = null;
  M3U.cache.clear();
});

describe('X addresses', () => {
  it('builds interface and stream addresses with encoded credentials', async () => {
    S.creds = { type: 'xtream', server: ' host:8080/ ', user: 'max mustermann', pass: 'p&ss/wört' };
    const urls = answer([]);
    await X.api('get_short_epg', '&stream_id=7&limit=10');
    await X.api('');
    expect(urls).toEqual([
      'http://host:8080/player_api.php?username=max%20mustermann&password=p%26ss%2Fw%C3%B6rt&action=get_short_epg&stream_id=7&limit=10',
      'http://host:8080/player_api.php?username=max%20mustermann&password=p%26ss%2Fw%C3%B6rt',
    ]);
    // The first % is a placeholder for the stream type. replace with a string pattern changes only
    // the first match, so the % signs of the encoded credentials stay intact.
    const u = 'http://host:8080/%/max%20mustermann/p%26ss%2Fw%C3%B6rt/';
    expect([X.liveUrl('5'), X.liveTs('5'), X.vodUrl({ id: '9', ext: '' }), X.vodUrl({ id: '9', ext: 'mkv' })]).toEqual([
      u.replace('%', 'live') + '5.m3u8',
      u.replace('%', 'live') + '5.ts',
      u.replace('%', 'movie') + '9.mp4',
      u.replace('%', 'movie') + '9.mkv',
    ]);
    expect(X.epUrl({ id: '3', container_extension: 'avi' })).toBe(u.replace('%', 'series') + '3.avi');
  });

  // Seconds are rounded to the nearest minute with one minute as the floor: 150 s is 2.5 and gives
  // 3, 89 s gives 1, 90 s gives 2, and 20 s would round to 0 but gives 1.
  it.each([
    [5400, 90],
    [20, 1],
    [150, 3],
    [89, 1],
    [90, 2],
  ])('catch-up of %i seconds asks for %i minutes', (secs, minutes) => {
    S.creds = { server: 'h', user: 'u', pass: 'p' };
    const prog = { start: '2024-03-01 20:15:00', startTs: 1000, endTs: 1000 + secs };
    // The start is taken from the text and not from startTs: 2024-03-01 20:15:00 becomes
    // 2024-03-01:20-15, with the seconds dropped.
    expect(X.timeshift('42', prog, 'm3u8')).toBe(`http://h/timeshift/u/p/${minutes}/2024-03-01:20-15/42.m3u8`);
  });

  it('gives no catch-up address without a start text or for a playlist', () => {
    S.creds = { server: 'h', user: 'u', pass: 'p' };
    expect(X.timeshift('1', { start: '', startTs: 1, endTs: 100 }, 'ts')).toBeNull();
    S.creds = { type: 'm3u', server: 'http://pl' };
    // This call has a usable start text, so the account type alone makes the result null.
    expect(X.timeshift('1', { start: '2024-03-01 20:15:00', startTs: 1, endTs: 100 }, 'ts')).toBeNull();
  });

  it('gives a playlist entry its own address for both players', () => {
    S.creds = { type: 'm3u', server: 'http://pl' };
    expect(isM3u()).toBe(true);
    const e = {
      name: 'A',
      url: 'http://cdn/a.m3u8',
      logo: '',
      group: 'G',
      tvgId: '',
      tvgName: '',
      kind: 0 as const,
      radio: false,
      ext: 'm3u8',
    };
    // The address methods return at once and do not load anything, so the playlist has to be in
    // the cache under the same address as S.creds.server. Ids are positions in items; 1 lies past
    // the end and gives an empty address.
    M3U.cache.set('http://pl', { ts: 0, d: { items: [e], epg: '', series: [] } });
    expect([X.liveUrl('0'), X.liveTs('0'), X.vodUrl({ id: '0', ext: '' }), X.liveUrl('1')]).toEqual([
      'http://cdn/a.m3u8',
      'http://cdn/a.m3u8',
      'http://cdn/a.m3u8',
      '',
    ]);
    S.creds = null;
    expect(isM3u()).toBe(false);
  });
});

describe('liveReq', () => {
  it('plays the HLS address, hands the transport stream to other players and numbers from 1', () => {
    S.creds = { server: 'h', user: 'u', pass: 'p' };
    // num is the list position plus one, so index 0 becomes 1.
    expect(liveReq({ id: '42', name: 'Das Erste', icon: 'http://i/1.png' }, 0)).toEqual({
      url: 'http://h/live/u/p/42.m3u8',
      vlc: 'http://h/live/u/p/42.ts',
      title: 'Das Erste',
      icon: 'http://i/1.png',
      live: true,
      streamId: '42',
      num: 1,
    });
  });
});

describe('accountOf an Xtream account', () => {
  const acc = { server: 'h', user: 'u', pass: 'p' };
  // Counts arrive as text and become numbers, with 0 for absent, empty or non-numeric values.
  // Status and expiry are passed on as they come, so null and undefined stay distinct.
  it.each([
    [
      { user_info: { auth: 1, status: 'Active', exp_date: '1900000000', max_connections: '2', active_cons: '1' } },
      { status: 'Active', exp: '1900000000', max: 2, active: 1 },
    ],
    [
      { user_info: { auth: '1', status: 'Expired', exp_date: null } },
      { status: 'Expired', exp: null, max: 0, active: 0 },
    ],
    [
      { user_info: { auth: '1', max_connections: '', active_cons: 'x' } },
      { status: undefined, exp: undefined, max: 0, active: 0 },
    ],
  ])('reads %j', async (body, info) => {
    answer(body);
    expect(await accountOf(acc)).toEqual(info);
  });

  // Without an auth field the account counts as rejected, just as with 0 or '0'. An array is
  // refused even though its first element would be a good answer. The 404 row has a body that is
  // not JSON, yet the status is what gets reported, so it has to be checked before the body is
  // read.
  it.each([
    [{ user_info: { auth: 0 } }, 200, 'Zugang abgelehnt – bitte Daten prüfen.'],
    [{ user_info: { auth: '0' } }, 200, 'Zugang abgelehnt – bitte Daten prüfen.'],
    [{ user_info: {} }, 200, 'Zugang abgelehnt – bitte Daten prüfen.'],
    [[{ user_info: { auth: 1 } }], 200, 'Ungültige Serverantwort – Server-URL prüfen.'],
    [null, 200, 'Ungültige Serverantwort – Server-URL prüfen.'],
    [{ user_info: 'x' }, 200, 'Ungültige Serverantwort – Server-URL prüfen.'],
    ['Not Found', 404, 'Serverfehler HTTP 404'],
  ])('fails on %j with status %i', async (body, status, message) => {
    answer(body, status);
    await expect(accountOf(acc)).rejects.toThrow(message);
  });

  it.each([
    ['a script warning', '<br /><b>Warning</b>', NOT_DATA],
    ['an HTML page', '\n<!DOCTYPE html><html><body>Login</body></html>', WEB_PAGE],
    ['a bare html element', '<HTML><body>502</body></HTML>', WEB_PAGE],
  ])('fails in its own words on %s, keeping the JSON reader text as detail', async (_, body, message) => {
    answer(body);
    // The rejection is caught and turned into a value so that its fields can be checked. Should
    // accountOf succeed, its result would land here and fail the instance check.
    const e = (await accountOf(acc).catch((x: unknown) => x)) as SourceError;
    expect(e).toBeInstanceOf(SourceError);
    // noAnswer is false because the server did reply, only with something unusable; the connection
    // failures tested below set it to true.
    expect([e.message, e.noAnswer]).toEqual([message, false]);
    expect(e.detail).toMatch(/^SyntaxError: [\s\S]*JSON/);
  });

  it.each([
    ['a refused connection', new TypeError('Failed to fetch'), NO_SERVER],
    ['a timeout', new DOMException('signal timed out', 'TimeoutError'), TIMED_OUT],
  ])('fails on %s as a server that did not answer', async (_, thrown, message) => {
    // fetch itself rejects here, so there is no status or body to judge. The two causes are told
    // apart by the error, and its own text must survive in detail.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(thrown);
    const e = (await accountOf(acc).catch((x: unknown) => x)) as SourceError;
    expect([e.message, e.noAnswer]).toEqual([message, true]);
    expect(e.detail).toContain(thrown.message);
  });
});

describe('accountOf against the sample provider', () => {
  const provider = useSampleProvider();
  let sp: SampleProvider;
  beforeEach(() => {
    sp = provider();
  });

  it('accepts the good account and names and passwords that need encoding', async () => {
    expect(await accountOf({ server: sp.url + '/', user: sp.user, pass: sp.pass })).toMatchObject({
      status: 'Active',
      max: 2,
      active: 0,
    });
    expect(await accountOf({ server: sp.url, user: 'max mustermann', pass: 'p&ss/wört?' })).toMatchObject({ max: 1 });
    // Either wording is accepted, since a provider may refuse an account with an auth field in a
    // normal answer or with an HTTP error status.
    await expect(accountOf({ server: sp.url, user: sp.user, pass: 'wrong' })).rejects.toThrow(
      /Zugang abgelehnt|Serverfehler/,
    );
  });

  it('fails a playlist account on an unreachable playlist without asking the interface', async () => {
    sp.requests.length = 0;
    await expect(accountOf({ type: 'm3u', server: sp.url + '/f/http404/playlist.m3u' })).rejects.toThrow(
      'Adresse nicht erreichbar (HTTP 404)',
    );
    // For a playlist account the playlist request is the whole check, so its failure must not lead
    // to a player_api.php request.
    expect(sp.requests.map((r) => r.path)).toEqual(['/f/http404/playlist.m3u']);
  });

  it('reloads a playlist account every time and reports it active', async () => {
    const server = sp.url + '/playlist.m3u';
    sp.requests.length = 0;
    expect(await accountOf({ type: 'm3u', server })).toEqual({ status: 'Active', exp: '', max: 0, active: 0 });
    await accountOf({ type: 'm3u', server });
    // Two checks make two requests although the first one filled the cache: a cached playlist
    // would say nothing about whether the address still works. The fresh copy is stored for later
    // use.
    expect(sp.requests.length).toBe(2);
    expect(M3U.cache.get(server)?.d.items.length).toBeGreaterThan(0);
  });

  it.each([
    ['html', WEB_PAGE],
    ['notjson', NOT_DATA],
    ['wrongshape', BAD_ANSWER],
  ])('gives a message of its own for a %s answer', async (fault, message) => {
    // The fault is part of the server path, so this also relies on the interface path being
    // appended to a base address that already has a path.
    await expect(accountOf({ server: `${sp.url}/f/${fault}`, user: sp.user, pass: sp.pass })).rejects.toThrow(message);
  });

  it('tells a closed port as a server that is not reachable', async () => {
    // Port 0 lets the system choose a free port. The promise resolves only once the server has
    // closed again, so nothing should be listening there and the connection is refused.
    const closed = await new Promise<number>((r) => {
      const srv = createServer().listen(0, '127.0.0.1', () => {
        const port = (srv.address() as AddressInfo).port;
        srv.close(() => r(port));
      });
    });
    await expect(accountOf({ server: `127.0.0.1:${closed}`, user: 'u', pass: 'p' })).rejects.toThrow(NO_SERVER);
  });
});
