// The browser profile's own settings, written before the browser starts, and what older versions let it keep.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeWhole } from './files';

type Prefs = { [key: string]: Prefs | boolean | number | string };

/**
 * Settings the app's profile always has. The window has no settings pages, so these hold; the browser keeps
 * what else it writes to the same file.
 */
export const PROFILE_PREFS: Prefs = {
  // no offer to save the provider's password, and no record of the user names typed; the switch the
  // password manager obeys is this one, the profile's "password_manager_enabled" alone changes nothing
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  // no addresses, cards or other form entries kept for filling in later
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

/** The profile's files of saved logins and form entries, with their journals. */
export const FORM_FILES = ['Login Data', 'Login Data For Account', 'Web Data', 'Account Web Data'].flatMap((f) => [
  f,
  `${f}-journal`,
  `${f}-wal`,
]);

const isPrefs = (v: unknown): v is Prefs => typeof v === 'object' && v !== null && !Array.isArray(v);

/** `into` with every value of `over` set in it, nested objects merged. */
function merged(into: Prefs, over: Prefs): Prefs {
  const out: Prefs = { ...into };
  for (const [k, v] of Object.entries(over)) {
    const had = out[k];
    out[k] = isPrefs(v) ? merged(isPrefs(had) ? had : {}, v) : v;
  }
  return out;
}

/** Sets the app's settings in the profile's preferences file; the browser must not be running on it. */
export function writePrefs(profile: string, prefs: Prefs = PROFILE_PREFS): void {
  const dir = join(profile, 'Default');
  const file = join(dir, 'Preferences');
  let had: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isPrefs(parsed)) had = parsed;
  } catch {
    // none yet, or unreadable: the browser would start from its defaults anyway
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeWhole(file, JSON.stringify(merged(had, prefs)));
}

/**
 * Removes, once per data folder, the logins and form entries older versions let the browser keep (user names
 * typed into the provider form among them); `marker` records that it was done. Whole files go, since rows
 * removed from them would stay readable in their free pages.
 */
export function clearFormData(profile: string, marker: string): void {
  if (existsSync(marker)) return;
  for (const f of FORM_FILES) rmSync(join(profile, 'Default', f), { force: true });
  writeFileSync(marker, '', { mode: 0o600 });
}
