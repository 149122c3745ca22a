/*
 * Tests finding, choosing and starting media players on a made-up machine, where a list of paths
 * stands for the disk. Starts and dialog runs are recorded instead of carried out, apart from two
 * cases that call startDetached for real. A start goes through several conditions: the address has
 * an accepted scheme, the program exists under an absolute local path, and it was either found by
 * the search or chosen by the user. The refusal cases usually satisfy the other conditions, so
 * that the one under test decides.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { PlayerDeps, RunResult } from '../../../app/host/players';
import { chooserOf, findPlayers, findVlc, makePlayerOps, startDetached, vlcArgs } from '../../../app/host/players';

/**
 * Keeps the calls as pairs of program and arguments, in the order they were made.
 */
interface Fake extends PlayerDeps {
  started: [string, string[]][];
  ran: [string, string[]][];
}

/** A machine with the given files; `answer` is what the file chooser prints (null: cancelled). */
function machine(
  platform: NodeJS.Platform,
  files: string[],
  env: Record<string, string> = {},
  answer: string | null = null,
): Fake {
  // Paths are compared letter by letter, even for Windows, so the code must ask for the exact
  // spelling listed.
  const have = new Set(files);
  const m: Fake = {
    platform,
    env,
    started: [],
    ran: [],
    exists: (f) => have.has(f),
    start: async (exe, args) => {
      // Writes through m, not this. A copy made with { ...m } therefore still records into the
      // same arrays, and tests can read m.started after using the copy.
      m.started.push([exe, args]);
      return true;
    },
    run: async (exe, args): Promise<RunResult> => {
      m.ran.push([exe, args]);
      // A cancelled dialog ends with code 1. An answer is followed by a newline, as command-line
      // tools print it, which the caller has to trim.
      return answer == null ? { code: 1, stdout: '' } : { code: 0, stdout: answer + '\n' };
    },
  };
  return m;
}

/**
 * An in-memory list of programs the user has chosen. save replaces the list held in the closure,
 * so a later load, also by another set of operations, sees it.
 */
const chosen = (...paths: string[]) => {
  let list = paths;
  return { load: () => list, save: (l: string[]) => (list = l) };
};

/**
 * The program folders lie on D: so that paths taken from the environment differ from the fixed
 * ones on C:.
 */
const WIN_ENV = { ProgramFiles: 'D:\\Apps', 'ProgramFiles(x86)': 'D:\\Apps (x86)', SystemRoot: 'C:\\Windows' };
const URL = 'http://srv:8080/live/u/p/1.ts';

