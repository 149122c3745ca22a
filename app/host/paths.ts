import type { Env } from './files';
import { pathsOf } from './files';

/** Where the app keeps its per-user data: the browser profile, the key file and the run records. */
export interface DataPaths {
  data: string;
  profile: string;
  key: string;
  /** Host and browser ids of every run, appended, so a test harness can end a restarted instance too. */
  pids: string;
  /** Marks that the test/demo seed went into this profile already. */
  seeded: string;
  /** The page's storage carried over a rebuild of the profile's storage files (no old copies kept). */
  carry: string;
  /** The carried storage once written back, kept until the browser has closed cleanly and so put it on disk. */
  carried: string;
  /** External player programs the user chose through the file chooser. */
  players: string;
  /** How far the storage of older versions has moved to the app's origin. */
  moved: string;
  /** The random secret that names the single instance's address and proves its answers. */
  instance: string;
  /** Marks that logins and form entries older versions left in the profile were removed. */
  formsCleared: string;
  /** A playlist file a later start left for the running instance to open. */
  openRequest: string;
}

/** The per-user data folder; `TRELVO_PROFILE` overrides it for tests and the demo. */
export function dataDir(env: Env, platform: NodeJS.Platform, home: string): string {
  if (env.TRELVO_PROFILE) return env.TRELVO_PROFILE;
  const { join } = pathsOf(platform);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'trelvo-pro');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'trelvo-pro');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'trelvo-pro');
}

export function dataPaths(data: string, platform: NodeJS.Platform = process.platform): DataPaths {
  const { join } = pathsOf(platform);
  return {
    data,
    profile: join(data, 'profile'),
    key: join(data, 'key'),
    pids: join(data, 'pids'),
    seeded: join(data, 'seeded'),
    carry: join(data, 'carry.json'),
    carried: join(data, 'carry-applied.json'),
    players: join(data, 'players.json'),
    moved: join(data, 'storage-moved'),
    instance: join(data, 'instance-id'),
    formsCleared: join(data, 'forms-cleared'),
    openRequest: join(data, 'open-request'),
  };
}
