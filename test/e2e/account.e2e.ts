// Providers as a new user meets them: the disclaimer, the first provider, more providers, edits and deletes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp, waitForSelector, waitForText } from './harness';
import type { App } from './harness';
import { startSampleProvider } from '../../tools/sample-provider/server';
import type { SampleProvider } from '../../tools/sample-provider/server';

let provider: SampleProvider;
beforeAll(async () => {
  provider = await startSampleProvider();
});
afterAll(async () => {
  await provider?.close();
});

/**
 * Host with port but without the scheme, the form in which the account panel shows addresses.
 */
const host = () => new URL(provider.url).host;

/**
 * A key that was never written gives null, just like a stored null, so tests can use toBeNull for
 * both.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem('trelvo_' + k) ?? 'null'), key);

/**
 * innerText follows what is drawn, and runs of white space become one blank, so line breaks in the
 * layout do not matter.
 */
const texts = (page: Page, sel: string) =>
  page.$$eval(sel, (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

/** The account panel's rows as "label: value". */
const rows = (page: Page, sel = '.acc-panel .kv') =>
  page.$$eval(sel, (els) =>
    els.map(
      (e) => `${e.querySelector('.kv-k')!.textContent!.trim()}: ${e.querySelector('.kv-v')!.textContent!.trim()}`,
    ),
  );

/**
 * Typing adds to what a field holds, so it is emptied first. Setting the value fires no input
 * event; the typed characters do, and the app reacts to those.
 */
async function fill(page: Page, sel: string, text: string): Promise<void> {
  await page.$eval(sel, (el) => ((el as HTMLInputElement).value = ''));
  await page.type(sel, text);
}

const onHome = (page: Page) => page.waitForSelector('.topbar [data-to="home"].on', { timeout: 15_000 });

/**
 * The index counts from 0 while the app's texts count from 1: index 1 is "Anbieter 2". The account
 * screen is opened just when its tabs are not there yet.
 */
async function openTab(page: Page, i: number): Promise<void> {
  if (!(await page.$('.slot-tabs'))) await page.click('.topbar [data-to="account"]');
  await page.click(`[data-a="atab"][data-i="${i}"]`);
}

async function chooseType(page: Page, t: 'xtream' | 'm3u'): Promise<void> {
  await page.click(`[data-a="ftype"][data-t="${t}"]`);
}

// These tests build on each other in one app: slot 1 is filled first, then slots 2 and 3, and then
// slot 2 is deleted. One of them run alone would miss the state it needs.
describe('a new user', () => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    // Only the language is seeded, so the app starts with the disclaimer and no provider.
    app = await launchApp({ seed: { trelvo_lang: 'de' } });
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
  });

  it('accepts the disclaimer and meets the form for slot 1 without "Abbrechen"', async () => {
    await waitForSelector(page, '#terms-ok');
    expect(await texts(page, '.terms-text p')).toHaveLength(5);
    // Enter goes to whatever has the focus, so the key may be pressed only once the button has it.
    await page.waitForFunction(() => document.activeElement?.id === 'terms-ok');
    await page.keyboard.press('Enter');
    await waitForSelector(page, '#pform');
    expect(await stored(page, 'terms_v')).toBe(1);
    expect(await texts(page, '#pform h2')).toEqual(['Anbieter 1 hinzufügen']);
    // An empty slot's form has no cancel button, here and later in slot 2; the form for editing a
    // provider has one.
    expect(await page.$('[data-a="fcancel"]')).toBeNull();
    await page.waitForFunction(() => document.activeElement?.id === 'pf-name');
  });

  // The server and user typed here stay in the form, so the next test changes just the name and
  // the password.
  it('is refused with a wrong password, and nothing is stored', async () => {
    await fill(page, '#pf-server', provider.url);
    await fill(page, '#pf-user', provider.user);
    await fill(page, '#pf-pass', 'wrong');
    await page.click('#pf-save');
    await waitForText(page, 'Zugang abgelehnt – bitte Daten prüfen.');
    // The button must be enabled again with its usual label, or the user could not try once more.
    expect(await page.$eval('#pf-save', (b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([
      false,
      'Speichern & verbinden',
    ]);
    expect(await stored(page, 'creds')).toBeNull();
    // The slots may be missing or a list of nulls; both come out as an empty list.
    expect(((await stored(page, 'slots')) ?? []).filter(Boolean)).toEqual([]);
  });

  it('connects with the right data and lands on home with an empty history; secrets are stored protected', async () => {
    await fill(page, '#pf-name', 'Haupt');
    await fill(page, '#pf-pass', provider.pass);
    await page.focus('#pf-pass');
    // Enter in the password field sends the form, so this path needs no click on the button.
    await page.keyboard.press('Enter');
    await onHome(page);
    const creds = await stored(page, 'creds');
    const slot = (await stored(page, 'slots'))[0];
    expect(creds).toMatchObject({ type: 'xtream', user: provider.user });
    // The name belongs to the slot; the active login is stored without it.
    expect(creds.name).toBeUndefined();
    expect(slot).toMatchObject({ name: 'Haupt', user: provider.user });
    // The server and password carry the "enc1:" mark in both copies, while the user name is
    // compared as plain text above.
    for (const v of [creds.server, creds.pass, slot.server, slot.pass]) expect(v).toMatch(/^enc1:/);
    // Back on home with an empty history asks to quit.
    await page.keyboard.press('Escape');
    await waitForText(page, 'Möchtest du die App beenden oder neu starten?');
    // Closes the question again, so the next test starts from home.
    await page.keyboard.press('Escape');
  });

  it('shows status, expiry and connections of the provider, and its password only on request', async () => {
    await openTab(page, 0);
    await waitForText(page, 'Verbindungen');
    // While the check runs, the status, expiry and connection rows are not final, so they are read
    // after its notice has gone.
    await page.waitForFunction(() => !document.body.innerText.includes('wird geprüft…'));
    const r = await rows(page);
    expect(r.slice(0, 3)).toEqual([
      `Server: ${host()}`,
      `Benutzer: ${provider.user}`,
      'Passwort: ' + '•'.repeat(provider.pass.length),
    ]);
    expect(r[3]).toBe('Status: Aktiv');
    // The date depends on the provider's data, so its German form, day.month.year, is checked and
    // not a fixed day.
    expect(r[4]).toMatch(/^Läuft ab: \d{1,2}\.\d{1,2}\.\d{4}$/);
    expect(r[5]).toBe('Verbindungen: 0 von 2');
    await page.click('[data-a="apw"]');
    expect(await texts(page, '#apw-val')).toEqual([provider.pass]);
    // The same control hides the password again.
    await page.click('[data-a="apw"]');
    expect(await texts(page, '#apw-val')).toEqual(['•'.repeat(provider.pass.length)]);
    // This provider is already connected, so its connect button is disabled and says so.
    expect(await page.$eval('#aconnect', (b) => [(b as HTMLButtonElement).disabled, b.textContent!.trim()])).toEqual([
      true,
      'Verbunden',
    ]);
  });

  it('adds a gzip-compressed playlist with a guide in slot 2 and connects it', async () => {
    await openTab(page, 1);
    await waitForSelector(page, '#pform');
    expect(await page.$('[data-a="fcancel"]')).toBeNull();
    await chooseType(page, 'm3u');
    // Read without waiting: choosing the type has to move the focus at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pf-url');
    await fill(page, '#pf-name', 'Liste');
    await fill(page, '#pf-url', provider.url + '/playlist.m3u.gz');
    await fill(page, '#pf-epg', provider.url + '/epg.xml.gz');
    // An ordinary playlist address gives no hint; the Xtream link in a later test does.
    expect(await texts(page, '#pf-hint')).toEqual(['']);
    await page.click('#pf-save');
    await onHome(page);
    const slot = (await stored(page, 'slots'))[1];
    expect(slot).toMatchObject({ name: 'Liste', type: 'm3u', user: '', pass: '' });
    expect(slot.epg).toMatch(/^enc1:/);
    await openTab(page, 1);
    await page.waitForFunction(() => !document.body.innerText.includes('wird geprüft…'));
    // The whole list is compared, so a playlist must show no user or password row. Without account
    // data from a server, expiry reads "Unbegrenzt" and connections "keine Angabe".
    expect(await rows(page)).toEqual([
      'Art: M3U-Playlist',
      `Adresse: ${host()}/playlist.m3u.gz`,
      `Programm (EPG): ${host()}/epg.xml.gz`,
      'Status: Aktiv',
      'Läuft ab: Unbegrenzt',
      'Verbindungen: keine Angabe',
    ]);
    expect(await texts(page, '.slot-tab.on small')).toEqual(['● Aktiv']);
  });

  it('edits the active playlist provider: the new name is active at once', async () => {
    await page.click('[data-a="aedit"]');
    await waitForSelector(page, '[data-a="fcancel"]');
    // The form gives back the full address with its scheme, which the panel leaves out.
    expect(await page.$eval('#pf-url', (i) => (i as HTMLInputElement).value)).toBe(provider.url + '/playlist.m3u.gz');
    await fill(page, '#pf-name', 'Liste neu');
    await page.click('#pf-save');
    await onHome(page);
    // The top bar shows the slot number, counted from 1, before the name. The new name there
    // proves that the active provider was updated along with the slot.
    expect(await texts(page, '.tb-account')).toEqual(['2 Liste neu']);
  });

  it('takes an Xtream link typed as a playlist address as an Xtream provider', async () => {
    await openTab(page, 2);
    await chooseType(page, 'm3u');
    // The link carries the server, user and password, from which the app makes an Xtream login.
    const link = `${provider.url}/get.php?username=${provider.user}&password=${provider.pass}&type=m3u_plus`;
    await fill(page, '#pf-url', link);
    await waitForText(page, '✓ Xtream-Link erkannt – wird mit Filmen, Serien und Catch-up eingebunden.');
    // The guide address row is hidden as soon as the link is recognised, before anything is saved.
    expect(await page.$eval('.pf-epgrow', (e) => (e as HTMLElement).hidden)).toBe(true);
    await page.click('#pf-save');
    await onHome(page);
    const slot = (await stored(page, 'slots'))[2];
    // The stored type is "xtream" although the playlist form was used.
    expect(slot).toMatchObject({ type: 'xtream', user: provider.user, epg: '' });
    await openTab(page, 2);
    expect((await rows(page)).slice(0, 2)).toEqual([`Server: ${host()}`, `Benutzer: ${provider.user}`]);
  });

  // The previous test connected slot 3, so slot 2 is no longer the active one and deleting it does
  // not log out.
  it('deletes a provider that is not active: the freed slot shows the empty form', async () => {
    await openTab(page, 1);
    await page.click('[data-a="adel"]');
    await waitForText(page, 'Anbieter 2 löschen?');
    expect(await texts(page, '.modal-box p')).toEqual([
      '„Liste neu“ wird von diesem PC entfernt.',
      'Seine Favoriten, „Weiterschauen“ und die zuletzt gesehenen Sender werden mit gelöscht.',
    ]);
    // The focus starts on cancel, so pressing Enter by habit deletes nothing.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Abbrechen');
    await page.click('[data-a="adelok"]');
    await waitForText(page, 'Anbieter 2 hinzufügen');
    // The slot becomes null in its place and is not cut out of the list, so slot 3 keeps its
    // number.
    expect((await stored(page, 'slots'))[1]).toBeNull();
    expect(await texts(page, '.slot-tab.on .st-name')).toEqual(['Frei']);
  });
});

// A fresh app with its own seed, so nothing from the tests above carries over. The accepted terms
// and stored login take it straight to home.
describe('a provider that fails', () => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    const good = { type: 'xtream', server: provider.url, user: provider.user, pass: provider.pass, epg: '' };
    // Same login as the good one, but with a server path that the tests expect to answer with HTTP
    // 500.
    const broken = { ...good, name: 'Kaputt', server: provider.url + '/f/http500' };
    app = await launchApp({
      seed: {
        trelvo_lang: 'de',
        trelvo_terms_v: '1',
        trelvo_creds: JSON.stringify(good),
        trelvo_slots: JSON.stringify([{ ...good, name: 'Gut' }, broken, null, null, null, null]),
      },
    });
    page = app.page;
    await onHome(page);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the server error in the panel and under the buttons, and stays usable', async () => {
    await openTab(page, 1);
    // the server answered: it was reached, so no "Nicht erreichbar" heads its refusal
    await page.waitForFunction(
      () => document.querySelector('#acc-info .kv-v')?.textContent === 'Serverfehler HTTP 500',
    );
    // The error is the single row: no expiry or connection rows stand beside it.
    expect((await rows(page, '#acc-info .kv')).length).toBe(1);
    await page.click('#aconnect');
    await page.waitForFunction(() => document.getElementById('acc-err')?.textContent === 'Serverfehler HTTP 500');
    // A failed attempt leaves the button usable, and the line below shows that the working
    // provider stays the active one.
    expect(await page.$eval('#aconnect', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    expect(await texts(page, '.tb-account')).toEqual(['1 Gut']);
  });

  // Slot 1 is active here, so deleting it also clears the stored login and leads to the provider
  // choice. The failing provider keeps index 1 and its card can still be pressed.
  it('a failing card on the provider choice names the provider; deleting the active one logs out', async () => {
    await openTab(page, 0);
    await page.click('[data-a="adel"]');
    await page.click('[data-a="adelok"]');
    await waitForText(page, 'Anbieter wählen');
    expect(await stored(page, 'creds')).toBeNull();
    await page.click('[data-a="sconnect"][data-i="1"]');
    // The choice shows several providers at once, so the message begins with the name, unlike the
    // one in the account panel.
    await waitForText(page, 'Kaputt: Serverfehler HTTP 500');
    // Back with nobody connected and an empty history asks to quit.
    await page.keyboard.press('Escape');
    await waitForText(page, 'Möchtest du die App beenden oder neu starten?');
  });
});
