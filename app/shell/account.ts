// The provider choice, the account screen and the provider form they share.
import { S } from '../shared/conn';
import { html, setHtml } from '../shared/html';
import type { Html } from '../shared/html';
import type { AccountInfo, ProviderAccount } from '../shared/types';
import { fmtExp, hostName } from '../shared/util';
import { sec } from '../store/store';
import { activeSlot, sameAcc, saveCreds, setSlot, slots } from '../store/slots';
import { dropRecords, migrateRecords } from '../store/records';
import { accountOf } from '../sources/xtream';
import { xtreamFromUrl } from '../sources/m3u';
import { langChips } from '../i18n/chips';
import { T } from '../i18n/api';
import type { Handler, Params } from './dispatch';
import { act, errorDetail, errorText, noAnswer, showError } from './dispatch';
import { signOut } from './actions';
import { closeModal, modal } from './dialogs';
import { ic } from './icons';
import { topbar } from './topbar';
import { V, appEl, render, resetHistory, stopPreview } from './view';

export const TERMS_SHORT =
  'Trelvo Pro ist ein reiner Player und stellt keine Inhalte bereit. Für eingetragene Anbieter und deren Inhalte ist allein der Nutzer verantwortlich.';
export const FOOTER = 'Trelvo Pro 5.7 für Windows';
const XTREAM_HINT = '✓ Xtream-Link erkannt – wird mit Filmen, Serien und Catch-up eingebunden.';
const SAVE = 'Speichern & verbinden';
export const UNREADABLE =
  'Zugangsdaten nicht lesbar – gespeichert unter einem anderen Benutzerkonto oder vor einem Schlüsselwechsel.';
export const UNPROTECTED =
  'Zugangsdaten können auf diesem Gerät nicht geschützt gespeichert werden – sie gelten nur bis zum Beenden.';
/**
 * An attribute as Html, so a template can put it into a tag or leave the place empty.
 */
const HIDDEN = html`hidden`;

/**
 * Gets the account together with the check result that `submit` already holds. The return value is
 * awaited there, so a rejection ends in the form's error line.
 */
type Done = (account: ProviderAccount, info: AccountInfo) => unknown;

const isM3uAcc = (a: ProviderAccount | null | undefined) => a?.type === 'm3u';
/** A stored provider's own name, else its server's host. */
const shownName = (a: ProviderAccount) => a.name || hostName(a);

/** Bullets standing for a password: one per character, but 6 to 12 of them. */
export function bullets(pass: string | undefined): string {
  // A 3-character password gives 6 bullets, one of 9 gives 9 and one of 20 gives 12; a missing
  // password counts as length 0 and also gives 6.
  return '•'.repeat(Math.min(12, Math.max(6, String(pass ?? '').length)));
}

// ---- connecting ----

/** Makes the account the active provider; a failing check changes nothing and reaches the caller. */
export async function connect(account: ProviderAccount, info?: AccountInfo | null): Promise<void> {
  // The check comes before any change, so a rejection leaves S, the saved credentials and the
  // current view untouched. The form passes in the result it already has and so avoids a second
  // check; null or undefined starts one here.
  const checked = info ?? (await accountOf(account));
  stopPreview();
  // Copies just the connection fields, without the slot's name, and fills gaps: no type becomes
  // 'xtream', other missing optional fields become empty strings.
  S.creds = {
    server: account.server,
    user: account.user ?? '',
    pass: account.pass ?? '',
    type: account.type || 'xtream',
    epg: account.epg ?? '',
  };
  S.account = checked;
  // Content loaded from the previous provider must not show up under the new one, and an unlock
  // from that session does not carry over.
  S.data = {};
  S.unlocked = false;
  saveCreds(S.creds);
  // records older versions kept for all providers go to the first one connected
  migrateRecords();
  // With `aSel` back at null, the next `renderAccount` selects the active slot by itself; a
  // leftover `editSlot` would open the form again.
  V.editSlot = null;
  V.aSel = null;
  V.gcat = null;
  resetHistory();
  V.view = 'home';
  render();
}

