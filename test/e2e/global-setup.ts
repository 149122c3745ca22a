import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './harness';

/** Builds dist/ once for every end-to-end file. */
export default function setup(): void {
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
}
