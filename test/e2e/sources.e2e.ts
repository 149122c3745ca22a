/*
 * Runs the provider sources inside the app's own page against a sample provider, once as Xtream
 * and several times as an M3U playlist. The entry script is bundled first, then evaluated in the
 * page, where it leaves its connect function on window; the connect on the test side calls it
 * there and gets a plain result back. Each call clears the caches and data first, so the tests can
 * share one app although they change providers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';
import { closeAll, launchApp, pageBundle } from './harness';
import type { App } from './harness';

/**
 * The shape that connect in the entry script returns, kept in step by hand since that script is
 * only a string here. film and liveUrl are missing for an empty catalogue; ends and now are both
 * in seconds.
 */
type Loaded = {
  account: { status: string };
  counts: { live: number; radio: number; vod: number; series: number };
  names: string[];
  film?: { name: string; url: string };
  liveUrl?: string;
  guide: { channel: string; titles: string[]; ends: number[] } | null;
  playlistEntries: number;
  now: number;
};

// Bundled into the app page: the provider sources as the page runs them.
const ENTRY = `
// Bundled into the app page by sources.e2e.ts: the provider sources as the page runs them.
import { S } from './app/shared/conn';
import { loadKind, sectionItems } from './app/sources/catalogue';
import { clearSourceCaches, m3uData } from './app/sources/m3u';
import { shortEpg } from './app/sources/xmltv';
import { accountOf, X } from './app/sources/xtream';
import type { ProviderAccount } from './app/shared/types';

async function connect(creds: ProviderAccount) {
  S.creds = creds;
  S.data = {};
  clearSourceCaches();
  const account = await accountOf(creds);
  const [live, vod, series] = await Promise.all([loadKind('live'), loadKind('vod'), loadKind('series')]);
  const channels = sectionItems('live', live);
  // The first channel the guide knows: playlists match by id or name, Xtream servers answer per channel.
  let guide: { channel: string; titles: string[]; ends: number[] } | null = null;
  for (const ch of channels.slice(0, 10)) {
    const list = await shortEpg(ch.id, 5);
    if (list.length) {
      guide = { channel: ch.name, titles: list.map((p) => p.title), ends: list.map((p) => p.endTs) };
      break;
    }
  }
  return {
    account,
    counts: {
      live: live.items.length,
      radio: sectionItems('radio', live).length,
      vod: vod.items.length,
      series: series.items.length,
    },
    names: channels.slice(0, 3).map((c) => c.name),
    film: vod.items[0] && { name: vod.items[0].name, url: X.vodUrl(vod.items[0]) },
    liveUrl: channels[0] && X.liveUrl(channels[0].id),
    guide,
    playlistEntries: m3uData()?.items.length ?? 0,
    now: Date.now() / 1000,
  };
}

(window as unknown as { __sources: unknown }).__sources = { connect };
`;

let provider: SampleProvider;
let app: App;
let code = '';
beforeAll(async () => {
  provider = await startSampleProvider();
  code = await pageBundle(ENTRY);
  app = await launchApp();
  // Evaluated through the debugging channel, which the page's content policy leaves alone.
  await app.page.evaluate(code);
});
afterAll(async () => {
  await app?.close();
  await closeAll();
  await provider?.close();
});

/**
 * The credentials cross into the page as an argument. The page's promise is awaited there, and a
 * failure in it rejects here with its message.
 */
const connect = (creds: Record<string, string>): Promise<Loaded> =>
  app.page.evaluate(
    (c) => (window as unknown as { __sources: { connect(c: unknown): Promise<Loaded> } }).__sources.connect(c),
    creds,
  );

describe('the page loads a provider', () => {
  it('as an Xtream provider: account, three catalogues, stream addresses and a decoded guide', async () => {
    // Drops the requests recorded so far, so the user agents below come from this connect.
    provider.requests.length = 0;
    const r = await connect({ type: 'xtream', server: provider.url, user: provider.user, pass: provider.pass });
    expect(r.account.status).toBe('Active');
    // the sample provider's catalogue: 14 channels of which 2 radio, 8 films, 4 series
    expect(r.counts).toEqual({ live: 14, radio: 2, vod: 8, series: 4 });
    expect(r.names[0]).toBe('Das Erste HD');
    expect(r.liveUrl).toMatch(new RegExp(`^${provider.url}/live/${provider.user}/${provider.pass}/\\d+\\.m3u8$`));
    expect(r.guide?.channel).toBe('Das Erste HD');
    expect(r.guide?.titles).toHaveLength(5);
    expect(r.guide!.titles.join(' ')).not.toMatch(/^[A-Za-z0-9+/]{12,}={0,2}$/);
    // Every request went out from the page with the host's user agent.
    const agents = new Set(provider.requests.map((q) => q.headers['user-agent']));
    // A set of one: a single request with another agent, or no request at all, would fail the
    // comparison.
    expect([...agents]).toEqual([expect.stringMatching(/^Trelvo-Pro\//)]);
  });

  // The plain files add hand-made entries to the catalogue: 8 channels (1 radio), 3 films, 3 episodes.
  const PLAIN = { entries: 49, counts: { live: 22, radio: 3, vod: 11, series: 7 } };
  it.each([
    ['a plain playlist', '/playlist.m3u', PLAIN],
    ['a gzip playlist', '/playlist.m3u.gz', PLAIN],
    [
      'an Xtream playlist link with gzip',
      '/get.php?username=trelvo&password=demo-2024&type=m3u_plus&output=m3u8&gzip=1',
      { entries: 35, counts: { live: 14, radio: 2, vod: 8, series: 4 } },
    ],
  ])('as an M3U provider from %s, with its XMLTV guide', async (_, path, want) => {
    const r = await connect({ type: 'm3u', server: provider.url + path, user: '', pass: '', epg: '' });
    expect(r.account).toEqual({ status: 'Active', exp: '', max: 0, active: 0 });
    expect([r.playlistEntries, r.counts]).toEqual([want.entries, want.counts]);
    expect(r.names).toContain('Das Erste HD');
    expect(r.liveUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+/);
    expect(r.guide?.titles).toHaveLength(5);
    // Programmes that are already over must not be listed; the running one still ends after now
    // and passes.
    expect(r.guide!.ends.every((t) => t > r.now)).toBe(true);
  });

  it('reports an unreachable playlist with its status', async () => {
    // The catch turns the expected rejection into its message. If the load succeeded, err would be
    // the result object and the check would fail.
    const err = await connect({
      type: 'm3u',
      server: provider.url + '/f/http404/playlist.m3u',
      user: '',
      pass: '',
      epg: '',
    }).catch((e: Error) => e.message);
    expect(err).toContain('Adresse nicht erreichbar (HTTP 404)');
  });
});
