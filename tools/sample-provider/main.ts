// Runs the sample provider until killed and prints one JSON line with its addresses:
//   npx tsx tools/sample-provider/main.ts [--port N] [--live N --vod N --series N]
import { prepareMedia } from './media';
import { startSampleProvider } from './server';
import type { SampleProviderOptions } from './server';

const FLAGS = ['port', 'live', 'vod', 'series'] as const;

function parseArgs(argv: string[]): SampleProviderOptions {
  const opts: SampleProviderOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i].replace(/^--/, '') as (typeof FLAGS)[number];
    const value = Number(argv[i + 1]);
    if (!argv[i].startsWith('--') || !FLAGS.includes(name) || !Number.isInteger(value) || value < 0) {
      throw new Error(`unknown or bad argument: ${argv[i]} ${argv[i + 1] ?? ''}`.trim());
    }
    opts[name] = value;
    i++;
  }
  return opts;
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  // Media first, so the first playback does not wait for ffmpeg.
  await prepareMedia();
  const sp = await startSampleProvider(opts);
  process.stdout.write(
    JSON.stringify({ url: sp.url, user: sp.user, pass: sp.pass, m3u: sp.m3u, epg: sp.epg, port: sp.port }) + '\n',
  );
  const stop = () => {
    void sp.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`sample provider: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
