// The downloadable packages of dist/packages (made by `npm run package`, which `npm test` runs first): each is
// unpacked into an empty folder; the Linux one, and the Windows one's start program (its embedded application in
// the Linux runtime), are started from there on the packaged runtime alone, with no node_modules and no other
// Node on PATH.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { pngSize, readIcns } from '../../scripts/package/icns';
import { COMPANY, COPYRIGHT, FUSE, HOST_SCRIPT, WINDOWS_LAUNCHER } from '../../scripts/package/layout';
import { packageDirs } from '../../scripts/licenses.mjs';
import { WINDOWS_ICON_SIZES } from '../../scripts/package/png';
import {
  findResource,
  fixChecksum,
  readChecksum,
  readIconGroup,
  readPe,
  readResources,
  RT_GROUP_ICON,
  RT_ICON,
  RT_RCDATA,
  RT_VERSION,
  SUBSYSTEM,
} from '../../scripts/package/pe';
import { inject } from 'postject';
import { closeAll, firstPaint, isAlive, launchApp, ROOT } from './harness';
import type { App } from './harness';

/**
 * Goes into the archive names and is compared with what each package says of itself, so after a
 * version change the packages must be made again before these tests can find them.
 */
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const archive = (id: string, ext: string) => join(ROOT, 'dist', 'packages', `Trelvo-Pro-${VERSION}-${id}.${ext}`);
/**
 * Compared byte for byte with the Linux icon, the last image of the Windows icon group and the
 * `ic08` image of the macOS icon, so none of them may be re-encoded.
 */
const ICON = readFileSync(join(ROOT, 'app/assets/icon.png'));
const NODE_NAMES = new Set(['node', 'nodejs', 'npm', 'npx', 'corepack']);

/**
 * Set first in the outer `beforeAll`; the unpacked packages, the shim folder and the started
 * programs' working directory all lie in it, and one removal at the end clears them.
 */
let tmp: string;
/** A PATH with every program of the machine's PATH except Node and its tools. */
let pathWithoutNode: string;

/**
 * Unpacks an archive into a new folder of `tmp` and returns that folder. `mkdirSync` throws if the
 * folder exists, so each call needs a name of its own: the Windows zip is unpacked once as `win`
 * and once as `win-lic`.
 */
