// Runs one measurement in a fresh Node process so that peak memory and prototype changes stay its own.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const WORKER = join(HERE, 'worker.ts');

export interface Measure {
  /** Milliseconds of each repetition. */
  ms: number[];
  /** Peak resident memory above the process's resident memory before the input was read, MB. */
  peakMB: number;
  /** The same above the memory once the input is read (the work alone), MB. */
  workMB: number;
  note?: string;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function measure(task: string, ...args: (string | number)[]): Promise<Measure> {
  return new Promise((resolve, reject) => {
    const p = spawn(
      process.execPath,
      ['--expose-gc', '--max-old-space-size=16000', '--import', 'tsx', WORKER, task, ...args.map(String)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        cwd: join(HERE, '..', '..'),
      },
    );
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.on('error', reject);
    p.on('close', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || !line.startsWith('{')) return reject(new Error(`${task} exited ${code}: ${out.slice(-500)}`));
      resolve(JSON.parse(line) as Measure);
    });
  });
}