describe('command lines', () => {
  it.each([
    ['a chosen VLC.EXE', 'E:\\VideoLAN\\VLC.EXE', 'Das Erste', [URL, '--meta-title=Das Erste', '--http-reconnect']],
    ['VLC with an empty title', 'E:\\vlc\\vlc.exe', '', [URL, '--meta-title=Trelvo Pro', '--http-reconnect']],
    ['another program', 'C:\\Tools\\mpv.exe', 'Das Erste', [URL]],
  ])('%s', async (_name, exe, title, args) => {
    const m = machine('win32', [exe], WIN_ENV);
    // chosen by the user earlier, in another spelling of the same path
    expect(await makePlayerOps({ ...m, chosen: chosen(exe.toLowerCase()) }).openWith(exe, URL, title)).toBe(true);
    expect(m.started).toEqual([[exe, args]]);
  });

  it('gives VLC found on PATH the VLC line on Linux, mpv only the address', async () => {
    const m = machine('linux', ['/usr/bin/vlc', '/usr/local/bin/mpv'], { PATH: '/usr/local/bin:/usr/bin' });
    const ops = makePlayerOps(m);
    expect(await ops.vlc(URL, 'Film')).toBe(true);
    // No list of chosen programs is given here; mpv may start because the search finds it on PATH.
    expect(await ops.openWith('/usr/local/bin/mpv', URL, 'Film')).toBe(true);
    expect(m.started).toEqual([
      ['/usr/bin/vlc', vlcArgs(URL, 'Film')],
      ['/usr/local/bin/mpv', [URL]],
    ]);
  });

  const UA = 'Mozilla/5.0 (X11)';
  const REF = 'http://r.example/';
  it.each([
    [
      'VLC',
      'C:\\VideoLAN\\vlc.exe',
      [URL, ':http-user-agent=' + UA, ':http-referrer=' + REF, '--meta-title=T', '--http-reconnect'],
    ],
    [
      'mpv',
      'C:\\Tools\\mpv.exe',
      ['--user-agent=' + UA, '--referrer=' + REF, '--http-header-fields-append=Origin: http://o', URL],
    ],
    ['a program without such options', 'C:\\Tools\\mpc-hc64.exe', [URL]],
  ])('gives %s the stream request headers as its options', async (_name, exe, args) => {
    const m = machine('win32', [exe], WIN_ENV);
    // VLC receives two of these as options and mpv three, Origin included. The cookie reaches none
    // of the command lines, and the third program gets the bare address.
    const headers = { 'User-Agent': UA, Referer: REF, Origin: 'http://o', Cookie: 'c=1' };
    expect(await makePlayerOps({ ...m, chosen: chosen(exe) }).openWith(exe, URL, 'T', headers)).toBe(true);
    expect(m.started).toEqual([[exe, args]]);
  });

  it.each([
    ['a line break', { 'User-Agent': 'a\r\nX-Evil: 1', Referer: REF }],
    ['a control character', { 'User-Agent': 'a\u0000', Referer: REF }],
    ['no text', { 'User-Agent': 5, Referer: REF }],
  ])('refuses a header value with %s and keeps the others', async (_name, headers) => {
    const m = machine('linux', ['/usr/bin/vlc'], { PATH: '/usr/bin' });
    expect(await makePlayerOps(m).vlc(URL, 'T', headers)).toBe(true);
    // Just the faulty User-Agent is left out. The referrer stays and the start still succeeds, so
    // one bad header does not cost the user the stream.
    expect(m.started).toEqual([['/usr/bin/vlc', [URL, ':http-referrer=' + REF, '--meta-title=T', '--http-reconnect']]]);
  });

  it('keeps a title with quotes and options inside its one argument', () => {
    // Arguments are passed as a list and not as a command line, so the quote needs no escaping and
    // the text after it cannot become an option of its own.
    expect(vlcArgs(URL, '" --extraintf=x')).toEqual([URL, '--meta-title=" --extraintf=x', '--http-reconnect']);
  });
});

