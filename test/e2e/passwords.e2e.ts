// The provider's login stays with the app: the browser under it neither offers to save the password nor
// keeps the user names typed into the provider form, and what older versions let it keep is gone.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';
import { closeAll, launchApp, waitForSelector, waitForText } from './harness';

let provider: SampleProvider;
let base: string;
beforeAll(async () => {
  provider = await startSampleProvider();
  base = mkdtempSync(join(tmpdir(), 'trelvo-pw-'));
});
afterAll(async () => {
  await closeAll();
  await provider?.close();
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** The files of saved logins and form entries, with their journals, as they lie in the profile. */
const FORM_FILES = /^(Login Data|Login Data For Account|Web Data|Account Web Data)(-journal|-wal)?$/;

/** How often each text occurs in the bytes of the profile's login and form files, raw and as UTF-16. */
function countsIn(dataDir: string, texts: string[]): Record<string, number> {
  const dir = join(dataDir, 'profile', 'Default');
  const files = readdirSync(dir).filter((f) => FORM_FILES.test(f));
  expect(files).toContain('Login Data');
  const bytes = files.map((f) => readFileSync(join(dir, f)));
  const count = (b: Buffer, needle: Buffer) => {
    let n = 0;
    for (let i = b.indexOf(needle); i >= 0; i = b.indexOf(needle, i + 1)) n++;
    return n;
  };
  return Object.fromEntries(
    texts.map((t) => [
      t,
      bytes.reduce((n, b) => n + count(b, Buffer.from(t)) + count(b, Buffer.from(t, 'utf16le')), 0),
    ]),
  );
}

async function fill(page: Page, sel: string, text: string): Promise<void> {
  await page.$eval(sel, (el) => ((el as HTMLInputElement).value = ''));
  await page.type(sel, text);
}

/** An account of the sample provider whose name is not part of the app's own address, as the default's is. */
const USER = 'max mustermann';
const PASS = 'p&ss/wört?';

describe('the provider form in a real window', () => {
  it('leaves no user name typed in the profile, refused ones included', async () => {
    const dataDir = join(base, 'typed');
    const app = await launchApp({ profileDir: dataDir, headless: false, seed: { trelvo_lang: 'de' } });
    try {
      await waitForSelector(app.page, '#terms-ok');
      await app.page.click('#terms-ok');
      await waitForSelector(app.page, '#pform');
      await fill(app.page, '#pf-name', 'Haupt');
      await fill(app.page, '#pf-server', provider.url);
      await fill(app.page, '#pf-user', 'vertippt-0815');
      await fill(app.page, '#pf-pass', 'falsch');
      await app.page.click('#pf-save');
      await waitForText(app.page, 'Zugang abgelehnt – bitte Daten prüfen.', 15_000);
      await fill(app.page, '#pf-user', USER);
      await fill(app.page, '#pf-pass', PASS);
      await app.page.click('#pf-save');
      await app.page.waitForSelector('.topbar [data-to="home"].on', { timeout: 15_000 });
    } finally {
      await app.close();
    }
    expect(countsIn(dataDir, [USER, PASS, 'vertippt-0815'])).toEqual({ [USER]: 0, [PASS]: 0, 'vertippt-0815': 0 });
    const prefs = JSON.parse(readFileSync(join(dataDir, 'profile', 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({ credentials_enable_service: false });
  });
});

describe('a profile of an older version', () => {
  it('loses the logins and form entries it kept, and gets none back', async () => {
    const dataDir = join(base, 'older');
    const dir = join(dataDir, 'profile', 'Default');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const left = ['Login Data', 'Login Data-journal', 'Web Data', 'Web Data-journal'];
    for (const f of left) writeFileSync(join(dir, f), `left behind: olduser-4711 ${f}`);
    const app = await launchApp({ profileDir: dataDir });
    await app.close();
    expect(countsIn(dataDir, ['olduser-4711'])).toEqual({ 'olduser-4711': 0 });
    expect(existsSync(join(dataDir, 'forms-cleared'))).toBe(true);
  });
});
