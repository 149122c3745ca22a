// What each package holds besides the runtime, the host script and the page: start programs and platform files.

export const APP_NAME = 'Trelvo Pro';
/** The publisher as the shell names it (program properties, "Apps"). */
export const COMPANY = 'Trelvo Pro';
export const COPYRIGHT = '© 2026 Trelvo Pro';
export const FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
/** The host script's place in every package, relative to the folder that holds `app/`. */
export const HOST_SCRIPT = 'host/main.cjs';

/** The Windows helper's place: message boxes and DPAPI without a script host. */
export const WINDOWS_HELPER = 'host/helper.exe';
/** The name the start program carries a copy of the helper under, for a folder that lacks its own. */
export const HELPER_ASSET = 'helper.exe';

/** What the Windows start program needs beside it, relative to its folder. */
export const WINDOWS_FILES = [HOST_SCRIPT, 'app/index.html', WINDOWS_HELPER];

export const MISSING_FILES_MESSAGE =
  'Trelvo Pro cannot find its files beside the program. Extract the whole folder from the zip first ' +
  '(right-click the zip, "Extract All…"), then start "Trelvo Pro.exe" inside the extracted folder.';
export const UNSUPPORTED_MESSAGE = 'Trelvo Pro needs 64-bit Windows 10 or later.';

/**
 * The Windows start program's script: checks that the system is supported and that its files are there, then runs
 * the host script beside the program on the program's runtime. What stops it is said in a message box, through
 * the helper beside it or, when that is missing too, the copy the program carries.
 */
export const WINDOWS_LAUNCHER = `// Start program of Trelvo Pro: the host script beside this program, on this program's runtime.
const { createRequire } = require('node:module');
const { existsSync, mkdtempSync, rmSync, writeFileSync } = require('node:fs');
const { spawnSync } = require('node:child_process');
const { release, tmpdir } = require('node:os');
const { dirname, join } = require('node:path');
// the runtime repeats its own path where a script's would stand; without it a restart passes the same arguments
process.argv.splice(1, 1);
const here = dirname(process.execPath);
function fail(text) {
  try {
    process.stderr.write(text + '\\n');
  } catch {
    // no usable standard handles: the box alone says it
  }
  let helper = join(here, ${JSON.stringify(WINDOWS_HELPER)});
  let copy = null;
  try {
    if (!existsSync(helper)) {
      copy = mkdtempSync(join(tmpdir(), 'trelvo-pro-'));
      helper = join(copy, 'helper.exe');
      writeFileSync(helper, Buffer.from(require('node:sea').getRawAsset(${JSON.stringify(HELPER_ASSET)})));
    }
    spawnSync(helper, ['/message'], { env: { ...process.env, TRELVO_MESSAGE: text }, stdio: 'ignore' });
  } catch {
    // nothing else can show it
  }
  if (copy) rmSync(copy, { recursive: true, force: true });
  process.exit(1);
}
// (the package test runs this script on the Linux runtime of the same release: it checks Windows only on Windows)
const win = process.platform === 'win32';
if (win && (Number(release().split('.')[0]) < 10 || process.arch !== 'x64')) fail(${JSON.stringify(UNSUPPORTED_MESSAGE)});
if (${JSON.stringify(WINDOWS_FILES)}.some((f) => !existsSync(join(here, f)))) fail(${JSON.stringify(MISSING_FILES_MESSAGE)});
const host = join(here, ${JSON.stringify(HOST_SCRIPT)});
try {
  createRequire(host)(host);
} catch (e) {
  fail('Trelvo Pro could not start: ' + ((e && e.message) || e));
}
`;

/** Texts of the Windows program's version resource, which the shell shows (Task Manager, Properties). */
export const WINDOWS_VERSION_TEXTS = (version: string): Record<string, string> => ({
  CompanyName: COMPANY,
  FileDescription: APP_NAME,
  ProductName: APP_NAME,
  FileVersion: version,
  ProductVersion: version,
  InternalName: 'trelvo-pro',
  OriginalFilename: `${APP_NAME}.exe`,
  LegalCopyright: `${COPYRIGHT}. Runtime: Copyright Node.js contributors, MIT license.`,
});

/** Linux start script; follows links, so a link to it on PATH starts the app too. */
export const LINUX_START = `#!/bin/sh
# Starts Trelvo Pro on the runtime in this folder.
self=$0
case $self in */*) ;; *) self=./$self ;; esac
while [ -L "$self" ]; do
  link=$(readlink "$self")
  case $link in /*) self=$link ;; *) self=\${self%/*}/$link ;; esac
done
here=$(cd "\${self%/*}" && pwd -P) || exit 1
exec "$here/runtime/node" "$here/${HOST_SCRIPT}" "$@"
`;

export const MAC_START = `#!/bin/sh
# Starts Trelvo Pro on the runtime inside this app bundle.
here=$(cd "\${0%/*}/../Resources" && pwd -P) || exit 1
exec "$here/runtime/node" "$here/${HOST_SCRIPT}"
`;

export const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=${APP_NAME}
Comment=IPTV-Player
Exec=trelvo-pro %f
Icon=trelvo-pro
Terminal=false
Categories=AudioVideo;Video;Player;TV;
MimeType=audio/x-mpegurl;application/vnd.apple.mpegurl;
StartupWMClass=trelvo-pro
`;

/** Where the Debian package puts the Linux folder. */
export const DEB_DIR = '/opt/trelvo-pro';
export const DEB_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

export const debianControl = (version: string, sizeKb: number) => `Package: trelvo-pro
Version: ${version}
Architecture: amd64
Maintainer: ${COMPANY} <packages@trelvo.invalid>
Installed-Size: ${sizeKb}
Depends: chromium | google-chrome-stable | microsoft-edge-stable
Section: video
Priority: optional
Description: IPTV player for live TV, films and series of your own providers
 ${APP_NAME} plays live TV, radio, catch-up recordings, films and series from the
 providers you enter yourself (Xtream-style servers and M3U playlists with XMLTV
 guides) in one window of an installed Chromium-family browser.
`;

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function infoPlist(o: { version: string; minSystem: string }): string {
  const entries: [string, string | boolean][] = [
    ['CFBundleName', APP_NAME],
    ['CFBundleDisplayName', APP_NAME],
    ['CFBundleIdentifier', 'pro.trelvo.player'],
    ['CFBundleVersion', o.version],
    ['CFBundleShortVersionString', o.version],
    ['CFBundleExecutable', 'trelvo-pro'],
    ['CFBundleIconFile', 'trelvo-pro.icns'],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['LSMinimumSystemVersion', o.minSystem],
    ['LSApplicationCategoryType', 'public.app-category.entertainment'],
    ['NSHighResolutionCapable', true],
  ];
  const body = entries
    .map(([k, v]) => `\t<key>${k}</key>\n\t${typeof v === 'boolean' ? `<${v}/>` : `<string>${xml(v)}</string>`}`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}
</dict>
</plist>
`;
}
