// Entry of `npm start`, `npm run demo`, `npm run package` and `npm test`: installs what is missing, builds, then runs.
// Only Node's own modules are used here, so it works on a fresh clone before `npm ci`.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] ?? 'start';
const isRoot = process.getuid?.() === 0;
const onPath = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

// npm and npx are batch files on Windows, which start only through the shell; our arguments are fixed texts.
const WIN_SHELL = new Set(['npm', 'npx']);

function run(cmd, args, opts = {}) {
  const shell = process.platform === 'win32' && WIN_SHELL.has(cmd);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell, ...opts });
  return r.status ?? 1;
}

function ensureNodeModules() {
  if (existsSync(join(root, 'node_modules/.package-lock.json'))) return;
  console.log('Installing npm packages (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

/** Debian packages that a mode needs, by the command each provides. */
const NEEDS = {
  start: [],
  package: [
    ['makensis', 'nsis'],
    ['dpkg-deb', 'dpkg'],
    ['strip', 'binutils'],
  ],
  demo: [['ffmpeg', 'ffmpeg']],
  test: [
    ['chromium', 'chromium'],
    ['xvfb-run', 'xvfb'],
    ['xauth', 'xauth'],
    ['ffmpeg', 'ffmpeg'],
    ['unzip', 'unzip'],
    ['makensis', 'nsis'],
    ['dpkg-deb', 'dpkg'],
    ['strip', 'binutils'],
    ['wine', 'wine'],
    ['xdotool', 'xdotool'],
  ],
};

function ensureSystem() {
  if (process.platform !== 'linux') return;
  const missing = NEEDS[mode].filter(([cmd]) => !onPath(cmd)).map(([, pkg]) => pkg);
  const browsers = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
  const opensWindow = mode === 'start' || mode === 'demo';
  if (opensWindow && !process.env.TRELVO_BROWSER && !browsers.some(onPath)) missing.push('chromium');
  if (!missing.length) return;
  if (isRoot && onPath('apt-get')) {
    console.log(`Installing ${missing.join(', ')} (apt-get)…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    if (run('apt-get', ['install', '-y', '-qq', ...missing], { env }) === 0) return;
  }
  console.error(`Missing programs. Install them first, for example: sudo apt-get install ${missing.join(' ')}`);
  process.exit(1);
}

function build() {
  if (run(process.execPath, [join(root, 'scripts/build.mjs')]) !== 0) process.exit(1);
}

const packages = (ids = []) => run('npx', ['tsx', 'scripts/package/index.ts', ...ids]);

function host(env) {
  const child = spawn(process.execPath, [join(root, 'dist/host/main.js')], { cwd: root, stdio: 'inherit', env });
  child.on('exit', (code) => (process.exitCode = code ?? 1));
  return child;
}

const needX = () => process.platform === 'linux' && !process.env.DISPLAY && onPath('xvfb-run');
const npx = (args) =>
  needX() ? run('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', 'npx', ...args]) : run('npx', args);

ensureNodeModules();
ensureSystem();

/** Vitest writes a machine-readable report beside its own output, so the run can close with one count. */
const reports = [];
function report(name) {
  const file = join(root, 'dist', `test-${name}.json`);
  reports.push(file);
  return ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
}
function summary() {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const file of reports) {
    if (!existsSync(file)) continue;
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + r.numTodoTests;
  }
  return `${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : '');
}

if (mode === 'test') {
  const steps = [
    ['lint', ['eslint', '.']],
    ['type-check', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
    ['unit tests', ['vitest', 'run', '--config', 'vitest.config.ts', ...report('unit')]],
  ];
  for (const [name, args] of steps) {
    console.log(`\n── ${name}`);
    if (run('npx', args) !== 0) process.exit(1);
  }
  build();
  // the package test unpacks and starts what this makes
  console.log('\n── packages');
  if (packages() !== 0) process.exit(1);
  console.log('\n── end-to-end tests');
  const code = npx(['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...report('e2e')]);
  console.log('\n' + summary());
  process.exit(code);
} else if (mode === 'package') {
  process.exit(packages(process.argv.slice(3)));
} else if (mode === 'demo') {
  build();
  const { startDemo } = await import('./demo.mjs');
  await startDemo(root, host);
} else {
  build();
  host(process.env);
}
