// The real app through the real host against a grown sample provider, for the screens' benchmarks.
import type { Page } from 'puppeteer-core';
import type { App } from '../test/e2e/harness';
import { connectedSeed } from '../test/e2e/connected';
import { startSampleProvider } from '../tools/sample-provider/server';
import type { SampleProvider } from '../tools/sample-provider/server';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, launchApp } from '../test/e2e/harness';

export interface Running {
  app: App;
  page: Page;
  provider: SampleProvider;
  close(): Promise<void>;
}

/** Builds, starts the provider and the app connected to it at the given catalogue sizes. */
export async function startApp(sizes: [number, number, number], opts: { network?: boolean } = {}): Promise<Running> {
  if (spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT }).status !== 0)
    throw new Error('build failed');
  const provider = await startSampleProvider();
  const server = `${provider.url}/n/${sizes.join(',')}`;
  const app = await launchApp({
    networkEvents: opts.network ?? false,
    timeoutMs: 60_000,
    seed: connectedSeed({ type: 'xtream', server, user: provider.user, pass: provider.pass }, 'Bench'),
  });
  return {
    app,
    page: app.page,
    provider,
    async close() {
      await app.close();
      await provider.close();
    },
  };
}

/** Waits in the page until the next frame has been painted (a task after its animation frame). */
export const PAINTED = `() => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }))`;

/** Waits until all three cards of home show their counts. */
export async function cataloguesLoaded(page: Page, timeoutMs = 180_000): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll('.fc-sub')].every((e) => e.textContent), {
    timeout: timeoutMs,
    polling: 100,
  });
}
