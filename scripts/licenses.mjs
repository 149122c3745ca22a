// The licences of the third-party packages a build contains, found from the bundler's metafiles (every input
// below node_modules belongs to a package) and from the packages whose files a build copies as they are.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Where a package without a licence file of its own finds the standard text of the licence it declares. */
const COMMON = '/usr/share/common-licenses';

// The MIT licence is a template: the package's author goes in the copyright line.
const MIT = (holder) => `MIT License

Copyright (c) ${holder}

Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated
documentation files (the "Software"), to deal in the Software without restriction, including without limitation
the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and
to permit persons to whom the Software is furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all copies or substantial portions of
the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO
THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF
CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS
IN THE SOFTWARE.
`;

const LICENSE_FILE = /^(licen[cs]e|copying)([.-][\w.-]*)?$/i;

/**
 * @typedef {{ name: string, version: string, license: string, text: string }} Notice
 * @typedef {{ inputs: Record<string, unknown> }} Metafile
 */

/** The package folder (relative to `root`) of a path below node_modules, the innermost for nested ones. */
export function packageDirOf(path) {
  const parts = path.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return null;
  const n = parts[at + 1].startsWith('@') ? 2 : 1;
  return parts.slice(0, at + 1 + n).join('/');
}

/** The package folders that a metafile's inputs come from, in name order. */
export function packageDirs(metafiles) {
  const dirs = new Set();
  for (const m of metafiles)
    for (const input of Object.keys(m.inputs)) {
      const dir = packageDirOf(input);
      if (dir) dirs.add(dir);
    }
  return [...dirs].sort();
}

const authorOf = (pkg) => (typeof pkg.author === 'string' ? pkg.author : pkg.author?.name) || `the ${pkg.name} authors`;

/** A package's notice: its own licence file, else the standard text of the licence its package.json declares. */
export function noticeOf(dir, common = COMMON) {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const license = typeof pkg.license === 'string' ? pkg.license : (pkg.license?.type ?? '');
  const own = readdirSync(dir)
    .filter((f) => LICENSE_FILE.test(f))
    .sort()[0];
  let text;
  if (own) text = readFileSync(join(dir, own), 'utf8');
  else if (license === 'MIT') text = MIT(authorOf(pkg));
  else if (existsSync(join(common, license))) text = readFileSync(join(common, license), 'utf8');
  else throw new Error(`${pkg.name}: no licence file, and no text known for "${license}"`);
  return { name: pkg.name, version: pkg.version, license, text: text.trim() + '\n' };
}

/** Notices of the packages of these folders, one per name and version, in name order. */
export function notices(root, dirs) {
  const seen = new Map();
  for (const dir of dirs) {
    const n = noticeOf(join(root, dir));
    seen.set(`${n.name}@${n.version}`, n);
  }
  return [...seen.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The package folder of a resolved file of a package (`require.resolve('x/dist/y.js')`). */
export const resolvedDir = (root, file) => packageDirOf(relative(root, file).split(sep).join('/'));

/** All notices in one text, each under its name, version and licence. */
export function noticeText(list) {
  const rule = '-'.repeat(78);
  return list.map((n) => `${rule}\n${n.name} ${n.version} (${n.license})\n${rule}\n\n${n.text}`).join('\n');
}