// ---- the provider form ----

export interface FormFields {
  /**
   * Only 'm3u' selects the playlist fields; any other value is handled as Xtream.
   */
  type: string;
  /** Slot index, for the default name. */
  slot: number;
  name: string;
  server: string;
  user: string;
  pass: string;
  url: string;
  epg: string;
}

/**
 * Exactly one of the two is set. The `undefined` on the other side lets a caller test `account`
 * and then use `error` as a string, as `submit` does.
 */
export type FormResult = { account: ProviderAccount; error?: undefined } | { account?: undefined; error: string };

/** The account that the form's fields describe, or the input error to show. */
export function formAccount(f: FormFields): FormResult {
  // A blank name gets the slot's visible number: slot index 0 becomes "Anbieter 1".
  const name = f.name.trim() || 'Anbieter ' + (f.slot + 1);
  if (f.type === 'm3u') {
    const url = f.url.trim();
    if (!url) return { error: 'Bitte die Playlist-Adresse eintragen.' };
    // A playlist link that carries an Xtream login is stored as an Xtream account. An EPG address
    // typed earlier is dropped in that case, which is why `showXtreamHint` hides its row.
    const x = xtreamFromUrl(url);
    if (x) return { account: { name, server: x.server, user: x.user, pass: x.pass, type: 'xtream', epg: '' } };
    // For a playlist, `server` holds the whole address and not just a host; `providerForm` relies
    // on this when it fills `pf-url` from `server`.
    return { account: { name, server: url, user: '', pass: '', type: 'm3u', epg: f.epg.trim() } };
  }
  // The password is the one field left untrimmed, since spaces can belong to it. A server or user
  // name made of spaces therefore fails the test below, while such a password passes.
  const account = { name, server: f.server.trim(), user: f.user.trim(), pass: f.pass, type: 'xtream', epg: '' };
  if (!account.server || !account.user || !account.pass)
    return { error: 'Bitte Server, Benutzername und Passwort eintragen.' };
  return { account };
}

const SHOW_PW = 'Passwort anzeigen';
const HIDE_PW = 'Passwort verbergen';

/** The eye button that shows a password on request. */
const eyeButton = (action: string) =>
  html`<button type="button" class="eye" title="${SHOW_PW}" aria-label="${SHOW_PW}" aria-pressed="false" ${act(action)}>
    ${ic('eye')}
  </button>`;

/** The eye tells what a press does next: show the hidden password, or hide the shown one. */
function setEye(btn: Element | null | undefined, shown: boolean): void {
  if (!btn) return;
  const tip = shown ? HIDE_PW : SHOW_PW;
  btn.setAttribute('title', tip);
  btn.setAttribute('aria-label', tip);
  // Title and icon name the next press, but this attribute reports the present state: "true" while
  // the password is visible.
  btn.setAttribute('aria-pressed', String(shown));
  setHtml(btn, ic(shown ? 'eyeOff' : 'eye'));
}

/**
 * The label wraps its input, so a press on the text focuses the field without a `for` attribute.
 */
function field(label: string, input: Html, cls = ''): Html {
  return html`<label class="field ${cls}"><span class="field-label">${label}</span>${input}</label>`;
}

// Addresses, user names and passwords run left to right in every language; a name follows its own script.
const LTR_FIELDS: ReadonlySet<string> = new Set(['pf-server', 'pf-user', 'pf-pass', 'pf-url', 'pf-epg']);

function input(id: string, value: string | undefined, placeholder: string, type = 'text'): Html {
  return html`<input
    id="${id}"
    type="${type}"
    value="${value ?? ''}"
    placeholder="${placeholder}"
    dir="${LTR_FIELDS.has(id) ? 'ltr' : 'auto'}"
    autocomplete="off"
    autocapitalize="off"
    spellcheck="false"
  />`;
}

