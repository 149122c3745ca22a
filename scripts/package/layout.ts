// What each package holds besides the runtime, the host script and the page: start programs and platform files.

export const APP_NAME = 'Trelvo Pro';
export const FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
/** The host script's place in every package, relative to the folder that holds `app/`. */
export const HOST_SCRIPT = 'host/main.cjs';

/** The Windows start program's script: runs the host script beside the program on the runtime it carries. */
export const WINDOWS_LAUNCHER = `// Start program of Trelvo Pro: the host script beside this program, on this program's runtime.
const { createRequire } = require('node:module');
// the runtime repeats its own path where a script's would stand; without it a restart passes the same arguments
process.argv.splice(1, 1);
const { dirname, join } = require('node:path');
const host = join(dirname(process.execPath), ${JSON.stringify(HOST_SCRIPT)});
createRequire(host)(host);
`;

/** Texts of the Windows program's version resource, which the shell shows (Task Manager, Properties). */
export const WINDOWS_VERSION_TEXTS = (version: string): Record<string, string> => ({
  FileDescription: APP_NAME,
  ProductName: APP_NAME,
  FileVersion: version,
  ProductVersion: version,
  InternalName: 'trelvo-pro',
  OriginalFilename: `${APP_NAME}.exe`,
  LegalCopyright: 'Runtime: Copyright Node.js contributors. MIT license.',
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
Exec=trelvo-pro
Icon=trelvo-pro
Terminal=false
Categories=AudioVideo;Video;Player;TV;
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
