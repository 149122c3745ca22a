/*
 * Drives the table of bridge operations through runOp, the way a call from the page reaches it.
 * Fake players, window and openers note their calls in one list, which the cases compare with the
 * arguments sent in. The rest pins what runOp answers when a handler throws, the name is unknown
 * or the arguments are no list.
 */
import { describe, expect, it } from 'vitest';
import { hostOps, runOp } from '../../../app/host/ops';
import type { OpDeps } from '../../../app/host/ops';
import type { PlayerOps } from '../../../app/host/players';
import { BRIDGE_MEMBERS } from '../../../app/shared/bridge';

function deps(players: Partial<PlayerOps> = {}) {
  const calls: unknown[][] = [];
  const d = {
    players: {
      // The comma expression records the call first and then answers true.
      vlc: async (...a: unknown[]) => (calls.push(['vlc', ...a]), true),
      players: async () => [{ name: 'mpv', path: '/usr/bin/mpv' }],
      // Stands for a handler that rejects; runOp has to turn this into the fallback false.
      openWith: async () => {
        throw new Error('boom');
      },
      ...players,
    },
    window: {
      // Echoes its input, so the answer shows what the handler passed on: [1] arrives as true, and
      // dropped arguments as false.
      setFullscreen: async (on: boolean) => on,
      toggleFullscreen: async () => true,
      keepMinimum: async () => {},
    },
    cdp: { send: async () => ({}) },
    profile: '/nonexistent/profile',
    openUrl: (u: unknown) => calls.push(['open', u]),
    quit: () => calls.push(['quit']),
    restart: () => calls.push(['restart']),
  } as unknown as OpDeps;
  return { table: hostOps(d), calls };
}

describe('bridge operations', () => {
  it('has a handler for every asynchronous member, pickPlayer only where a chooser exists', () => {
    // Leaves out the synchronous members, which have no entry to check here, and pickPlayer, which
    // depends on the machine.
    const async = BRIDGE_MEMBERS.filter((m) => !['enc', 'dec', 'isDesktop', 'keyState', 'pickPlayer'].includes(m));
    const { table } = deps();
    for (const m of async) expect(typeof table[m]).toBe('function');
    expect(table.pickPlayer).toBeUndefined();
    expect(typeof deps({ pickPlayer: async () => null }).table.pickPlayer).toBe('function');
  });

  it('forwards the arguments and answers what the handler answers', async () => {
    const { table, calls } = deps();
    expect(await runOp(table, 'vlc', ['http://x/1.ts', 'Film'])).toBe(true);
    expect(await runOp(table, 'players', [])).toEqual([{ name: 'mpv', path: '/usr/bin/mpv' }]);
    expect(await runOp(table, 'fullscreen', [1])).toBe(true);
    expect(await runOp(table, 'external', ['https://example.com/'])).toBeUndefined();
    expect(calls).toEqual([
      ['vlc', 'http://x/1.ts', 'Film'],
      ['open', 'https://example.com/'],
    ]);
  });

  it.each([
    ['a failing handler gives its fallback', 'openWith', ['/bin/x', 'http://a', 't'], false],
    ['a cache that cannot be read measures 0', 'cacheSize', [], 0],
    ['clearing the cache always answers true', 'clearCache', [], true],
    ['an unknown operation answers nothing', 'format', [], undefined],
    ['inherited names are no operations', 'constructor', [], undefined],
    ['arguments that are no list are dropped', 'fullscreen', 'yes', false],
  ])('%s', async (_name, op, args, want) => {
    // A fresh table per row keeps one case from affecting the next. The name constructor exists on
    // every plain object, so a bare property lookup would find a function.
    expect(await runOp(deps().table, op, args)).toBe(want);
  });
});

describe('links from the page', () => {
  it('opens one of a burst of calls', async () => {
    const { table, calls } = deps();
    // The real clock runs here; the loop takes far less than the gap between two links, so just
    // the address ending in 0 gets through.
    for (let i = 0; i < 50; i++) await runOp(table, 'external', ['https://example.com/' + i]);
    expect(calls).toEqual([['open', 'https://example.com/0']]);
  });
});