/** The form's content for slot `i` (stored account or null); "Abbrechen" only when `cancel`. */
export function providerForm(i: number, stored: ProviderAccount | null, cancel: boolean): Html {
  const type = isM3uAcc(stored) ? 'm3u' : 'xtream';
  const n = i + 1;
  // At most one of `x` and `m` is set, so each group is filled only from an account of its own
  // type. Editing a playlist leaves the Xtream fields empty instead of showing the playlist
  // address as the server.
  const x = stored && !isM3uAcc(stored) ? stored : null;
  const m = stored && isM3uAcc(stored) ? stored : null;
  // `act` also writes `data-t`, which `ftype` later compares to move the highlight without
  // redrawing the form.
  const chip = (t: string, label: string) =>
    html`<button
      type="button"
      class="chip ${t === type ? 'on' : ''}"
      aria-pressed="${String(t === type)}"
      ${act('ftype', { t })}
    >
      ${label}
    </button>`;
  // Both field groups are drawn and one is hidden, so switching the type keeps what was typed.
  // `data-type` is the form's current type: `ftype` rewrites it and `submit` reads it.
  // `novalidate` leaves the input messages to `formAccount`.
  return html`<form id="pform" class="pform" data-type="${type}" data-slot="${String(i)}" autocomplete="off" novalidate>
    <div class="pf-head">
      <span class="badge big">${String(n)}</span>
      <h2>${stored ? T('Anbieter {0} bearbeiten', n) : T('Anbieter {0} hinzufügen', n)}</h2>
    </div>
    <div class="chips pf-types">${chip('xtream', 'Xtream-Zugang')}${chip('m3u', 'M3U-Playlist (Link)')}</div>
    ${field('Name', input('pf-name', stored?.name, T('z. B. Anbieter {0}', n)))}
    <div class="pf-xtream" ${type === 'xtream' ? '' : HIDDEN}>
      ${field('Server-URL', input('pf-server', x?.server, 'http://tv.example-provider.com:8080'))}
      ${field('Benutzername', input('pf-user', x?.user, ''))}
      ${field('Passwort', html`<span class="pw">${input('pf-pass', x?.pass, '', 'password')}${eyeButton('eye')}</span>`)}
    </div>
    <div class="pf-m3u" ${type === 'm3u' ? '' : HIDDEN}>
      ${field('Playlist-Adresse (http://…)', input('pf-url', m?.server, 'http://…/playlist.m3u'))}
      <div class="pf-hint ok" id="pf-hint"></div>
      ${field('EPG-Adresse (XMLTV) – optional', input('pf-epg', m?.epg, 'http://…/epg.xml'), 'pf-epgrow')}
    </div>
    <div class="err" id="pf-err"></div>
    <div class="pf-btns">
      ${cancel ? html`<button type="button" class="btn" ${act('fcancel')}>Abbrechen</button>` : ''}
      <button type="submit" class="btn primary" id="pf-save">${SAVE}</button>
    </div>
    <p class="note">
      ${sec.works ? 'Die Zugangsdaten werden verschlüsselt und nur auf diesem PC gespeichert.' : UNPROTECTED}
    </p>
  </form>`;
}

/**
 * The type argument is an unchecked cast, so a caller looking for anything but an input must name
 * the element type itself.
 */
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A field that is not on the page reads as an empty string.
 */
const val = (id: string) => byId(id)?.value ?? '';

/**
 * Runs on every edit of the address and once when the form is bound, so a prefilled link is judged
 * too.
 */
function showXtreamHint(): void {
  const link = xtreamFromUrl(val('pf-url').trim());
  const hint = byId<HTMLElement>('pf-hint');
  const epg = document.querySelector<HTMLElement>('#pform .pf-epgrow');
  if (hint) hint.textContent = link ? XTREAM_HINT : '';
  // Hiding keeps the typed EPG address; the row returns with its text once the link no longer
  // counts as Xtream.
  if (epg) epg.hidden = !!link;
}

