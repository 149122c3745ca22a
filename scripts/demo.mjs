// `npm run demo`: the app against the embedded sample provider, in a fresh profile of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { tsImport } from 'tsx/esm/api';

function startProvider(root) {
  const tsx = join(root, 'node_modules/tsx/dist/cli.mjs');
  const child = spawn(process.execPath, [tsx, join(root, 'tools/sample-provider/main.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      try {
        resolve({ child, info: JSON.parse(line) });
      } catch (e) {
        reject(e);
      }
    });
    child.once('exit', (code) => reject(new Error(`sample provider ended with code ${code}`)));
  });
}

/** Storage entries of a user who has entered the sample provider twice: as Xtream account and as playlist. */
function seed(info) {
  const xtream = { name: 'Sample Xtream', type: 'xtream', server: info.url, user: info.user, pass: info.pass, epg: '' };
  const m3u = { name: 'Sample M3U', type: 'm3u', server: info.m3u, user: '', pass: '', epg: info.epg ?? '' };
  const { name: _name, ...creds } = xtream;
  return {
    trelvo_slots: JSON.stringify([xtream, m3u, null, null, null, null]),
    trelvo_creds: JSON.stringify(creds),
  };
}

export async function startDemo(root, host) {
  const { child: provider, info } = await startProvider(root);
  const data = mkdtempSync(join(tmpdir(), 'trelvo-demo-'));
  const seedFile = join(data, 'seed.json');
  const profile = join(data, 'app');
  // protected as the app stores them: clear secrets would make the app rebuild its storage and restart at once
  const { sealSeed } = await tsImport('../tools/seal-seed.ts', import.meta.url);
  writeFileSync(seedFile, JSON.stringify(sealSeed(seed(info), profile)), { mode: 0o600 });
  console.log(`Sample provider at ${info.url} (user ${info.user}); profile in ${data}`);
  const app = host({ ...process.env, TRELVO_PROFILE: profile, TRELVO_SEED: seedFile });
  const stop = () => {
    provider.kill();
    // the browser's last processes may still be writing the profile when the host has ended
    rm(data, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }).catch(() =>
      console.error(`The demo profile could not be removed: ${data}`),
    );
  };
  app.on('exit', stop);
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => app.kill(sig));
}