function unpack(file: string, name: string): string {
  if (!existsSync(file)) throw new Error(`${file} is missing: run npm run package first`);
  const dir = join(tmp, name);
  mkdirSync(dir);
  const [cmd, args] = file.endsWith('.zip') ? ['unzip', ['-q', file, '-d', dir]] : ['tar', ['-xzf', file, '-C', dir]];
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  // If the command itself could not be started, `status` is null and there is no stderr text, so
  // the message falls back to that of `r.error`.
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.error?.message}`);
  return dir;
}

/**
 * Builds one folder of links to the programs on PATH. Dropping whole PATH folders instead would
 * lose the shell and other tools that share a folder with Node.
 */
function shimPath(): string {
  const shim = join(tmp, 'bin');
  mkdirSync(shim);
  const seen = new Set<string>();
  // The folders are taken in PATH order and the first program of a name wins, as in a normal
  // lookup; a second link of the same name would also make `symlinkSync` throw.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      // PATH may name folders that do not exist or cannot be read; they add nothing.
      continue;
    }
    for (const n of names) {
      if (NODE_NAMES.has(n) || seen.has(n)) continue;
      seen.add(n);
      symlinkSync(join(dir, n), join(shim, n));
    }
  }
  return shim;
}

/** Starts a package's program headless on a fresh profile with only the node-free PATH. */
const start = (file: string, args: string[] = []) =>
  launchApp({ program: { file, args, cwd: tmp }, env: { PATH: pathWithoutNode }, networkEvents: false });

/** The first page paints, and the bridge's quit ends the program (with code 0 where the test started it). */
async function paintsAndQuits(app: App, ended?: () => boolean): Promise<void> {
  expect(await firstPaint(app.page)).toBeGreaterThan(0);
  await app.page.waitForFunction(() => document.getElementById('app')?.childElementCount, { timeout: 10_000 });
  // Not awaited, because the page may go away before the call is answered; the empty catch keeps
  // that from becoming an unhandled rejection.
  void app.page.evaluate(() => (window as any).trelvo.quit()).catch(() => {});
  // Without `ended` the exit code of the started process is the result. With it, only the end can
  // be observed, by polling every 50 ms for up to 10 s.
  if (!ended) return void expect(await app.exited).toBe(0);
  const until = Date.now() + 10_000;
  while (!ended() && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  expect(ended()).toBe(true);
}

/**
 * Unpacked once and shared: later blocks take its runtime and its host script for comparison, so
 * no test may change files in it.
 */
let linux: string;
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'trelvo-pkg-'));
  // Needs `tmp`, and must be done before any `start`, which reads `pathWithoutNode` when it is
  // called.
  pathWithoutNode = shimPath();
  linux = join(unpack(archive('linux-x64', 'tar.gz'), 'linux'), 'Trelvo Pro');
});
afterAll(async () => {
  // The programs run with `tmp` as their working directory, so they are closed before it is
  // removed.
  await closeAll();
  rmSync(tmp, { recursive: true, force: true });
});

describe('the Linux package', () => {
  it('unpacks into one folder with its start script, desktop entry and icon, and no node_modules', () => {
    expect(readdirSync(linux).sort()).toEqual(
      ['VERSION', 'app', 'host', 'licenses', 'runtime', 'trelvo-pro', 'trelvo-pro.desktop', 'trelvo-pro.png'].sort(),
    );
    // Any execute bit will do; the mode has to survive both packing and unpacking.
    expect(statSync(join(linux, 'trelvo-pro')).mode & 0o111).toBeTruthy();
    expect(readFileSync(join(linux, 'trelvo-pro.desktop'), 'utf8')).toMatch(
      /^Exec=trelvo-pro %f\n(.*\n)*StartupWMClass=trelvo-pro$/m,
    );
    expect(readFileSync(join(linux, 'trelvo-pro.png')).equals(ICON)).toBe(true);
    expect(readFileSync(join(linux, 'VERSION'), 'utf8')).toBe(VERSION + '\n');
    // the runtime carries no symbol table
    expect(spawnSync('readelf', ['-S', join(linux, 'runtime', 'node')], { encoding: 'utf8' }).stdout).not.toContain(
      '.symtab',
    );
    // Checks the premise of the start tests: a bare `node` is not found on this PATH, so a program
    // that starts cannot have borrowed the machine's own.
    expect(spawnSync('sh', ['-c', 'command -v node'], { env: { PATH: pathWithoutNode } }).status).not.toBe(0);
  });

  it('starts through its start script on its own runtime, paints its first page and quits with code 0', async () => {
    const app = await start(join(linux, 'trelvo-pro'));
    try {
      await paintsAndQuits(app);
    } finally {
      await app.close();
    }
  });
});

describe('the Linux package without a display', () => {
  it('says that there is none, with code 1, as the development build does', () => {
    // This replaces the environment instead of adding to it, so DISPLAY and WAYLAND_DISPLAY are
    // unset even on a machine with a desktop.
    const env: NodeJS.ProcessEnv = { PATH: pathWithoutNode, HOME: tmp, TRELVO_PROFILE: join(tmp, 'no-display') };
    const r = spawnSync(join(linux, 'trelvo-pro'), [], { env, encoding: 'utf8', timeout: 30_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('No display: neither DISPLAY nor WAYLAND_DISPLAY is set.');
    expect(r.stderr).not.toContain('Protocol error');
  });
});

describe('the Windows package', () => {
  let win: string;
  let exe: Buffer;
  beforeAll(() => {
    win = join(unpack(archive('win-x64', 'zip'), 'win'), 'Trelvo Pro');
    exe = readFileSync(join(win, 'Trelvo Pro.exe'));
  });

  it('holds a windows-subsystem program with the app icon, name and the start script as its embedded application', () => {
    expect(readdirSync(win).sort()).toEqual(['Trelvo Pro.exe', 'app', 'host', 'licenses']);
    const pe = readPe(exe);
    expect(pe.plus).toBe(true);
    expect(pe.subsystem).toBe(SUBSYSTEM.gui);
    const blob = findResource(exe, RT_RCDATA, 'NODE_SEA_BLOB');
    expect(blob?.includes(Buffer.from(WINDOWS_LAUNCHER))).toBe(true);
    // the runtime only looks for its embedded application once the fuse is set
    expect(exe.includes(Buffer.from(FUSE + ':1'))).toBe(true);
    const group = readIconGroup(findResource(exe, RT_GROUP_ICON)!);
    // An icon directory stores a width in one byte, in which 256 is written as 0; `|| 256` turns
    // it back before the sizes are compared.
    expect(group.map((e) => e.size || 256)).toEqual(WINDOWS_ICON_SIZES);
    expect(findResource(exe, RT_ICON, group.at(-1)!.id)?.equals(ICON)).toBe(true);
    // Version resources hold their text as UTF-16, so the whole block is decoded once and searched
    // as a string.
    const version = findResource(exe, RT_VERSION)!.toString('utf16le');
    // A key ends in a NUL and is padded to an aligned bound before its value, so the number of
    // NULs between the two varies; hence `\0+`.
    for (const [key, text] of [
      ['FileDescription', 'Trelvo Pro'],
      ['ProductVersion', VERSION],
      ['CompanyName', COMPANY],
      ['LegalCopyright', COPYRIGHT],
    ])
      expect(version).toMatch(new RegExp(`${key}\0+${text}`));
    // every resource on an aligned bound, as readers that align expect them
    const rsrc = readPe(exe).sections.at(-1)!;
    // The search starts at the section's own file offset, so equal bytes earlier in the program
    // are not taken for the resource; the distance from there must be a multiple of 8.
    for (const r of readResources(exe)) expect((exe.indexOf(r.data, rsrc.raw) - rsrc.raw) % 8).toBe(0);
    // `fixChecksum` recalculates the sum in the buffer. It gives the stored value only if the sum
    // was written after the last change to the program.
    const stored = readChecksum(exe);
    fixChecksum(exe);
    expect(readChecksum(exe)).toBe(stored);
  });

  it('carries the host script of the Linux package; its start program, on the Linux runtime, starts it and restarts alike', async () => {
    expect(readFileSync(join(win, HOST_SCRIPT)).equals(readFileSync(join(linux, HOST_SCRIPT)))).toBe(true);
    // the program's embedded application in the Linux runtime of the same release, beside the Windows files
    const program = join(win, 'Trelvo Pro');
    // `inject` changes the file it is given, so it works on a copy and the unpacked Linux package
    // stays as it was.
    copyFileSync(join(linux, 'runtime', 'node'), program);
    const blob = Buffer.from(findResource(exe, RT_RCDATA, 'NODE_SEA_BLOB')!);
    // the injector warns, through console.warn, of every ELF note section it has no name for
    const warn = console.warn;
    console.warn = () => {};
    try {
      await inject(program, 'NODE_SEA_BLOB', blob, { sentinelFuse: FUSE });
    } finally {
      console.warn = warn;
    }
    // a file only this unpacked package has: the page is answered from the package's own folder
    writeFileSync(join(win, 'app', 'unpacked.json'), JSON.stringify(win));
    // The argument is there to be found again: the restarted program must have received it once,
    // with nothing added.
    const app = await start(program, ['marker']);
    try {
      expect(await app.page.evaluate(async () => (await fetch('unpacked.json')).json())).toBe(win);
      expect(await firstPaint(app.page)).toBeGreaterThan(0);
      void app.page.evaluate(() => (window as any).trelvo.restart()).catch(() => {});
      expect(await app.exited).toBe(0);
      // The restart ends the first process with code 0 and a new one takes over, so the page and
      // the process id are used again only after reattaching.
      await app.reattach();
      // the runtime repeats its own path as argv[1]; a restart must not pass it on as an argument
      expect(readFileSync(`/proc/${app.hostPid}/cmdline`, 'utf8').split('\0').filter(Boolean)).toEqual([
        program,
        'marker',
      ]);
      // The restarted program was not started by the test, which therefore has no exit code for it
      // and watches its process id instead.
      await paintsAndQuits(app, () => !isAlive(app.hostPid));
    } finally {
      await app.close();
    }
  });
});

describe('the macOS packages', () => {
  // Mach-O 64-bit magic and processor type per package
  it.each([
    ['mac-arm64', 0x0100000c],
    ['mac-x64', 0x01000007],
  ])('%s holds an app bundle with its plist, start script, icon and runtime', (id, cpu) => {
    const contents = join(unpack(archive(id, 'zip'), id), 'Trelvo Pro.app', 'Contents');
    const plist = readFileSync(join(contents, 'Info.plist'), 'utf8');
    // Gives undefined for a key that is absent or has no string value, so the comparison below
    // fails and shows which one.
    const value = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
    expect([value('CFBundleExecutable'), value('CFBundleIconFile'), value('CFBundleShortVersionString')]).toEqual([
      'trelvo-pro',
      'trelvo-pro.icns',
      VERSION,
    ]);
    expect(statSync(join(contents, 'MacOS', 'trelvo-pro')).mode & 0o111).toBeTruthy();
    const res = join(contents, 'Resources');
    const icon = readIcns(readFileSync(join(res, 'trelvo-pro.icns')));
    expect(icon.map((c) => c.type)).toEqual(['icp4', 'icp5', 'icp6', 'ic07', 'ic08', 'ic09', 'ic10']);
    expect(icon.find((c) => c.type === 'ic08')?.data.equals(ICON)).toBe(true);
    expect(pngSize(icon.at(-1)!.data)).toEqual({ width: 1024, height: 1024 });
    // The header begins with two little-endian 32-bit numbers, the magic and the processor type;
    // the second tells the two packages apart.
    const node = readFileSync(join(res, 'runtime', 'node')).subarray(0, 8);
    expect([node.readUInt32LE(0), node.readUInt32LE(4)]).toEqual([0xfeedfacf, cpu]);
    expect(statSync(join(res, 'runtime', 'node')).mode & 0o111).toBeTruthy();
    expect(readFileSync(join(res, HOST_SCRIPT)).equals(readFileSync(join(linux, HOST_SCRIPT)))).toBe(true);
    expect(existsSync(join(res, 'app', 'index.html'))).toBe(true);
  });
});

describe('the licences in every package', () => {
  it('name every third-party package of the page and of the bundled host, with its text, and the runtime', async () => {
    // Bundles the host in memory just for its metafile, which names the files that really went in.
    // A dependency newly imported by the host is thus expected in the lists without a change here.
    const host = await build({
      entryPoints: [join(ROOT, 'app/host/main.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    const hostPackages = packageDirs([host.metafile]).map(
      (d) => JSON.parse(readFileSync(join(ROOT, d, 'package.json'), 'utf8')).name,
    );
    const want = ['Node.js', 'hls.js', 'mpegts.js', 'lucide-static', ...hostPackages];
    const win = join(unpack(archive('win-x64', 'zip'), 'win-lic'), 'Trelvo Pro');
    const mac = join(unpack(archive('mac-x64', 'zip'), 'mac-lic'), 'Trelvo Pro.app', 'Contents', 'Resources');
    for (const [dir, extra] of [
      [linux, []],
      [win, ['NSIS']],
      [mac, []],
    ] as const) {
      const list: { name: string; text: string }[] = JSON.parse(
        readFileSync(join(dir, 'app', 'licenses.json'), 'utf8'),
      );
      // Both sides are sorted but not made unique, so a package listed twice fails as well as one
      // missing or left over.
      expect(list.map((n) => n.name).sort(), dir).toEqual([...want, ...extra].sort());
      // Collecting the names instead of counting makes a failure show which entries have no full
      // licence text.
      expect(list.filter((n) => n.text.length < 200).map((n) => n.name)).toEqual([]);
      const text = readFileSync(join(dir, 'licenses', 'third-party.txt'), 'utf8');
      // The first 120 characters of each trimmed text are enough to show that the readable file
      // holds it too.
      for (const n of list) expect(text).toContain(n.text.trim().slice(0, 120));
    }
  });
});
