// The Debian package of dist/packages: what it holds and declares; as root, `dpkg -i` installs it, the command on
// PATH starts the app on the package's own runtime (headless) and quits, and `dpkg -r` leaves nothing behind.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEB_DIR } from '../../scripts/package/layout';
import { closeAll, firstPaint, launchApp, ROOT } from './harness';

/**
 * The package must carry the version of `package.json`: it is part of the file name looked for and
 * is compared with the field inside.
 */
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const DEB = join(ROOT, 'dist', 'packages', `trelvo-pro_${VERSION}_amd64.deb`);
/**
 * `getuid` doesn't exist on Windows, where this comes out false.
 */
const asRoot = process.getuid?.() === 0;

afterAll(() => closeAll());

/**
 * Returns a failure as a status instead of throwing, with both output streams in one string. The
 * noninteractive setting keeps a package script from waiting for an answer nobody gives.
 */
const run = (cmd: string, args: string[]) => {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
};
/**
 * The single quotes leave `${Status}` for dpkg-query to fill in. An unknown package prints only an
 * error, so this is false.
 */
const installed = () => run('dpkg-query', ['-W', '-f=${Status}', 'trelvo-pro']).out.includes('install ok installed');

describe('the Debian package', () => {
  it('declares a Chromium-family browser and holds the app, its command, menu entry, icons and licences', () => {
    if (!existsSync(DEB)) throw new Error(`${DEB} is missing: run npm run package first`);
    const field = (f: string) => run('dpkg-deb', ['-f', DEB, f]).out.trim();
    expect([field('Package'), field('Version'), field('Architecture')]).toEqual(['trelvo-pro', VERSION, 'amd64']);
    expect(field('Depends')).toBe('chromium | google-chrome-stable | microsoft-edge-stable');
    const files = run('dpkg-deb', ['-c', DEB]).out;
    for (const f of [
      `.${DEB_DIR}/trelvo-pro`,
      `.${DEB_DIR}/runtime/node`,
      `.${DEB_DIR}/host/main.cjs`,
      `.${DEB_DIR}/app/index.html`,
      './usr/share/applications/trelvo-pro.desktop',
      './usr/share/icons/hicolor/16x16/apps/trelvo-pro.png',
      './usr/share/icons/hicolor/256x256/apps/trelvo-pro.png',
      './usr/share/doc/trelvo-pro/copyright',
    ])
      expect(files).toContain(f);
    expect(files).toMatch(/\.\/usr\/bin\/trelvo-pro -> \/opt\/trelvo-pro\/trelvo-pro/);
    // every file belongs to root
    expect(files.split('\n').filter((l) => l && !l.includes(' root/root '))).toEqual([]);
  });

  // Decided while the tests are collected. A machine that already has the package skips this, as
  // the test would end by removing it.
  it.runIf(asRoot && !installed())(
    'installs with dpkg -i, starts from PATH, quits, and dpkg -r removes it',
    async () => {
      expect(run('dpkg', ['-i', DEB])).toMatchObject({ status: 0 });
      try {
        expect(existsSync('/usr/bin/trelvo-pro')).toBe(true);
        // Found through PATH and started from `/`, so it can't lean on files of the working copy.
        const app = await launchApp({ program: { file: 'trelvo-pro', cwd: '/' }, networkEvents: false });
        try {
          expect(await firstPaint(app.page)).toBeGreaterThan(0);
          // Not awaited, and its rejection swallowed, because the page goes away under the call.
          // The exit code is what counts.
          void app.page.evaluate(() => (window as any).trelvo.quit()).catch(() => {});
          expect(await app.exited).toBe(0);
        } finally {
          await app.close();
        }
      } finally {
        // Runs even if the start failed, so that no package stays behind on the machine.
        expect(run('dpkg', ['-r', 'trelvo-pro'])).toMatchObject({ status: 0 });
      }
      expect(installed()).toBe(false);
      for (const gone of [DEB_DIR, '/usr/bin/trelvo-pro', '/usr/share/applications/trelvo-pro.desktop'])
        expect(existsSync(gone), gone).toBe(false);
    },
  );
});