/** What a checked form does: its account goes into slot `i` and becomes the active provider. */
const saveTo =
  (i: number): Done =>
  async (account, info) => {
    // `submit` has already checked the account, so a failed login never overwrites the slot.
    // Passing `info` on keeps `connect` from checking again.
    setSlot(i, account);
    await connect(account, info);
  };

/** Wires the drawn form: the Xtream hint, the focus and the checked submission. */
export function bindProviderForm(done: Done): void {
  // Must run after the form is in the document, and again after each redraw, because the listeners
  // sit on the drawn elements.
  const form = byId<HTMLFormElement>('pform');
  if (!form) return;
  byId('pf-url')?.addEventListener('input', showXtreamHint);
  showXtreamHint();
  // at once, while nothing else can have the focus yet; never later, when the user may be elsewhere
  byId('pf-name')?.focus();
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    void submit(form, done);
  });
}

async function submit(form: HTMLFormElement, done: Done): Promise<void> {
  const save = byId<HTMLButtonElement>('pf-save');
  const err = byId<HTMLElement>('pf-err');
  // The disabled button doubles as the lock: a second submission during a running check ends here.
  if (!save || save.disabled) return;
  // Used only for the default name; the slot that gets written was fixed when `saveTo` was called.
  const slot = V.editSlot ?? Number(form.dataset.slot);
  const res = formAccount({
    type: form.dataset.type ?? 'xtream',
    slot,
    name: val('pf-name'),
    server: val('pf-server'),
    user: val('pf-user'),
    pass: val('pf-pass'),
    url: val('pf-url'),
    epg: val('pf-epg'),
  });
  // Input errors return before the button is locked, and no server is asked.
  if (!res.account) {
    showError(err, res.error);
    return;
  }
  save.disabled = true;
  save.textContent = 'Verbinde…';
  showError(err, null);
  try {
    // Failures of the check and of `done` share the catch below. After success the button stays
    // locked, since `connect` moves on to the home view.
    const info = await accountOf(res.account);
    await done(res.account, info);
  } catch (e) {
    save.disabled = false;
    save.textContent = SAVE;
    // The user may have left while the check ran; a form no longer in the document gets no
    // message.
    if (form.isConnected) showError(err, e, 'Anmeldung fehlgeschlagen');
  }
}

// ---- the provider choice ----

/** One card of the provider choice. */
export function slotCard(i: number, acc: ProviderAccount | null, active: number): Html {
  // Cards show numbers from 1 while the action parameters carry the index from 0: slot 0 reads "1"
  // and sends `i` = "0".
  const n = String(i + 1);
  if (!acc)
    return html`<button class="slot-card free" ${act('sedit', { i: String(i) })}>
      <span class="badge dim">${n}</span><span class="sc-name">+ Freier Platz</span>
    </button>`;
  // This card is a div because it contains its own delete button, and buttons must not be nested.
  // It carries no connect action.
  if (acc.unreadable)
    return html`<div class="slot-card unreadable" data-slot="${String(i)}">
      <span class="badge dim">${n}</span>
      <span class="sc-name">${shownName(acc)}</span>
      <small>${acc.server ? hostName(acc) : isM3uAcc(acc) ? 'M3U-Playlist' : acc.user}</small>
      <small class="sc-warn">${UNREADABLE}</small>
      <button class="btn danger small" ${act('sdel', { i: String(i) })}>Löschen</button>
    </div>`;
  return html`<button class="slot-card" data-slot="${String(i)}" ${act('sconnect', { i: String(i) })}>
    <span class="badge">${n}</span>${i === active ? html`<span class="sc-active">AKTIV</span>` : ''}
    <span class="spin" aria-hidden="true"></span>
    <span class="sc-name" dir="auto">${shownName(acc)}</span>
    <small dir="auto">${isM3uAcc(acc) ? 'M3U-Playlist' : acc.user}</small>
  </button>`;
}

