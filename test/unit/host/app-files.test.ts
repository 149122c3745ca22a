/*
 * Checks how the host turns a request address into a file of the app folder and what it answers.
 * The first group tests the address rules on their own, where appPath gives the path segments or
 * null. The second runs AppFiles on a temporary folder with links and a file outside it, so that
 * rules needing the real disk are covered as well. Its tests share that folder, and the last one
 * rewrites app.js, so it has to stay behind those that expect the old content. The last group
 * takes the content policy apart by directive.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, AppFiles, CONTENT_POLICY, appPath } from '../../../app/host/app-files';

const at = (path: string) => APP_ORIGIN + path;

describe('addresses of the app origin', () => {
  it.each([
    ['/index.html', ['index.html']],
    ['/i18n/ar.js?v=2#x', ['i18n', 'ar.js']],
    ['/assets/splash%20big.jpg', ['assets', 'splash big.jpg']],
  ])('%s names the file %j', (path, want) => {
    expect(appPath(at(path))).toEqual(want);
  });

  // The first rows differ from the app origin in scheme, host, port or user info, the others in
  // path or file type. URL parsing leaves %2F and %5C inside a segment, so "..%5C..%5Ckey.js"
  // looks like one harmless name until it is decoded.
  it.each([
    ['another origin', 'https://bridge.trelvo.invalid/index.html'],
    ['https', 'https://app.trelvo.invalid/index.html'],
    ['another port', 'http://app.trelvo.invalid:8080/index.html'],
    ['user info', 'http://u:p@app.trelvo.invalid/index.html'],
    ['a local file', 'file:///etc/hostname'],
    ['the folder itself', at('/')],
    ['a folder', at('/assets/')],
    ['an empty segment', at('/assets//icon.png')],
    ['an encoded slash', at('/assets%2F..%2F..%2Fkey.js')],
    ['an encoded backslash', at('/..%5C..%5Ckey.js')],
    ['an encoded NUL', at('/index.html%00.js')],
    ['a drive or stream name', at('/C:%5Ckey.js')],
    ['broken percent-encoding', at('/%E0%A4%A.js')],
    ['a kind of file the app has none of', at('/key')],
    ['a program', at('/host/main.exe')],
  ])('refuses %s', (_, url) => {
    expect(appPath(url)).toBeNull();
  });

  it('takes dot segments as the browser resolves them, so none ever leaves the folder', () => {
    // URL parsing drops ".." at the root, so /assets/../../../etc/x.js becomes /etc/x.js, a path
    // inside the app folder. It treats %2e%2e in the same way.
    expect(appPath(at('/assets/../../../etc/x.js'))).toEqual(['etc', 'x.js']);
    expect(appPath(at('/%2e%2e/%2e%2e/etc/x.js'))).toEqual(['etc', 'x.js']);
    // decoded once only: a doubly encoded pair is a plain name, which no file of the app has
    expect(appPath(at('/%252e%252e/x.js'))).toEqual(['%2e%2e', 'x.js']);
  });
});

describe('the app files answered from a folder', () => {
  let root: string;
  let dir: string;
  let files: AppFiles;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'trelvo-files-'));
    dir = join(root, 'app');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'app.js'), 'x=1');
    writeFileSync(join(dir, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Lies beside the app folder, as the target that the link and the traversal below try to
    // reach.
    writeFileSync(join(root, 'secret.js'), 'key');
    // The name passes as a script, so just a look at the disk can tell that it is a folder.
    mkdirSync(join(dir, 'folder.js'));
    symlinkSync(join(root, 'secret.js'), join(dir, 'escape.js'));
    symlinkSync(join(dir, 'app.js'), join(dir, 'inside.js'));
    files = new AppFiles(dir);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const text = (b64: string) => Buffer.from(b64, 'base64').toString();
  // Asks for the answer anew on each call and gives undefined for a header that is not there.
  const header = (url: string, name: string) => files.answer(url).headers.find((h) => h.name === name)?.value;

  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/logo.png', 'image/png'],
  ])('answers %s as %s, with the content policy and no caching', (path, type) => {
    const a = files.answer(at(path));
    expect(a.code).toBe(200);
    expect(header(at(path), 'Content-Type')).toBe(type);
    expect(header(at(path), 'Content-Security-Policy')).toBe(CONTENT_POLICY);
    expect(header(at(path), 'Cache-Control')).toBe('no-store');
    // The body travels as Base64; comparing bytes rather than text also covers the image, whose
    // first byte 0x89 is not valid UTF-8.
    expect(Buffer.from(a.body, 'base64')).toEqual(readFileSync(join(dir, path)));
  });

  it.each([
    ['a missing file', '/nothing.js'],
    ['a link that leads out of the folder', '/escape.js'],
    ['a folder with a file name', '/folder.js'],
    ['a traversal', '/assets%2F..%2F..%2Fsecret.js'],
  ])('answers 404 for %s', (_, path) => {
    const a = files.answer(at(path));
    expect(a.code).toBe(404);
    expect(a.body).toBe('');
    // A refusal carries the policy too, so no answer reaches the page without it.
    expect(header(at(path), 'Content-Security-Policy')).toBe(CONTENT_POLICY);
  });

  it('follows a link that stays inside the folder, and answers nothing to other methods', () => {
    expect(text(files.answer(at('/inside.js')).body)).toBe('x=1');
    // app.js exists and is served above, so the 404 comes from the method alone.
    expect(files.answer(at('/app.js'), 'POST').code).toBe(404);
  });

  it('answers a file changed on disk with its new content', () => {
    const file = join(dir, 'app.js');
    expect(text(files.answer(at('/app.js')).body)).toBe('x=1');
    writeFileSync(file, 'x=22');
    // Moves the modification time 5 s ahead, so the change shows even if both writes fall within
    // one tick of the file system's clock. The length changes as well, from 3 to 4 bytes.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(text(files.answer(at('/app.js')).body)).toBe('x=22');
  });
});

describe('the content policy', () => {
  // Gives the sources of one directive, so "object-src 'none'" becomes ["'none'"]. A missing
  // directive gives undefined and fails the comparison.
  const directive = (name: string) =>
    CONTENT_POLICY.split(';')
      .map((d) => d.trim().split(/\s+/))
      .find(([n]) => n === name)
      ?.slice(1);

  it('lets scripts come from the app alone and no local file in anywhere', () => {
    expect(directive('script-src')).toEqual(["'self'"]);
    expect(directive('worker-src')).toEqual(["'self'", 'blob:']);
    // Searched in the whole policy, so a wildcard or file: source in a directive not listed here
    // is caught too.
    expect(CONTENT_POLICY).not.toMatch(/unsafe-eval|file:|\*/);
    expect(directive('connect-src')).toEqual(["'self'", 'https://bridge.trelvo.invalid', 'http:', 'https:']);
  });

  it.each([
    ['nothing unnamed from elsewhere', 'default-src', ["'self'"]],
    ['no plugins', 'object-src', ["'none'"]],
    ['no other base address for relative links', 'base-uri', ["'none'"]],
    ['no form sent anywhere', 'form-action', ["'none'"]],
  ])('%s: %s %j', (_what, name, sources) => {
    expect(directive(name)).toEqual(sources);
  });
});
