// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountInfo, ProviderAccount } from '../../../app/shared/types';

// Account checks that the test answers by hand, in any order.
const checks = vi.hoisted(
  () => [] as { acc: ProviderAccount; ok: (i: AccountInfo) => void; fail: (e: Error) => void }[],
);
// The mocked check records its account and leaves the promise open until a test calls ok or fail.
// vitest moves this call above the imports, which is why checks has to come from vi.hoisted.
vi.mock('../../../app/sources/xtream', () => ({
  accountOf: (acc: ProviderAccount) => new Promise<AccountInfo>((ok, fail) => checks.push({ acc, ok, fail })),
}));

import { S } from '../../../app/shared/conn';
import { fixSec, store, useStorage } from '../../../app/store/store';
import { decAcc, setSlot, writeSlots } from '../../../app/store/slots';
import { V, history_, initView } from '../../../app/shell/view';
import { accountActions, bullets, formAccount, renderAccount, renderLogin } from '../../../app/shell/account';
import type { FormFields } from '../../../app/shell/account';
import { fakeHost, fakeStorage } from '../../mocks/store';

const XT: ProviderAccount = {
  name: 'Alpha',
  type: 'xtream',
  server: 'http://a.test',
  user: 'u1',
  pass: 'secret',
  epg: '',
};
const PL: ProviderAccount = {
  name: 'Liste',
  type: 'm3u',
  server: 'http://b.test/list.m3u',
  user: '',
  pass: '',
  epg: '',
};
const INFO: AccountInfo = { status: 'Active', exp: 0, max: 2, active: 1 };

/**
 * A zero timeout fires after the pending promise callbacks, so the screen has handled an answered
 * check by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Runs of whitespace are collapsed so that template indentation does not matter. A missing element
 * reads as '', the same as an empty one.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const rows = (sel: string) =>
  [...document.querySelectorAll(`${sel} .kv`)].map((r) => `${text2(r, '.kv-k')}: ${text2(r, '.kv-v')}`);
const text2 = (r: Element, sel: string) => r.querySelector(sel)?.textContent?.trim();
/**
 * Calls the handler directly without a DOM event and hands back its result, so a test can await
 * it. Without an element the handler gets a detached button.
 */
const click = (name: string, p: Record<string, string> = {}, el: HTMLElement = document.createElement('button')) =>
  accountActions[name](p, el);

beforeEach(() => {
  useStorage(fakeStorage());
  writeSlots([null, null, null, null, null, null]);
  document.body.innerHTML =
    '<div id="app"></div><div id="modal" hidden><div class="modal-box"></div></div><div id="toast"></div>';
  initView(false);
  // unlocked starts as true so that a test can see connecting turn it back to false.
  Object.assign(S, { creds: null, account: null, data: {}, unlocked: true });
  // Empties the array in place, because the mock keeps pushing to this same one.
  checks.length = 0;
});

describe('formAccount', () => {
  // Slots count from 0 while the default name counts from 1, so slot 2 becomes "Anbieter 3".
  const base: FormFields = { type: 'xtream', slot: 2, name: '', server: '', user: '', pass: '', url: '', epg: '' };
  // An expected string stands for a refusal with that message, an object for the account fields to
  // compare. In the Xtream link p%2B1 is URL-encoded and has to arrive as p+1.
  it.each<[string, Partial<FormFields>, Partial<ProviderAccount> | string]>([
    [
      'trims server and user, keeps the password as typed',
      { server: ' http://s.test ', user: ' bob ', pass: ' p w ' },
      { name: 'Anbieter 3', server: 'http://s.test', user: 'bob', pass: ' p w ', type: 'xtream', epg: '' },
    ],
    [
      'needs server, user and password',
      { server: 'http://s.test', user: 'bob', pass: '' },
      'Bitte Server, Benutzername und Passwort eintragen.',
    ],
    [
      'needs a playlist address',
      { type: 'm3u', url: '   ', epg: 'http://g.test' },
      'Bitte die Playlist-Adresse eintragen.',
    ],
    [
      'keeps a playlist with its guide',
      { type: 'm3u', name: ' Mein TV ', url: ' http://p.test/l.m3u ', epg: ' http://g.test/e.xml ' },
      { name: 'Mein TV', server: 'http://p.test/l.m3u', user: '', pass: '', type: 'm3u', epg: 'http://g.test/e.xml' },
    ],
    [
      'turns an Xtream link into an Xtream provider, dropping the guide',
      {
        type: 'm3u',
        url: 'http://x.test:8080/get.php?username=ann&password=p%2B1&type=m3u_plus',
        epg: 'http://g.test',
      },
      { server: 'http://x.test:8080', user: 'ann', pass: 'p+1', type: 'xtream', epg: '' },
    ],
  ])('%s', (_name, fields, want) => {
    const res = formAccount({ ...base, ...fields });
    if (typeof want === 'string') expect(res).toEqual({ error: want });
    else expect(res.account).toMatchObject(want);
  });

  // The count follows the password's length but is held between 6 and 12, so very short and very
  // long passwords do not reveal theirs; an empty one shows 6.
  it.each([
    ['', 6],
    ['abc', 6],
    ['12345678', 8],
    ['x'.repeat(20), 12],
  ])('shows %j as %i bullets', (pass, n) => expect(bullets(pass)).toBe('•'.repeat(n)));
});