function authCols(right: Html): Html {
  return html`<div class="auth">
    <div class="auth-art">
      <img src="assets/poster.jpg" alt="Trelvo Pro" />
      <p class="auth-claim">Dein Entertainment. Eine Oberfläche.</p>
      ${langChips()}
      <p class="auth-terms">${TERMS_SHORT}</p>
    </div>
    <main class="auth-main">${right}</main>
  </div>`;
}

/** Draws the provider choice; `error` is the line under the slot cards, `detail` its technical text on hover. */
export function renderLogin(error = '', detail = ''): void {
  const list = slots();
  // With no provider stored there is nothing to choose, so the form for slot 0 opens at once. It
  // then has no "Abbrechen", because cancelling would lead straight back here.
  if (V.editSlot == null && list.every((a) => !a)) V.editSlot = 0;
  const edit = V.editSlot;
  if (edit != null) {
    setHtml(appEl(), authCols(providerForm(edit, list[edit], list.some(Boolean))));
    bindProviderForm(saveTo(edit));
    return;
  }
  // The -1 matches no slot index, so no card in this view is marked "AKTIV".
  setHtml(
    appEl(),
    authCols(
      html`<h1>Anbieter wählen</h1>
        <p class="muted">Gespeicherten Anbieter anklicken – oder einen freien Platz belegen.</p>
        <div class="slot-grid">${list.map((a, i) => slotCard(i, a, -1))}</div>
        <div class="err" id="login-err" ${detail ? html`title="${detail}"` : ''}>${error}</div>`,
    ),
  );
}

// ---- the account screen ----

/** One label-and-value row; the value is plain text and cut with an ellipsis, whole (and `more`) on hover. */
export function kvRow(label: string, value: string, more = ''): Html {
  // With `more`, the hover text has two lines, the value and then the addition; `checkPanel`
  // passes an error's technical text this way.
  return html`<div class="kv">
    <span class="kv-k">${label}</span
    ><span class="kv-v" dir="auto" title="${more ? value + '\n' + more : value}">${value}</span>
  </div>`;
}

function slotTab(i: number, acc: ProviderAccount | null, active: number): Html {
  // Two independent marks: this line tells which slot is connected, while the class "on" below
  // tells which one is selected in `V.aSel`.
  const sub =
    i === active
      ? html`<small class="success">● Aktiv</small>`
      : html`<small>${acc ? T('Anbieter {0}', i + 1) : '+ hinzufügen'}</small>`;
  return html`<button class="slot-tab ${i === V.aSel ? 'on' : ''}" ${act('atab', { i: String(i) })}>
    <span class="badge ${acc ? '' : 'dim'}">${String(i + 1)}</span>
    <span class="st-text"><span class="st-name" dir="auto">${acc ? shownName(acc) : 'Frei'}</span>${sub}</span>
  </button>`;
}

function accountRows(info: AccountInfo): Html {
  // Upper and lower case do not matter: "Active" and "active" both show as "Aktiv". Any other
  // status appears as it came, and a missing one as empty text.
  const status = String(info.status ?? '');
  // A missing, non-numeric or zero limit becomes 0 and shows "keine Angabe". An `active` of "1"
  // with a `max` of "2" gives "1 von 2"; an unusable `active` counts as 0.
  const max = Number(info.max) || 0;
  return html`${kvRow('Status', status.toLowerCase() === 'active' ? 'Aktiv' : status)}
  ${kvRow('Läuft ab', fmtExp(info.exp))}
  ${kvRow('Verbindungen', max ? T('{0} von {1}', Number(info.active) || 0, max) : 'keine Angabe')}`;
}

