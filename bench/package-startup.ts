// Start → first paint of the app page: the unpacked Linux package against `npm start` and against the host
// that `npm start` runs (`node dist/host/main.js`), in one run, taking turns so the machine's load hits all alike.
// Usage: npx tsx bench/package-startup.ts [runs=7]   (make the package first: npm run package)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstPaint, HOST_MAIN, launchApp, ROOT } from '../test/e2e/harness';
import type { LaunchOptions } from '../test/e2e/harness';

const runs = Math.max(3, Number(process.argv.find((a) => /^\d+$/.test(a))) || 7);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const archive = join(ROOT, 'dist', 'packages', `Trelvo-Pro-${version}-linux-x64.tar.gz`);
if (!existsSync(archive)) throw new Error(`${archive} is missing: run npm run package first`);

const tmp = mkdtempSync(join(tmpdir(), 'trelvo-bench-pkg-'));
spawnSync('tar', ['-xzf', archive, '-C', tmp], { stdio: 'inherit' });
const packaged = join(tmp, 'Trelvo Pro', 'trelvo-pro');

const ways: [string, LaunchOptions['program']][] = [
  ['package (trelvo-pro)', { file: packaged, cwd: tmp }],
  ['npm start', { file: 'npm', args: ['start', '--silent'], cwd: ROOT }],
  ['host alone (node dist/host/main.js)', { file: process.execPath, args: [HOST_MAIN], cwd: ROOT }],
];

async function once(program: LaunchOptions['program']): Promise<number> {
  const t0 = Date.now();
  const app = await launchApp({ program, networkEvents: false, timeoutMs: 60_000 });
  try {
    return (await firstPaint(app.page)) - t0;
  } finally {
    await app.close();
  }
}

const times = new Map(ways.map(([name]) => [name, [] as number[]]));
try {
  for (let i = 0; i < runs; i++) for (const [name, program] of ways) times.get(name)!.push(await once(program));
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
console.log(`start → first paint of the app page (headless, fresh profile, ${runs} runs each, in turns)`);
for (const [name, xs] of times)
  console.log(
    `  ${name.padEnd(36)} median ${median(xs).toFixed(0).padStart(5)} ms   runs: ${xs.map((x) => x.toFixed(0)).join(' ')}`,
  );
