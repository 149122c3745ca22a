/*
 * These tests run writePrefs and clearFormData against a real profile folder on disk. Every test
 * gets its own temporary folder from beforeEach, and afterEach deletes it again, so no state
 * passes between tests. The settings tests write a Preferences file or leave it out, call
 * writePrefs and compare the parsed result; the removal tests fill the Default folder and check
 * which names survive clearFormData and its marker file.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearFormData, writePrefs } from '../../../app/host/prefs';

let dir: string;
let profile: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'trelvo-prefs-'));
  profile = join(dir, 'profile');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both helpers are functions because profile gets its value only in beforeEach, and prefs reads
 * the disk anew on each call.
 */
const prefsFile = () => join(profile, 'Default', 'Preferences');
const prefs = () => JSON.parse(readFileSync(prefsFile(), 'utf8'));
/**
 * Compared with toEqual against the whole file, so in a fresh profile one additional key would
 * fail the test as surely as a missing one.
 */
const OFF = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

describe("the profile's settings", () => {
  it('turn off saving passwords and form entries in a fresh profile, for the user alone', () => {
    writePrefs(profile);
    expect(prefs()).toEqual(OFF);
    // The mask drops the file type bits that mode also carries, leaving just the permissions: read
    // and write for the owner, nothing for group or others.
    expect(statSync(prefsFile()).mode & 0o777).toBe(0o600);
  });

  it('are set over what the user or the browser turned on, and keep everything else it wrote', () => {
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(
      prefsFile(),
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: 'Normal', content_settings: { a: 1 } },
        autofill: { profile_enabled: true, last_version_deduped: 156 },
        browser: { window_placement: { maximized: true } },
      }),
    );
    writePrefs(profile);
    // The merge goes key by key inside each group: exit_type survives next to the switched-off
    // password_manager_enabled, and credit_card_enabled is added although the file on disk lacked
    // it.
    expect(prefs()).toEqual({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, exit_type: 'Normal', content_settings: { a: 1 } },
      autofill: { profile_enabled: false, credit_card_enabled: false, last_version_deduped: 156 },
      browser: { window_placement: { maximized: true } },
    });
  });

  it.each([
    ['a damaged file', '{"credentials_enable_service": tr'],
    ['a file that is no object', '[1, 2]'],
    ['a setting of the wrong kind', '{"profile": "x", "autofill": [true]}'],
  ])('replace %s', (_name, text) => {
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(prefsFile(), text);
    writePrefs(profile);
    // Nothing of the damaged input may remain. In the last row the file parses, but a string and
    // an array stand where objects belong, and both give way to the objects in OFF.
    expect(prefs()).toEqual(OFF);
  });
});

describe('logins and form entries of older versions', () => {
  const LEFT = ['Login Data', 'Login Data-journal', 'Login Data For Account', 'Web Data', 'Web Data-journal'];
  const KEPT = ['Cookies', 'Preferences', 'History'];
  const made = (names: string[]) => {
    mkdirSync(join(profile, 'Default'), { recursive: true });
    for (const n of names) writeFileSync(join(profile, 'Default', n), 'trelvo');
  };

  it('are removed on the first start, and only the files that hold them', () => {
    made([...LEFT, ...KEPT]);
    // A folder among the files shows that clearing leaves directories alone.
    mkdirSync(join(profile, 'Default', 'Local Storage'));
    clearFormData(profile, join(dir, 'forms-cleared'));
    expect(readdirSync(join(profile, 'Default')).sort()).toEqual([...KEPT, 'Local Storage'].sort());
  });

  it('are looked for once: what the browser makes afterwards stays', () => {
    const marker = join(dir, 'forms-cleared');
    // The first call finds no Default folder at all and must still leave its marker, otherwise the
    // second call would delete the Login Data made in between.
    clearFormData(profile, marker);
    made(['Login Data']);
    clearFormData(profile, marker);
    expect(readdirSync(join(profile, 'Default'))).toEqual(['Login Data']);
  });
});