/** A slot whose login cannot be read here: what can be read, why, and the way to free it. */
function unreadablePanel(i: number, acc: ProviderAccount): Html {
  // Offers neither connecting nor editing, in step with `aconnect` and `aedit`, which refuse such
  // a slot. It has no `acc-info` box either, as `renderAccount` starts no check for it.
  return html`<div class="panel acc-panel">
    <div class="ap-head">
      <span class="badge big">${String(i + 1)}</span>
      <h2>${shownName(acc)}</h2>
      <span class="muted">Gespeichert</span>
    </div>
    <div class="kv-list">
      ${acc.server ? kvRow(isM3uAcc(acc) ? 'Adresse' : 'Server', hostName(acc)) : ''}
      ${isM3uAcc(acc) ? kvRow('Art', 'M3U-Playlist') : kvRow('Benutzer', acc.user ?? '')}
    </div>
    <p class="err">${UNREADABLE}</p>
    <div class="ap-btns"><button class="btn danger" ${act('adel')}>Löschen</button></div>
  </div>`;
}

function panel(i: number, acc: ProviderAccount, active: number): Html {
  if (acc.unreadable) return unreadablePanel(i, acc);
  const isActive = i === active;
  // Addresses are cut to the host name. `hostName` takes an object with a `server`, hence the
  // wrapper around the EPG address.
  const rows = isM3uAcc(acc)
    ? html`${kvRow('Art', 'M3U-Playlist')}${kvRow('Adresse', hostName(acc))}
      ${kvRow('Programm (EPG)', acc.epg ? hostName({ server: acc.epg }) : 'aus der Playlist')}`
    : html`${kvRow('Server', hostName(acc))}${kvRow('Benutzer', acc.user ?? '')}
        <div class="kv">
          <span class="kv-k">Passwort</span
          ><span class="kv-v pw-val" id="apw-val" data-shown="0">${bullets(acc.pass)}</span>${eyeButton('apw')}
        </div>`;
  // The rows in `acc-info` are placeholders that `checkPanel` replaces as a whole. The box keeps
  // its id, because the check finds it by that.
  return html`<div class="panel acc-panel">
    <div class="ap-head">
      <span class="badge big">${String(i + 1)}</span>
      <h2 dir="auto">${shownName(acc)}</h2>
      ${isActive ? html`<span class="success">● Aktuell verbunden</span>` : html`<span class="muted">Gespeichert</span>`}
    </div>
    <div class="kv-list">${rows}</div>
    <div class="kv-list" id="acc-info">
      ${kvRow('Status', 'wird geprüft…')}${kvRow('Läuft ab', '–')}${kvRow('Verbindungen', '–')}
    </div>
    <div class="ap-btns">
      <button class="btn primary" id="aconnect" ${act('aconnect')} ${isActive ? html`disabled` : ''}>
        ${ic('play')}<span>${isActive ? 'Verbunden' : 'Verbinden'}</span>
      </button>
      <button class="btn" ${act('aedit')}>Bearbeiten</button>
      <button class="btn danger" ${act('adel')}>Löschen</button>
    </div>
    <div class="err" id="acc-err"></div>
  </div>`;
}

/** Bumped on every drawing of the account screen: a check answering later than that is dropped. */
let panelRun = 0;

async function checkPanel(i: number, acc: ProviderAccount, run: number): Promise<void> {
  // A failed check becomes a status row instead of a rejection, which matters because
  // `renderAccount` does not wait for this promise.
  let rows: Html;
  try {
    rows = accountRows(await accountOf(acc));
  } catch (e) {
    // a server that answered with a refusal was reached: only a missing answer is "Nicht erreichbar"
    const text = errorText(e, 'Prüfung fehlgeschlagen');
    rows = kvRow('Status', noAnswer(e) ? 'Nicht erreichbar – ' + text : text, errorDetail(e));
  }
  const box = document.getElementById('acc-info');
  // If drawing 4 started this check and the screen was drawn again, `panelRun` is 5 and the answer
  // is dropped. Leaving the screen does not change the counter, so the view is tested separately.
  if (run !== panelRun || V.view !== 'account' || V.aSel !== i || !box) return;
  setHtml(box, rows);
}