describe('provider choice', () => {
  it('opens on the form for slot 1 without "Abbrechen" when nothing is stored', () => {
    renderLogin();
    expect(V.editSlot).toBe(0);
    expect(text('#pform h2')).toBe('Anbieter 1 hinzufügen');
    expect(document.querySelector('[data-a="fcancel"]')).toBeNull();
  });

  it('connects a card once however often it is clicked, and shows the failure by name', async () => {
    setSlot(1, XT);
    V.view = 'login';
    renderLogin();
    const card = document.querySelector<HTMLElement>('[data-a="sconnect"][data-i="1"]')!;
    // Neither click is awaited, since the check stays open until it is answered below. The second
    // arrives while the card is busy and must not start another check.
    void click('sconnect', { i: '1' }, card);
    void click('sconnect', { i: '1' }, card);
    expect(checks).toHaveLength(1);
    expect(card.classList.contains('busy')).toBe(true);
    checks[0].fail(new Error('Zugang abgelehnt – bitte Daten prüfen.'));
    await flush();
    expect(text('#login-err')).toBe('Alpha: Zugang abgelehnt – bitte Daten prüfen.');
    expect(S.creds).toBeNull();
    expect(store.get('creds', null)).toBeNull();
  });

  it('connecting stores the account without its name and lands on an empty home history', async () => {
    // Installs the fake encryption before connecting; the stored password can carry the enc1: mark
    // only through it.
    fixSec(fakeHost);
    setSlot(0, XT);
    V.view = 'login';
    // Gives the history an entry, so that its length of 0 at the end proves it was cleared.
    history_.push({ ...V });
    renderLogin();
    const done = click('sconnect', { i: '0' }, document.querySelector<HTMLElement>('[data-i="0"]')!) as Promise<void>;
    // The check has to be answered before the await, otherwise the connect promise would never
    // settle.
    checks[0].ok(INFO);
    await done;
    const { name: _n, ...creds } = XT;
    expect(S.creds).toEqual(creds);
    // The stored form is encrypted, so it is decoded before comparing. The next check reads the
    // raw value to show that the password was not stored in plain text.
    expect(decAcc(store.get('creds', null))).toEqual(creds);
    expect(store.get<ProviderAccount>('creds', { server: '' }).pass).toMatch(/^enc1:/);
    expect([V.view, history_.length, S.unlocked, S.account]).toEqual(['home', 0, false, INFO]);
    fixSec({});
  });
});

describe('account screen', () => {
  it('drops a check that answers after another slot was chosen', async () => {
    setSlot(0, XT);
    setSlot(1, PL);
    V.view = 'account';
    renderAccount();
    click('atab', { i: '1' });
    renderAccount();
    // This answer belongs to slot 0, which is no longer shown. If it were accepted, the other slot
    // would display a foreign account.
    checks[0].ok(INFO);
    await flush();
    expect(text('#acc-info')).toContain('wird geprüft…');
    // The newest check is taken from the end, so the test does not depend on how many checks the
    // tab change started.
    checks.at(-1)!.fail(new Error('Serverfehler HTTP 503'));
    await flush();
    expect(rows('#acc-info')).toEqual(['Status: Serverfehler HTTP 503']);
  });

  it('heads only a server that gave no answer with "Nicht erreichbar", its technical text on hover', async () => {
    setSlot(0, XT);
    V.view = 'account';
    renderAccount();
    // noAnswer brings the heading and detail goes into the hover title. The HTTP 503 above carries
    // neither and is shown with its message alone.
    checks[0].fail(
      Object.assign(new Error('Keine Verbindung'), { detail: 'TypeError: Failed to fetch', noAnswer: true }),
    );
    await flush();
    expect(rows('#acc-info')).toEqual(['Status: Nicht erreichbar – Keine Verbindung']);
    expect(document.querySelector('#acc-info .kv-v')!.getAttribute('title')).toBe(
      'Nicht erreichbar – Keine Verbindung\nTypeError: Failed to fetch',
    );
  });

  it('shows the account block and the password only on request', async () => {
    setSlot(0, XT);
    V.view = 'account';
    renderAccount();
    // Sparse provider data: a lower-case status is still translated, an empty expiry reads as
    // unlimited, and a maximum of 0 counts as not given instead of as zero connections.
    checks[0].ok({ status: 'active', exp: '', max: 0, active: 0 });
    await flush();
    expect(rows('#acc-info')).toEqual(['Status: Aktiv', 'Läuft ab: Unbegrenzt', 'Verbindungen: keine Angabe']);
    expect(text('#apw-val')).toBe('••••••');
    click('apw');
    expect(text('#apw-val')).toBe('secret');
    click('apw');
    expect(text('#apw-val')).toBe('••••••');
  });

  it('deleting the active slot logs out to the form for slot 1', () => {
    setSlot(0, XT);
    // The active credentials carry no name, just as connecting stores them, so the slot has to be
    // recognised as active by its other fields.
    S.creds = { ...XT, name: undefined };
    store.set('creds', S.creds);
    V.view = 'account';
    history_.push({ ...V });
    renderAccount();
    // The first action only opens the question; the deletion and the logout follow with adelok.
    click('adel');
    expect(text('.modal-box h3')).toBe('Anbieter 1 löschen?');
    click('adelok');
    expect([V.view, history_.length, S.creds, store.get('creds', null)]).toEqual(['login', 0, null, null]);
  });
});
