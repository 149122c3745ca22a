/*
 * Checks how a running host holds its data folder: the browser's profile lock, the private folder
 * and secret, the address made from them, and the claim on that address. The tests use real links,
 * permissions and Unix sockets in a temporary folder made anew for each test, so they need a POSIX
 * system. The parts build on each other, as the secret names the address and also proves who is
 * listening there. A claim ends in null only when the listener holds the same secret; in the other
 * cases tested the start goes ahead.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  claimInstance,
  instanceAddress,
  instanceSecret,
  ownDir,
  privateDir,
  profileBusy,
} from '../../../app/host/instance';

/**
 * Replaced before each test. Helpers that build paths from it are functions for this reason, as a
 * constant would be computed before the folder exists.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'trelvo-inst-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('profile lock', () => {
  // spawnSync returns only after the process has ended, so this is a pid that was real but no
  // longer runs.
  const gonePid = spawnSync(process.execPath, ['-e', '0']).pid;

  // The lock names its holder as host-pid. The parent of the test process is sure to be running,
  // which makes its pid a fit example of a live holder.
  it.each([
    ['a running browser holds it', `host-${process.ppid}`, true],
    ['a browser that has ended does not', `host-${gonePid}`, false],
    ['an unreadable lock does not', 'garbage', false],
  ])('%s', (_name, target, busy) => {
    // The lock is a symbolic link whose target is plain text and not a path to anything. It has to
    // be read as a link; following it would find nothing.
    symlinkSync(target, join(dir, 'SingletonLock'));
    expect(profileBusy(dir, 'linux')).toBe(busy);
  });

  it('is free without a lock', () => {
    expect(profileBusy(dir, 'linux')).toBe(false);
  });
});

describe('data folder', () => {
  it('is made for the user alone, and an existing open one is closed', () => {
    // Two levels that do not exist yet, so missing parents have to be made as well.
    const fresh = join(dir, 'a', 'b');
    privateDir(fresh, 'linux');
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    const open = join(dir, 'open');
    mkdirSync(open);
    // chmod sets the mode exactly, whereas a mode given to mkdir is reduced by the umask.
    chmodSync(open, 0o755);
    privateDir(open, 'linux');
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });
});

describe('the instance secret', () => {
  it('is made once for the user alone and read back the same', () => {
    const file = join(dir, 'instance-id');
    const first = instanceSecret(file, 'linux');
    // These are 32 raw bytes; the file holds them as 64 hex digits.
    expect(first).toHaveLength(32);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(instanceSecret(file, 'linux').equals(first)).toBe(true);
  });

  it.each([
    ['a damaged one is replaced', 'not hex at all\n'],
    ['a short one is replaced', 'abcd\n'],
  ])('%s', (_name, text) => {
    const file = join(dir, 'instance-id');
    writeFileSync(file, text);
    const made = instanceSecret(file, 'linux');
    // The returned secret must be the one on disk. Otherwise the next start would read another
    // secret and miss this instance. The row 'abcd' is valid hex but gives only 2 bytes, so the
    // length counts too.
    expect(readFileSync(file, 'utf8').trim()).toBe(made.toString('hex'));
  });

  it('an open one is closed to others', () => {
    const file = join(dir, 'instance-id');
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o644 });
    instanceSecret(file, 'linux');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

/** A case's name and what it makes at a path. */
type Setup = [string, (path: string) => unknown];

