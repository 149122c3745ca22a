/*
 * Checks that a web address becomes one argument of the platform's opener, that other input gives
 * null, and that link openings are spaced out in time.
 */
import { describe, expect, it } from 'vitest';
import { LINK_GAP_MS, linkPace, openCommand } from '../../../app/host/links';

describe('opening web addresses outside', () => {
  it.each([
    ['linux', 'https://example.com/trailer?v=1', { file: 'xdg-open', args: ['https://example.com/trailer?v=1'] }],
    ['darwin', 'http://example.com/', { file: '/usr/bin/open', args: ['http://example.com/'] }],
    ['win32', 'https://example.com/a b', { file: 'C:\\Windows\\explorer.exe', args: ['https://example.com/a%20b'] }],
  ] as const)('%s hands %s over as one argument', (platform, url, want) => {
    expect(openCommand(url, platform, {})).toEqual(want);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'vlc://x', '--help', 'not an address', '', undefined, 42])(
    'refuses %j',
    (url) => {
      expect(openCommand(url, 'linux', {})).toBeNull();
    },
  );
});

describe('the pace of links opened outside', () => {
  it('lets one through per second at most, counted from the last one let through', () => {
    let t = 1_000_000;
    const due = linkPace(LINK_GAP_MS, () => t);
    const seen: boolean[] = [];
    // Steps are added to a fake clock. The 999 is refused, the next 1 completes the 1000 ms and
    // passes. The refused call at 500 does not restart the wait, so the second 500 passes too.
    for (const step of [0, 0, 999, 1, 500, 500, 2000]) {
      t += step;
      seen.push(due());
    }
    expect(seen).toEqual([true, false, false, true, false, true, true]);
  });
});
