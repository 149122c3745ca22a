// Runs page-side measurements in headless Chromium: a loopback server hands out the generated files and
// the bundled measurement code; every measurement gets a fresh browser context.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import puppeteer from 'puppeteer-core';
import type { Browser } from 'puppeteer-core';
import { serveFiles } from './serve';

const HERE = dirname(fileURLToPath(import.meta.url));

export interface PageRun {
  /** Address under which a local file is served. */
  url(file: string): string;
  /**
   * The task is looked up by name on the page's `BENCH` object. Its arguments and its answer cross
   * between Node and the browser as serialised data, so only plain values survive the trip.
   */
  run(
    bundle: 'page' | 'page-ipp',
    task: string,
    ...args: (string | number)[]
  ): Promise<{ ms: number[]; note?: string }>;
  close(): Promise<void>;
}

/**
 * Packs a script beside this file, with all its imports, into one self-running script. `write:
 * false` keeps the result in memory, which is why it is read from `outputFiles`.
 */
async function bundle(name: string): Promise<string> {
  const out = await build({
    entryPoints: [join(HERE, name + '.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
    // One peer asks for the platform at load time.
    banner: { js: 'var process = { platform: "linux", env: {} };' },
  });
  return out.outputFiles[0].text;
}

export async function startPageRun(): Promise<PageRun> {
  // Both bundles are built before the server and browser start, so a build error leaves nothing
  // running.
  const code: Record<string, string> = { page: await bundle('page'), 'page-ipp': await bundle('page-ipp') };
  const js = 'text/javascript; charset=utf-8';
  const server = await serveFiles(
    Object.fromEntries(Object.entries(code).map(([k, body]) => ['/b/' + k + '.js', { type: js, body }])),
  );
  const origin = server.origin;
  const args = [
    '--headless=new',
    '--no-first-run',
    '--disable-background-networking',
    '--js-flags=--expose-gc',
    '--enable-precise-memory-info',
  ];
  // Chromium refuses to start as root while its sandbox is on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A whole task runs inside one protocol call, so the call limit is ten minutes; a longer task
  // rejects.
  const browser: Browser = await puppeteer.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args,
    protocolTimeout: 600_000,
  });
  return {
    url: (file) => server.url(file),
    async run(name, task, ...a) {
      const ctx = await browser.createBrowserContext();
      try {
        const page = await ctx.newPage();
        page.on('pageerror', (e) => console.error('page error:', (e as Error).message));
        // The script address added next is relative, so the page has to be on the server's origin
        // first.
        await page.goto(origin + '/');
        await page.addScriptTag({ url: '/b/' + name + '.js' });
        // The `await` matters: without it `finally` would close the context while the task is
        // still running.
        return await page.evaluate(
          (t, xs) =>
            (window as unknown as { BENCH: Record<string, (...x: unknown[]) => Promise<{ ms: number[] }>> }).BENCH[t](
              ...xs,
            ),
          task,
          a,
        );
      } finally {
        await ctx.close();
      }
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