describe('refusals', () => {
  const exe = 'C:\\Tools\\mpv.exe';
  it.each([
    ['an address that starts like an option', '--play-and-exit'],
    ['an address without scheme', 'srv/live/1.ts'],
    ['a scheme that does not start with a letter', '1http://x'],
    ['no address', undefined],
  ])('refuses %s', async (_name, url) => {
    // Both programs exist, so the false can come from nothing but the address.
    const m = machine('win32', [exe, 'D:\\Apps\\VideoLAN\\VLC\\vlc.exe'], WIN_ENV);
    const ops = makePlayerOps(m);
    expect(await ops.openWith(exe, url as string, 't')).toBe(false);
    expect(await ops.vlc(url as string, 't')).toBe(false);
    expect(m.started).toEqual([]);
  });

  it.each([
    ['no path', ''],
    ['a path whose file is gone', 'C:\\Tools\\gone.exe'],
    ['a relative path', 'mpv.exe'],
  ])('does not start %s', async (_name, path) => {
    // The machine does list "mpv.exe", so the third row is not refused for a missing file. A
    // relative path would depend on the current folder.
    const m = machine('win32', ['mpv.exe'], WIN_ENV);
    expect(await makePlayerOps(m).openWith(path, URL, 't')).toBe(false);
    expect(m.started).toEqual([]);
  });

  it('answers false when VLC is missing or its start fails', async () => {
    expect(await makePlayerOps(machine('win32', [], WIN_ENV)).vlc(URL, 't')).toBe(false);
    // Without environment variables the fixed folder on C: still finds VLC, so this case gets as
    // far as the start, whose rejection has to become false.
    const m = machine('win32', ['C:\\Program Files\\VideoLAN\\VLC\\vlc.exe'], {});
    m.start = async () => {
      throw new Error('EACCES');
    };
    expect(await makePlayerOps(m).vlc(URL, 't')).toBe(false);
  });

  it('starts a real program with the address as one untouched argument', async () => {
    const out = join(mkdtempSync(join(tmpdir(), 'players-')), 'arg');
    // Blanks, quotes, $(...), ampersand, semicolon and pipe would be split or interpreted by a
    // shell; the program must receive them unchanged.
    const odd = URL + '?a=1&b=$(x) "q" ;|';
    // With -e, Node puts the first extra argument at argv[1], so the script writes the address to
    // the file named before it.
    const script = 'require("fs").writeFileSync(process.argv[1], process.argv[2])';
    expect(await startDetached(process.execPath, ['-e', script, out, odd])).toBe(true);
    // startDetached answers once the program has started, not when it has ended, so the file may
    // appear a little later.
    await vi.waitFor(() => expect(readFileSync(out, 'utf8')).toBe(odd), { timeout: 5000 });
  });

  it('answers false for a program that cannot be started', async () => {
    // The process id makes it very unlikely that such a file exists.
    expect(await startDetached('/nonexistent/player-' + process.pid, [URL])).toBe(false);
  });
});

describe('discovery on Windows', () => {
  it('tries ProgramFiles, ProgramFiles(x86), then the two fixed folders', () => {
    const order: string[] = [];
    const m = machine('win32', [], WIN_ENV);
    // Notes the path and answers false, so the search never stops early and reveals its full
    // order.
    m.exists = (f) => (order.push(f), false);
    expect(findVlc(m)).toBeNull();
    expect(order).toEqual([
      'D:\\Apps\\VideoLAN\\VLC\\vlc.exe',
      'D:\\Apps (x86)\\VideoLAN\\VLC\\vlc.exe',
      'C:\\Program Files\\VideoLAN\\VLC\\vlc.exe',
      'C:\\Program Files (x86)\\VideoLAN\\VLC\\vlc.exe',
    ]);
  });

  it('lists each player once, from the first base, in table order, VLC under its own name', () => {
    // PotPlayer is present in two folders, and the one under D:\Apps wins because that base is
    // tried first. MPC-HC is there twice under the same base, where its own folder goes before the
    // codec pack. The files are listed out of order to show that the result does not follow this
    // list.
    const m = machine(
      'win32',
      [
        'D:\\Apps (x86)\\DAUM\\PotPlayer\\PotPlayerMini.exe',
        'D:\\Apps\\DAUM\\PotPlayer\\PotPlayerMini64.exe',
        'C:\\Program Files (x86)\\mpv\\mpv.exe',
        'C:\\Program Files\\VideoLAN\\VLC\\vlc.exe',
        'D:\\Apps\\K-Lite Codec Pack\\MPC-HC64\\mpc-hc64.exe',
        'D:\\Apps\\MPC-HC\\mpc-hc.exe',
      ],
      WIN_ENV,
    );
    expect(findPlayers(m)).toEqual([
      { name: 'VLC', path: 'C:\\Program Files\\VideoLAN\\VLC\\vlc.exe' },
      { name: 'PotPlayer', path: 'D:\\Apps\\DAUM\\PotPlayer\\PotPlayerMini64.exe' },
      { name: 'MPC-HC', path: 'D:\\Apps\\MPC-HC\\mpc-hc.exe' },
      { name: 'mpv', path: 'C:\\Program Files (x86)\\mpv\\mpv.exe' },
    ]);
  });

  it('counts a failing existence test as absent', async () => {
    const m = machine('win32', [], {});
    // Throws for PotPlayer alone; the search must go on and still reach mpv, which comes later.
    m.exists = (f) => {
      if (f.includes('PotPlayer')) throw new Error('EPERM');
      return f === 'C:\\Program Files\\mpv\\mpv.exe';
    };
    expect(await makePlayerOps(m).players()).toEqual([{ name: 'mpv', path: 'C:\\Program Files\\mpv\\mpv.exe' }]);
  });
});

