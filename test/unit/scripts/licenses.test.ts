/*
 * Checks how licence notices are gathered for the packages that end up in a bundle. Paths from
 * bundler metafiles are first reduced to package directories, then each directory yields a name, a
 * version and a licence text, and the resulting list is deduplicated and sorted. The path cases
 * work on plain strings, while the text cases build throwaway packages in a temporary folder that
 * is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noticeOf, notices, packageDirOf, packageDirs } from '../../../scripts/licenses.mjs';

describe('the packages of a bundle', () => {
  // The last node_modules in the path decides, so a nested package is not credited to its parent.
  // A scoped name takes two path segments, and a file outside node_modules belongs to no package.
  it.each([
    ['node_modules/ws/lib/websocket.js', 'node_modules/ws'],
    ['node_modules/@puppeteer/browsers/lib/cjs/main.js', 'node_modules/@puppeteer/browsers'],
    ['node_modules/a/node_modules/b/index.js', 'node_modules/a/node_modules/b'],
    ['node_modules/a/node_modules/@s/c/x.js', 'node_modules/a/node_modules/@s/c'],
    ['app/host/main.ts', null],
  ])('%s belongs to %s', (input, dir) => expect(packageDirOf(input)).toBe(dir));

  it('are each named once from the inputs of every metafile', () => {
    const m = (...inputs: string[]) => ({ inputs: Object.fromEntries(inputs.map((i) => [i, {}])) });
    // ws occurs in both metafiles through different files and is listed once. ms is met last but
    // comes first, because the result is sorted.
    expect(
      packageDirs([m('node_modules/ws/a.js', 'app/x.ts'), m('node_modules/ws/b.js', 'node_modules/ms/i.js')]),
    ).toEqual(['node_modules/ms', 'node_modules/ws']);
  });
});

describe('a package’s licence text', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  // The given json is spread last, so a case can override the default name and version.
  const pkg = (name: string, json: object, files: Record<string, string> = {}) => {
    const dir = join(root, 'node_modules', name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, version: '1.2.3', ...json }));
    for (const [f, t] of Object.entries(files)) writeFileSync(join(dir, f), t);
    return dir;
  };

  it('is its own file, else the standard text of what it declares, else packaging stops', () => {
    root = mkdtempSync(join(tmpdir(), 'trelvo-lic-'));
    const common = join(root, 'common');
    mkdirSync(common);
    writeFileSync(join(common, 'Apache-2.0'), 'Apache License Version 2.0');
    // The shared folder holds no BSD text, so this result can come only from the package's own
    // file. A missing final newline is added.
    expect(noticeOf(pkg('own', { license: 'BSD-2-Clause' }, { 'LICENSE.BSD': 'Own text' }), common).text).toBe(
      'Own text\n',
    );
    expect(noticeOf(pkg('apache', { license: 'Apache-2.0' }), common).text).toBe('Apache License Version 2.0\n');
    const mit = noticeOf(pkg('mit', { license: 'MIT', author: { name: 'A. Author' } }), common).text;
    expect(mit).toMatch(/^MIT License\n\nCopyright \(c\) A\. Author\n/);
    // With neither a file nor a known text the call throws and names the package, so a missing
    // licence cannot slip through unnoticed.
    expect(() => noticeOf(pkg('none', { license: 'Custom' }), common)).toThrow(/none: no licence file/);
  });

  it('appears once per name and version, in name order', () => {
    root = mkdtempSync(join(tmpdir(), 'trelvo-lic-'));
    pkg('b', {}, { LICENSE: 'B' });
    // The lower-case name with an extension must be recognised as a licence file just like
    // LICENSE.
    pkg('a', {}, { 'license.md': 'A' });
    const list = notices(root, ['node_modules/b', 'node_modules/a', 'node_modules/b']);
    expect(list.map((n) => [n.name, n.version, n.text])).toEqual([
      ['a', '1.2.3', 'A\n'],
      ['b', '1.2.3', 'B\n'],
    ]);
  });
});