/** Draws the account screen. */
export function renderAccount(): void {
  const list = slots();
  const active = activeSlot(list);
  // Without a selection the active slot is shown, or slot 0 when none is active. A selection made
  // earlier survives redraws.
  if (V.aSel == null) V.aSel = active >= 0 ? active : 0;
  const i = V.aSel;
  const acc = list[i];
  // An empty slot has nothing to display, so selecting it opens the form directly, without a
  // cancel button.
  const edited = !acc || V.editSlot === i;
  if (edited) V.editSlot = i;
  const run = ++panelRun;
  setHtml(
    appEl(),
    html`${topbar()}
      <main class="page acc-page">
        <h1>Konto &amp; Anbieter</h1>
        <p class="muted">Bis zu 6 Anbieter speichern und mit einem Klick wechseln.</p>
        <div class="slot-tabs">${list.map((a, n) => slotTab(n, a, active))}</div>
        ${edited ? html`<div class="panel">${providerForm(i, acc, !!acc)}</div>` : panel(i, acc, active)}
        <button class="btn ghost logout" ${act('logout')}>Abmelden – zur Anbieter-Auswahl</button>
        <p class="foot">${FOOTER}</p>
      </main>`,
  );
  // Follows `setHtml` because binding needs the drawn form. An empty slot makes `edited` true, so
  // `acc` is set in the else branch.
  if (edited) bindProviderForm(saveTo(i));
  else if (!acc.unreadable) void checkPanel(i, acc, run);
}

// ---- actions ----

const num = (p: Params, k = 'i') => Number(p[k]);
/**
 * Reads the slots anew on each call; null means that nothing is selected or that the selected slot
 * is free.
 */
const selected = () => (V.aSel == null ? null : slots()[V.aSel]);

async function sconnect(p: Params, el: HTMLElement): Promise<void> {
  const i = num(p);
  const acc = slots()[i];
  // The class "busy" keeps a second press from starting another connection. It is removed only on
  // failure, since success leaves this view.
  if (!acc || acc.unreadable || el.classList.contains('busy')) return;
  el.classList.add('busy');
  try {
    await connect(acc);
  } catch (e) {
    el.classList.remove('busy');
    // A late failure must not draw the provider choice over another screen. The message starts
    // with the provider, so an unnamed one in slot index 1 reads "Anbieter 2: …".
    if (V.view === 'login')
      renderLogin(
        (acc.name || T('Anbieter {0}', i + 1)) + ': ' + errorText(e, 'Anmeldung fehlgeschlagen'),
        errorDetail(e),
      );
  }
}

async function aconnect(_p: Params, el: HTMLElement): Promise<void> {
  const acc = selected();
  const btn = (el.closest('button') as HTMLButtonElement | null) ?? (el as HTMLButtonElement);
  if (!acc || acc.unreadable || btn.disabled) return;
  // Locks the button for the duration of the attempt, as "busy" does for the cards; only a failure
  // unlocks it.
  btn.disabled = true;
  try {
    await connect(acc);
  } catch (e) {
    btn.disabled = false;
    // The line is looked up after the wait, and `showError` accepts null if the screen has changed
    // by then.
    showError(document.getElementById('acc-err'), e, 'Verbindung fehlgeschlagen');
  }
}

function adel(): void {
  if (V.aSel != null) askDelete(V.aSel);
}

export const DELETES_RECORDS = 'Seine Favoriten, „Weiterschauen“ und die zuletzt gesehenen Sender werden mit gelöscht.';

/** Slot whose deletion the open dialog asks about. */
let deleting = -1;

function askDelete(i: number): void {
  const acc = slots()[i];
  if (!acc) return;
  // Set before the dialog opens, because its confirm button carries no slot number. After a cancel
  // the old value stays until the next question overwrites it.
  deleting = i;
  modal(
    html`<div class="m-head">
        ${ic('settings')}
        <h3>${T('Anbieter {0} löschen?', i + 1)}</h3>
      </div>
      <p>${T('„{0}“ wird von diesem PC entfernt.', shownName(acc))}</p>
      <p>${DELETES_RECORDS}</p>
      <div class="m-btns">
        <button class="btn" ${act('mclose')}>Abbrechen</button>
        <button class="btn danger" ${act('adelok')}>Löschen</button>
      </div>`,
  );
}