describe('discovery on Linux and macOS', () => {
  it('finds lower-case program names on PATH, first folder first', () => {
    // mpv lies in two PATH folders and the earlier one, /opt/bin, supplies it. VLC is in the last
    // folder but leads the result, since the player table decides the order.
    const m = machine('linux', ['/usr/bin/mpv', '/opt/bin/mpv', '/usr/bin/vlc'], {
      PATH: '/opt/bin:relative:/usr/bin',
    });
    expect(findPlayers(m)).toEqual([
      { name: 'VLC', path: '/usr/bin/vlc' },
      { name: 'mpv', path: '/opt/bin/mpv' },
    ]);
  });

  it('prefers the application bundle on macOS', () => {
    // The second copy is reachable through PATH, so the bundle wins by order and not for lack of
    // another.
    const m = machine('darwin', ['/Applications/VLC.app/Contents/MacOS/VLC', '/opt/homebrew/bin/vlc'], {
      PATH: '/opt/homebrew/bin',
    });
    expect(findVlc(m)).toBe('/Applications/VLC.app/Contents/MacOS/VLC');
  });

  it("looks in the package managers' folders on macOS even when PATH lacks them", () => {
    // PATH deliberately lacks the folder, as it can for an app that was not started from a
    // terminal.
    const m = machine('darwin', ['/opt/homebrew/bin/mpv'], { PATH: '/usr/bin:/bin' });
    expect(findPlayers(m)).toEqual([{ name: 'mpv', path: '/opt/homebrew/bin/mpv' }]);
  });
});

describe('picking a program', () => {
  it('names a picked Player.EXE "Player" and asks the Windows dialog with its title and filter', async () => {
    const m = machine('win32', [], WIN_ENV, 'C:\\Games\\Player.EXE');
    expect(await makePlayerOps(m).pickPlayer!()).toEqual({ name: 'Player', path: 'C:\\Games\\Player.EXE' });
    const [exe, args] = m.ran[0];
    expect(exe).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // PowerShell expects -EncodedCommand as Base64 over UTF-16LE text. Decoding it the same way
    // gives the script back, with the umlaut in the title intact.
    const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
    expect(script).toContain("$d.Title = 'Player-Programm wählen'");
    expect(script).toContain("$d.Filter = 'Programme (*.exe)|*.exe'");
  });

  it('answers null when the dialog is cancelled', async () => {
    expect(await makePlayerOps(machine('win32', [], WIN_ENV, null)).pickPlayer!()).toBeNull();
    // Here the dialog ends with code 0 but prints just a newline; trimmed, that is no path, so it
    // counts as cancelled too.
    expect(await makePlayerOps(machine('win32', [], WIN_ENV, '')).pickPlayer!()).toBeNull();
  });

  it.each([
    ['zenity first', ['/usr/bin/zenity', '/usr/bin/kdialog'], '/usr/bin/zenity'],
    ['kdialog without zenity', ['/usr/bin/kdialog'], '/usr/bin/kdialog'],
  ])('uses %s on Linux', (_name, files, exe) => {
    expect(chooserOf(machine('linux', files, { PATH: '/usr/bin' }))?.exe).toBe(exe);
  });

  it('has no pickPlayer where no chooser is installed', () => {
    const ops = makePlayerOps(machine('linux', ['/usr/bin/vlc'], { PATH: '/usr/bin' }));
    // The key itself has to be absent, not merely undefined, because callers tell by its presence
    // whether a chooser can be offered.
    expect('pickPlayer' in ops).toBe(false);
    expect('pickPlayer' in makePlayerOps(machine('darwin', [], {}))).toBe(false);
  });

  it('turns a picked macOS application into its program', async () => {
    // The chooser returns a folder with a trailing slash. Slash and ".app" are taken off to get
    // the name IINA, and that name also gives the program inside the bundle.
    const m = machine('darwin', ['/usr/bin/osascript'], {}, '/Applications/IINA.app/');
    expect(await makePlayerOps(m).pickPlayer!()).toEqual({
      name: 'IINA',
      path: '/Applications/IINA.app/Contents/MacOS/IINA',
    });
  });
});

