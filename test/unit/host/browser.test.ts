/*
 * Checks how the host picks a browser, builds its command line and words its failures, and where
 * it puts its data folder. The functions that depend on the system take the platform and
 * environment as arguments, so the Windows and macOS rows run on any machine. The browser search
 * also gets its file lookup from the test, so no real disk is searched. Expected values are mostly
 * whole paths and argument lists, which makes order and spelling part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  USER_AGENT,
  browserArgs,
  earlyExitMessage,
  findBrowser,
  lineTail,
  noBrowserMessage,
  userAgent,
} from '../../../app/host/browser';
import { dataDir, dataPaths } from '../../../app/host/paths';

/**
 * The fields stand in the order in which the it.each callback takes its parameters. A null at the
 * end means that no browser may be found, even if other programs exist.
 */
type Case = [string, NodeJS.Platform, Record<string, string>, string[], string | null];

// each fake tree: the environment, the files that exist, the browser expected
const cases: Case[] = [
  [
    'Linux: Chromium on PATH first',
    'linux',
    { PATH: '/opt/x/bin:/usr/local/bin' },
    ['/usr/local/bin/chromium', '/usr/bin/google-chrome'],
    '/usr/local/bin/chromium',
  ],
  [
    'Linux: PATH order decides among the same browser',
    'linux',
    { PATH: '/a:/b' },
    ['/b/chromium', '/a/chromium-browser'],
    '/b/chromium',
  ],
  [
    'Linux: Chromium in its install place beats Chrome on PATH',
    'linux',
    { PATH: '/b' },
    ['/b/google-chrome', '/snap/bin/chromium'],
    '/snap/bin/chromium',
  ],
  [
    'Linux: Chrome before Edge',
    'linux',
    { PATH: '' },
    ['/opt/microsoft/msedge/msedge', '/opt/google/chrome/chrome'],
    '/opt/google/chrome/chrome',
  ],
  ['Linux: Edge as the last resort', 'linux', {}, ['/usr/bin/microsoft-edge-stable'], '/usr/bin/microsoft-edge-stable'],
  ['Linux: nothing installed', 'linux', { PATH: '/usr/bin' }, ['/usr/bin/firefox'], null],
  [
    'TRELVO_BROWSER overrides',
    'linux',
    { TRELVO_BROWSER: '/my/chrome', PATH: '/usr/bin' },
    ['/usr/bin/chromium', '/my/chrome'],
    '/my/chrome',
  ],
  [
    'TRELVO_BROWSER missing is not silently replaced',
    'linux',
    { TRELVO_BROWSER: '/gone' },
    ['/usr/bin/chromium'],
    null,
  ],
  [
    'Windows: Edge before Chrome, 32-bit program folder first',
    'win32',
    { 'ProgramFiles(x86)': 'C:\\PF86', ProgramFiles: 'C:\\PF', LOCALAPPDATA: 'C:\\U\\L' },
    [
      'C:\\PF\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
  [
    'Windows: Chrome installed for the user only',
    'win32',
    { LOCALAPPDATA: 'C:\\U\\L', Path: 'C:\\bin' },
    ['C:\\U\\L\\Google\\Chrome\\Application\\chrome.exe'],
    'C:\\U\\L\\Google\\Chrome\\Application\\chrome.exe',
  ],
  ['Windows: PATH with ";"', 'win32', { Path: 'C:\\a;C:\\b' }, ['C:\\b\\msedge.exe'], 'C:\\b\\msedge.exe'],
  [
    'macOS: Chromium bundle before Chrome',
    'darwin',
    {},
    [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
  ],
  [
    "macOS: bundles in the user's own Applications",
    'darwin',
    {},
    ['/Users/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    '/Users/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
];

describe('browser discovery', () => {
  it.each(cases)('%s', (_name, platform, env, files, want) => {
    // The lookup compares exact strings, so the search must build each path with the separator of
    // the row's platform. With PATH /a:/b and the files /b/chromium and /a/chromium-browser, the
    // expected answer is /b/chromium: the name chromium wins in a later folder over
    // chromium-browser in an earlier one.
    const tree = new Set(files);
    expect(findBrowser({ platform, env, home: '/Users/u', isFile: (p) => tree.has(p) })).toBe(want);
  });

  it('tells what to install when none is found', () => {
    expect(noBrowserMessage('linux', {})).toMatch(/apt-get install chromium/);
    expect(noBrowserMessage('win32', {})).toMatch(/Microsoft Edge or Google Chrome/);
    // An override that points nowhere needs its own text. findBrowser gives null for it even with
    // Chromium installed, so advice to install a browser would not help; the user has to see the
    // variable and its path.
    expect(noBrowserMessage('linux', { TRELVO_BROWSER: '/gone' })).toMatch(/TRELVO_BROWSER.*\/gone/);
  });
});

describe('browser command line', () => {
  // The plainest run, with each optional switch off. The tests below spread changes over it, so an
  // extra argument can be traced to the one option that was set.
  const base = {
    bootUrl: 'data:text/html,',
    profile: '/data/profile',
    isRoot: false,
    headless: false,
    devtoolsPort: false,
  };

  // The freebsd row covers a platform without a display name of its own: the raw platform string
  // goes into the user agent. "as const" keeps the platforms as literal types.
  it.each([
    ['win32', 'Trelvo-Pro/5.7.0 (Windows)'],
    ['linux', 'Trelvo-Pro/5.7.0 (Linux)'],
    ['darwin', 'Trelvo-Pro/5.7.0 (macOS)'],
    ['freebsd', 'Trelvo-Pro/5.7.0 (freebsd)'],
  ] as const)('the user agent on %s names the version and the platform: %s', (platform, want) => {
    expect(userAgent(platform, '5.7.0')).toBe(want);
  });

  it('is exactly the app window on its own profile with the engine switches and user agent', () => {
    // The whole array is compared, so a switch that is added, dropped or moved fails here and has
    // to be changed on purpose.
    expect(browserArgs(base)).toEqual([
      '--app=data:text/html,',
      '--user-data-dir=/data/profile',
      '--disable-web-security',
      '--unsafely-treat-insecure-origin-as-secure=http://app.trelvo.invalid',
      '--autoplay-policy=no-user-gesture-required',
      '--enable-features=PlatformHEVCDecoderSupport',
      '--js-flags=--max-semi-space-size=4',
      `--user-agent=${USER_AGENT}`,
      '--window-size=1440,860',
      '--class=trelvo-pro',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--test-type',
      '--remote-debugging-pipe',
    ]);
  });

  it('drops the sandbox only for root and opens a port only when asked', () => {
    // Cuts off as many arguments as the plain run has, 17 here, and returns the rest. This works
    // only while optional switches are appended at the end; one inserted earlier would push a
    // plain switch into the result.
    const extra = (o: Partial<typeof base>) => browserArgs({ ...base, ...o }).slice(browserArgs(base).length);
    expect(extra({ isRoot: true })).toEqual(['--no-sandbox']);
    // Port 0 lets the system choose a free port. The exact list also shows that headless mode
    // alone does not bring in --no-sandbox.
    expect(extra({ headless: true, devtoolsPort: true })).toEqual(['--headless=new', '--remote-debugging-port=0']);
  });
});

describe('a browser that ends before the page is ready', () => {
  it('keeps its last lines, without the log prefix, across chunk borders', () => {
    const tail = lineTail(2);
    // This chunk holds one whole line, a blank line and the start of a log prefix that breaks off
    // inside "cc(2". The prefix can be recognised only after the next chunk has been joined to it.
    tail.push('[1:2:1223/1:ERROR:bus.cc(405)] Failed to connect to the bus\n\n[1:1:1223/1:ERROR:x11.cc(2');
    tail.push('57)] Missing X server or $DISPLAY\r\n');
    // No line end follows, yet the text must count as a line, since a dying browser may not finish
    // its last one. That makes three non-blank lines, and the limit of two drops the one about the
    // bus.
    tail.push('The platform failed to initialize.  Exiting.');
    expect(tail.lines()).toEqual(['Missing X server or $DISPLAY', 'The platform failed to initialize.  Exiting.']);
  });

  // Without the g flag a regular expression keeps no position between calls of test(), so the rows
  // can share this one.
  const noDisplay = /No display/;
  // A row sets either the exit code or the signal and leaves the other null. The last column says
  // whether the hint about a missing display is due: on Linux with neither DISPLAY,
  // WAYLAND_DISPLAY nor TRELVO_HEADLESS set.
  it.each([
    ['Linux without a display', 'linux', {}, 1, null, /exited with code 1/, true],
    ['Linux with an X display', 'linux', { DISPLAY: ':99' }, 1, null, /exited with code 1/, false],
    ['Linux on Wayland', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, 1, null, /code 1/, false],
    ['headless needs no display', 'linux', { TRELVO_HEADLESS: '1' }, 1, null, /code 1/, false],
    ['Windows has no such variable', 'win32', {}, 5, null, /exited with code 5/, false],
    ['ended by a signal', 'linux', { DISPLAY: ':0' }, null, 'SIGSEGV', /was ended by SIGSEGV/, false],
  ] as const)('%s', (_name, platform, env, code, signal, how, display) => {
    const text = earlyExitMessage({ platform, env, code, signal, lines: ['last words'] });
    expect(text).toMatch(how);
    expect(noDisplay.test(text)).toBe(display);
    // The browser's own words must close the message, indented by two spaces. [\s\S] is used
    // because a dot does not match line breaks, and $ without the m flag matches only at the very
    // end.
    expect(text).toMatch(/before the app's page was ready[\s\S]*\n {2}last words$/);
  });
});

describe('data folder', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/trelvo-pro'],
    ['linux', {}, '/home/u/.config/trelvo-pro'],
    ['darwin', {}, '/home/u/Library/Application Support/trelvo-pro'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\trelvo-pro'],
    ['linux', { TRELVO_PROFILE: '/tmp/t' }, '/tmp/t'],
  ] as const)('%s %j → %s', (platform, env, want) => {
    // The home folder is the same for each row and shows up only where no variable decides.
    // TRELVO_PROFILE is taken as it is, without trelvo-pro appended.
    expect(dataDir(env, platform, '/home/u')).toBe(want);
  });

  it('keeps the browser profile and the key beside each other inside it', () => {
    // The separator follows the platform argument and not the system the test runs on.
    // toMatchObject leaves room for further paths in the result.
    expect(dataPaths('/d', 'linux')).toMatchObject({ profile: '/d/profile', key: '/d/key' });
    expect(dataPaths('C:\\d', 'win32')).toMatchObject({ profile: 'C:\\d\\profile', key: 'C:\\d\\key' });
  });
});