function adelok(): void {
  const i = deleting;
  // Cleared at once, so a repeated confirmation finds -1 and deletes nothing.
  deleting = -1;
  if (i < 0) return;
  // This and the account must be read before the slot is emptied; afterwards neither can be found
  // there.
  const wasActive = activeSlot() === i;
  const acc = slots()[i];
  // The search below then sees just the remaining slots. A provider stored in two slots keeps its
  // records when the first is deleted and loses them with the second.
  setSlot(i, null);
  // the records go with the last slot that holds the provider
  if (acc && !acc.unreadable && !slots().some((s) => sameAcc(s, acc))) dropRecords(acc);
  closeModal();
  // Deleting the active provider ends its session and leads to the provider choice; deleting
  // another one redraws the current screen.
  if (wasActive) signOut();
  render();
}

function apw(): void {
  const el = document.getElementById('apw-val');
  const acc = selected();
  if (!el || !acc) return;
  // The state lives in `data-shown` and not in the text, which could not tell a password made of
  // bullets from a hidden one.
  const show = el.dataset.shown !== '1';
  el.textContent = show ? (acc.pass ?? '') : bullets(acc.pass);
  el.dataset.shown = show ? '1' : '0';
  setEye(el.parentElement?.querySelector('.eye'), show);
  // A shown password must not reach the translation engine's dictionaries or the title.
  el.toggleAttribute('data-notr', show);
}

function eye(): void {
  const f = byId('pf-pass');
  if (!f) return;
  // The input's own type is the state here, and changing it keeps the typed value.
  f.type = f.type === 'password' ? 'text' : 'password';
  setEye(f.parentElement?.querySelector('.eye'), f.type === 'text');
}

function ftype(p: Params): void {
  const form = byId<HTMLFormElement>('pform');
  const t = p.t === 'm3u' ? 'm3u' : 'xtream';
  if (!form) return;
  // Changes the form in place instead of calling `render`, which would throw away unsaved input.
  form.dataset.type = t;
  form.querySelector<HTMLElement>('.pf-xtream')!.hidden = t !== 'xtream';
  form.querySelector<HTMLElement>('.pf-m3u')!.hidden = t !== 'm3u';
  form.querySelectorAll<HTMLElement>('.pf-types .chip').forEach((c) => {
    c.classList.toggle('on', c.dataset.t === t);
    c.setAttribute('aria-pressed', String(c.dataset.t === t));
  });
  // Comes after the switch above, because a field inside a hidden group cannot take the focus.
  byId(t === 'm3u' ? 'pf-url' : 'pf-server')?.focus();
}

/**
 * Keys must equal the names given to `act`; `dispatch` ignores a name it does not know. Registered
 * tables merge into one, so a name used twice would replace the earlier handler.
 */
export const accountActions: Record<string, Handler> = {
  sconnect,
  sdel: (p) => askDelete(num(p)),
  sedit: (p) => {
    V.editSlot = num(p);
    render();
  },
  fcancel: () => {
    V.editSlot = null;
    render();
  },
  eye,
  apw,
  // Closes a form open in the previous tab; `renderAccount` sets `editSlot` again if the new slot
  // is empty.
  atab: (p) => {
    V.aSel = num(p);
    V.editSlot = null;
    render();
  },
  aedit: () => {
    // A login that cannot be read must not be loaded into the form.
    if (selected()?.unreadable) return;
    V.editSlot = V.aSel;
    render();
  },
  aconnect,
  adel,
  adelok,
  ftype,
};

/**
 * `login` is wrapped so that it takes no arguments and draws without an error; `sconnect` calls
 * `renderLogin` directly to show one.
 */
export const accountViews = { login: () => renderLogin(), account: renderAccount };