describe('the instance address', () => {
  // Read while the tests are being collected, because asRoot needs it to build the tables. getuid
  // exists only on POSIX systems.
  const uid = process.getuid!();
  /** Folders of another user can be made only as root. */
  const asRoot = (rows: Setup[]): Setup[] => (uid === 0 ? rows : []);
  /** A system temporary folder as it is: open to everyone, with the sticky bit. */
  let sysTmp: string;
  let secret: Buffer;
  // Runs after the outer beforeEach, so dir is already there.
  beforeEach(() => {
    sysTmp = join(dir, 'tmp');
    mkdirSync(sysTmp);
    // The leading 1 is the sticky bit: everyone may create entries, but only an entry's owner, the
    // folder's owner or root may remove or rename them.
    chmodSync(sysTmp, 0o1777);
    secret = randomBytes(32);
  });
  const deepData = () => {
    // Two names of 60 characters bring the path above 120 bytes, too long for a Unix socket
    // address, so the address has to be found elsewhere.
    const data = join(dir, 'd'.repeat(60), 'e'.repeat(60), 'trelvo-pro');
    privateDir(data, 'linux');
    return data;
  };
  // The default for s is evaluated at each call and so picks up the secret of the current test.
  const address = (data: string, env: Record<string, string> = {}, s = secret) =>
    instanceAddress(data, s, { platform: 'linux', env, tmp: sysTmp, uid });

  it('of a short data folder is a socket in it', () => {
    const data = join(dir, 'data');
    privateDir(data, 'linux');
    expect(address(data)).toBe(join(data, 'instance.sock'));
  });

  it('of a deep data folder lies in a folder of the user alone, named by the secret, not by the path', () => {
    const data = deepData();
    const a = address(data)!;
    // A Unix socket path has room for 108 bytes on Linux and 104 on macOS, including the closing
    // zero byte.
    expect(Buffer.byteLength(a)).toBeLessThan(100);
    expect(ownDir(dirname(a), uid)).toBe(true);
    expect(statSync(dirname(a)).mode & 0o777).toBe(0o700);
    // anybody can work out the path's hash; nobody else knows the secret
    const pathTag = createHash('sha256').update(data).digest('hex').slice(0, 24);
    expect(a).not.toContain(pathTag);
    expect(address(data, {}, randomBytes(32))).not.toBe(a);
    // A later start must reach the same address or it would not find the first one. This call also
    // meets the folder made by the first call and has to accept it.
    expect(address(data)).toBe(a);
  });

  it("uses the user's runtime folder when it is private", () => {
    const runtime = join(dir, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    const a = address(deepData(), { XDG_RUNTIME_DIR: runtime })!;
    expect(dirname(a)).toBe(runtime);
  });

  // what another local user can set up in the temporary folder, or an unfit runtime folder
  it.each<Setup>([
    ['a runtime folder open to others', (p: string) => (mkdirSync(p), chmodSync(p, 0o755))],
    ...asRoot([
      ['a runtime folder of another user', (p: string) => (mkdirSync(p, { mode: 0o700 }), chownSync(p, 65534, 65534))],
    ]),
    [
      'a runtime folder that is a link',
      (p: string) => (mkdirSync(p + '-real', { mode: 0o700 }), symlinkSync(p + '-real', p)),
    ],
  ])('passes over %s', (_name, make) => {
    const runtime = join(dir, 'run');
    make(runtime);
    const a = address(deepData(), { XDG_RUNTIME_DIR: runtime })!;
    // The prefix check also rules out the folder behind the link, since its name is the runtime
    // path with -real added.
    expect(a.startsWith(runtime)).toBe(false);
    expect(ownDir(dirname(a), uid)).toBe(true);
  });

  it.each<Setup>([
    ...asRoot([['made by another user', (p: string) => (mkdirSync(p, { mode: 0o700 }), chownSync(p, 65534, 65534))]]),
    ['open to others', (p: string) => (mkdirSync(p), chmodSync(p, 0o777))],
    ['a link to another folder', (p: string) => (mkdirSync(p + '-x', { mode: 0o700 }), symlinkSync(p + '-x', p))],
  ])('is none when its folder in the temporary folder is there already, %s', (_name, make) => {
    const data = deepData();
    // The first call reveals the folder's name. The folder is then removed and set up again in an
    // unfit state, and the next call must return null instead of using it.
    const a = address(data)!;
    rmSync(dirname(a), { recursive: true });
    make(dirname(a));
    expect(address(data)).toBeNull();
  });

  it('on Windows is a pipe named by the secret', () => {
    const pipe = (s: Buffer) =>
      instanceAddress('C:\\Users\\a\\AppData\\Roaming\\trelvo-pro', s, { platform: 'win32', env: {}, tmp: 'C:\\T' });
    const a = pipe(secret)!;
    // The 32 hex digits stand for 16 bytes. The same secret must give the same pipe name, and
    // another secret a different one.
    expect(a).toMatch(/^\\\\\.\\pipe\\trelvo-pro-[0-9a-f]{32}$/);
    expect(a).toBe(pipe(secret));
    expect(pipe(randomBytes(32))).not.toBe(a);
  });
});

describe('claiming the instance', () => {
  const servers: Server[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its servers, so none is closed again after the
    // next test.
    for (const s of servers.splice(0)) s.close();
  });
  const sock = () => join(dir, 'instance.sock');

  /** Somebody else listening at the address, answering every connection with `reply`. */
  async function stranger(reply: (s: Socket) => void): Promise<void> {
    const server = createServer(reply);
    servers.push(server);
    // Waits until the server really listens; otherwise the claim could run first and find the
    // address free.
    await new Promise<void>((r) => server.listen(sock(), r));
  }

  it('a later start of the same data folder brings the window to the front and gives way', async () => {
    const secret = randomBytes(32);
    let fronts = 0;
    const first = await claimInstance(sock(), secret, () => fronts++, 'linux');
    expect(first).not.toBeNull();
    // Null means that an instance with the same secret has answered and this start should end.
    expect(await claimInstance(sock(), secret, () => {}, 'linux')).toBeNull();
    // The callback runs on the first instance's side of the connection, possibly after the second
    // claim has already resolved, so the count is polled.
    await expect.poll(() => fronts).toBe(1);
    first!.release();
    // released, the address is free for the next start (a restart's successor)
    const next = await claimInstance(sock(), secret, () => {}, 'linux');
    expect(next).not.toBeNull();
    next!.release();
  });

  it('takes over what a start that ended left behind', async () => {
    // An ordinary file at the address, with nobody listening behind it, must not block the claim.
    writeFileSync(sock(), '');
    const claimed = await claimInstance(sock(), randomBytes(32), () => {}, 'linux');
    expect(claimed).not.toBeNull();
    claimed!.release();
  });

  it.each([
    ['ends every connection at once', (s: Socket) => s.end()],
    ['echoes what it gets', (s: Socket) => s.pipe(s)],
    ['answers like an instance without the secret', (s: Socket) => s.end(`${'0'.repeat(64)} ${'1'.repeat(32)}\n`)],
  ])('does not give way to a listener that %s', async (_name, reply) => {
    // One of the replies has the form of a real answer, 64 and 32 hex digits, but was made without
    // the secret. Being connected to, or answering in the right form, is not enough to stop this
    // start.
    await stranger(reply);
    expect(await claimInstance(sock(), randomBytes(32), () => {}, 'linux')).not.toBeNull();
  });

  it("does not give way to the instance of another secret, and that one's window stays where it is", async () => {
    let fronts = 0;
    const theirs = await claimInstance(sock(), randomBytes(32), () => fronts++, 'linux');
    expect(await claimInstance(sock(), randomBytes(32), () => {}, 'linux')).not.toBeNull();
    theirs!.release();
    // The count stays at 0 because a caller with another secret may not move this window either.
    expect(fronts).toBe(0);
  });

  it('starts without a lock where no private address could be had', async () => {
    expect(await claimInstance(null, randomBytes(32), () => {}, 'linux')).not.toBeNull();
  });
});