describe('what may be started', () => {
  // A function, so that each case gets its own machine with an empty record of starts.
  const linux = () =>
    machine('linux', ['/usr/bin/vlc', '/bin/sh', '/usr/bin/env', '/opt/tools/player'], { PATH: '/usr/bin' });

  it.each([
    ['a shell the page names', '/bin/sh'],
    ['env the page names', '/usr/bin/env'],
    ['a program nobody chose', '/opt/tools/player'],
  ])('refuses %s', async (_name, exe) => {
    // The three programs exist at absolute paths; what they lack is being a known player or a
    // choice of the user.
    const m = linux();
    expect(await makePlayerOps(m).openWith(exe, URL, 'x')).toBe(false);
    expect(m.started).toEqual([]);
  });

  it('starts a found player, and a program once the user chose it in the file chooser', async () => {
    const m = machine(
      'linux',
      ['/usr/bin/vlc', '/opt/tools/player', '/usr/bin/zenity'],
      { PATH: '/usr/bin' },
      '/opt/tools/player',
    );
    const store = chosen();
    const ops = makePlayerOps({ ...m, chosen: store });
    expect(await ops.openWith('/usr/bin/vlc', URL, 'x')).toBe(true);
    // The same call succeeds at the end of this test; what changes in between is the pick, which
    // saves the path in the store.
    expect(await ops.openWith('/opt/tools/player', URL, 'x')).toBe(false);
    expect(await ops.pickPlayer!()).toEqual({ name: 'player', path: '/opt/tools/player' });
    expect(store.load()).toEqual(['/opt/tools/player']);
    // A new set of operations over the same store stands for a later run of the app: the choice
    // lasts because it is stored, not because the first set remembers it.
    expect(await makePlayerOps({ ...m, chosen: store }).openWith('/opt/tools/player', URL, 'x')).toBe(true);
  });

  it.each(['\\\\attacker.example\\share\\evil.exe', '//attacker.example/share/evil.exe', '\\\\?\\UNC\\host\\s\\x.exe'])(
    'never starts a program on a network share: %s',
    async (exe) => {
      const m = machine('win32', [exe], WIN_ENV, exe);
      // The file exists and is on the chosen list, so the form of the path alone leads to the
      // refusal, with backslashes, with slashes or with the \\?\UNC prefix.
      expect(await makePlayerOps({ ...m, chosen: chosen(exe) }).openWith(exe, URL, 'x')).toBe(false);
      expect(m.started).toEqual([]);
    },
  );

  // SRT in capitals is accepted because the case of a scheme does not matter. The last row has an
  // accepted scheme and fails on the line break, so the scheme is not the sole test.
  it.each([
    ['http', 'http://a/b.ts', true],
    ['rtsp', 'rtsp://a/b', true],
    ['srt', 'SRT://a:9000', true],
    ['javascript', 'javascript:alert(1)', false],
    ['vlc commands', 'vlc://quit', false],
    ['screen capture', 'screen://', false],
    ['local files', 'file:///etc/passwd', false],
    ['an option', '--extraintf=http', false],
    ['a line break', 'http://a/b\n--x', false],
  ])('hands %s addresses to a player: %s', async (_name, url, ok) => {
    // VLC is installed on this machine, so true or false depends on the address alone.
    const m = linux();
    expect(await makePlayerOps(m).vlc(url, 't')).toBe(ok);
  });
});
