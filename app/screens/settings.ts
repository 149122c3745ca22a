// The settings screen, the parental PIN and the cache.
import { S } from '../shared/conn';
import { desk } from '../shared/desk';
import { html, notr, setHtml } from '../shared/html';
import type { AccountInfo } from '../shared/types';
import type { Html } from '../shared/html';
import { fmtExp } from '../shared/util';
import { applyDense, pinMatches, saveSettings, seal, settings } from '../store/store';
import { dropProgress } from '../store/progress';
import { clearSourceCaches } from '../sources/catalogue';
import { X } from '../sources/xtream';
import { langChips } from '../i18n/chips';
import { T } from '../i18n/api';
import { FOOTER, TERMS_SHORT } from '../shell/account';
import type { Handler, Params } from '../shell/dispatch';
import { act, errorText, showError } from '../shell/dispatch';
import { closeModal, modal, toast } from '../shell/dialogs';
import { extName } from '../shell/external';
import { ic } from '../shell/icons';
import { activeAccount, topbar } from '../shell/topbar';
import { appEl } from '../shell/view';
import { renderTerms, termsDialog, termsok } from './terms';
import { aboutRows, licencesDialog } from './about';

/**
 * Used twice: for the row's first draw with "wird berechnet…" and again by showCacheSize, which
 * overwrites the element's whole text and so has to put this lead-in back in front of the number.
 */
const CACHE_TEXT = 'Logos, Plakate und Listen · ';

/** A size for display: MB with one decimal from 1 MiB, whole KB from 1 KiB, else bytes. */
export function fmtBytes(bytes: number): string {
  // NaN and negative input fail the comparison and become 0, so the result is always a printable
  // size.
  const b = Number(bytes) > 0 ? Number(bytes) : 0;
  // The decimal comma is set by hand: 1572864 / 1048576 = 1.5 gives "1,5 MB". One byte below the
  // limit, 1048575 still takes the KB branch and rounds up to "1024 KB".
  if (b >= 1048576) return (b / 1048576).toFixed(1).replace('.', ',') + ' MB';
  if (b >= 1024) return Math.round(b / 1024) + ' KB';
  return Math.floor(b) + ' B';
}

/** The settings that the screen's switches invert. */
const SWITCHES = ['preview', 'dense', 'h24'] as const;
type SwitchKey = (typeof SWITCHES)[number];
/**
 * Narrows the plain string that an action parameter carries, so that `sw` can index `settings`
 * with it and touch nothing but the listed switches.
 */
const isSwitch = (k: string): k is SwitchKey => (SWITCHES as readonly string[]).includes(k);

/**
 * Draws the state once from `settings`. Later clicks don't redraw it: `sw` patches the `on` class
 * and `aria-checked` in place, so a change to how the state is marked here has to be made there
 * too.
 */
function toggle(k: SwitchKey, label: string): Html {
  const on = !!settings[k];
  return html`<button
    class="switch ${on ? 'on' : ''}"
    role="switch"
    aria-checked="${String(on)}"
    aria-label="${label}"
    ${act('sw', { k })}
  >
    <span class="knob"></span>
  </button>`;
}

const button = (label: string, action: string, cls = '') =>
  html`<button class="btn ${cls}" ${act(action)}>${label}</button>`;

/**
 * One line of a section as data. `control` sits beside the text, while `after` is placed behind
 * the row's own div, as its sibling.
 */
interface Row {
  title: string;
  sub?: string | Html;
  control?: Html;
  /** id of the explanation, for rows that fill it in later */
  subId?: string;
  after?: Html;
}

function row(r: Row): Html {
  // The explanation element is drawn when there is text or an id. An id alone is enough, because
  // code that fills the row later needs the element to exist. An explanation without an id gets an
  // empty id attribute.
  return html`<div class="set-row">
      <div class="set-text">
        <b>${r.title}</b>${r.sub || r.subId ? html`<small id="${r.subId ?? ''}">${r.sub ?? ''}</small>` : ''}
      </div>
      ${r.control ? html`<div class="set-ctl">${r.control}</div>` : ''}
    </div>
    ${r.after ?? ''}`;
}

/**
 * Shared by the first draw and by loadAccountRow, so the row reads the same whether the account
 * was known already or arrived later.
 */
const accountText = (a: AccountInfo) => T('Status: {0}', a.status) + ' · ' + T('läuft ab {0}', fmtExp(a.exp));

function accountRow(): Row {
  const { i, name } = activeAccount();
  // The index counts from 0 and the label from 1: index 0 shows "Anbieter 1 · name". A negative
  // index leaves the name alone.
  const title = i >= 0 ? T('Anbieter {0}', i + 1) + ' · ' + name : name;
  const a = S.account;
  return {
    title,
    sub: a ? accountText(a) : T('wird geladen'),
    subId: 'acc-sub',
    control: button('Konto & Anbieter', 'gotoaccount'),
  };
}

/** No other screen has checked the account yet: the row checks it itself, and shows a failure as such. */
async function loadAccountRow(): Promise<void> {
  // Remembered before the request, because S.creds may point to another provider, or to none, by
  // the time the answer arrives. The comparisons below are by object identity.
  const creds = S.creds;
  if (S.account || !creds) return;
  let text: string;
  let failure: unknown = null;
  try {
    const info = await X.account();
    // Has to come before the assignment: a late answer would otherwise be stored as the account of
    // a provider it doesn't belong to.
    if (S.creds !== creds) return;
    S.account = info;
    text = accountText(info);
  } catch (e) {
    failure = e;
    text = errorText(e, 'Kontoprüfung fehlgeschlagen');
  }
  // Looked up only after the wait, since a redraw replaces the element. The credentials are
  // compared again because a failed request jumps past the check inside the try block, and its
  // error must not appear under another provider.
  const el = document.getElementById('acc-sub');
  if (!el || S.creds !== creds) return;
  if (failure) showError(el, failure, text);
  else el.textContent = text;
}

const LANG_NAMES = ['Deutsch', 'English', 'Türkçe', 'العربية', 'Shqip', 'Polski'];

/** The languages by their own names; each keeps its script's direction, so the list keeps its order in Arabic. */
const langList = (): Html =>
  html`<span ${notr}>${LANG_NAMES.map((n, k) => html`${k ? ' · ' : ''}<bdi>${n}</bdi>`)}</span>`;

/**
 * Built anew for every draw from the current `settings` and `S`, so a handler that changes the PIN
 * has to save it and then draw again for the text and button to follow. The button's second
 * argument is an action name, looked up when it is clicked.
 */
function sections(): [string, Row[]][] {
  const pin = !!settings.pin;
  return [
    ['Sprache', [{ title: 'Sprache der App', sub: langList(), control: langChips() }]],
    ['Konto', [accountRow()]],
    [
      'Wiedergabe',
      [
        { title: 'Tonspur', sub: 'Wenn ein Film mehrere Sprachen hat, wird automatisch die Sprache der App gewählt.' },
        {
          title: 'Vorschau im Live TV',
          sub: 'Kleines Vorschaubild beim Auswählen eines Senders (zählt als Verbindung).',
          control: toggle('preview', 'Vorschau im Live TV'),
        },
        {
          title: 'Externer Player: ' + (settings.player ? extName() : 'VLC (Standard)'),
          sub: 'Für Formate, die Windows nicht abspielen kann (z. B. AC3/DTS-Ton). Auch PotPlayer, MPC-HC, mpv u. a. möglich.',
          control: button('Ändern', 'pickplayer'),
        },
        {
          title: 'VLC-Player',
          sub: 'Kostenlos – falls noch nicht installiert.',
          control: button('VLC herunterladen', 'getvlc'),
        },
      ],
    ],
    [
      'Anzeige',
      [
        {
          title: 'Kompakte Senderliste',
          sub: 'Mehr Sender auf einen Blick. Aus = größere Zeilen mit großen Logos.',
          control: toggle('dense', 'Kompakte Senderliste'),
        },
        { title: '24-Stunden-Format', control: toggle('h24', '24-Stunden-Format') },
        { title: 'Vollbild', sub: 'Taste F11 schaltet das Fenster in den Vollbildmodus.' },
      ],
    ],
    [
      'Kindersicherung',
      [
        {
          title: 'PIN',
          sub: pin ? 'Aktiv – Erwachsenen-Kategorien sind gesperrt' : 'Aus',
          control: pin ? button('Entfernen', 'pinremove') : button('Festlegen', 'pinset'),
        },
      ],
    ],
    [
      'Inhalte & Speicher',
      [
        {
          title: 'Senderlisten & Mediathek',
          sub: 'Werden zwischengespeichert, damit alles schnell öffnet.',
          control: button('Neu laden', 'reload'),
        },
        {
          title: 'Cache',
          sub: CACHE_TEXT + 'wird berechnet…',
          subId: 'cache-size',
          control: html`<button class="btn" id="cache-clear" ${act('clearcache')}>Löschen</button>`,
          after: html`<p class="set-note">
            Anbieter, Passwörter, Favoriten und „Weiterschauen“ bleiben beim Löschen erhalten.
          </p>`,
        },
      ],
    ],
    ['Rechtliches', [{ title: 'Haftungsausschluss', sub: TERMS_SHORT, control: button('Anzeigen', 'terms') }]],
    ['Über Trelvo Pro', aboutRows(button)],
    [
      'App',
      [
        { title: 'Abmelden', sub: 'Zurück zur Anbieter-Auswahl.', control: button('Abmelden', 'logout') },
        { title: 'Neu starten', control: button('Neu starten', 'restart') },
        { title: 'Beenden', control: button('Beenden', 'quit', 'danger') },
      ],
    ],
  ];
}

/** Draws the settings screen and then measures the cache. */
export function renderSettings(): void {
  setHtml(
    appEl(),
    html`${topbar()}
      <main class="page set-page">
        <h1>Einstellungen</h1>
        ${sections().map(
          ([head, rows]) =>
            html`<section class="set-sec">
              <h2>${head}</h2>
              <div class="set-rows">${rows.map(row)}</div>
            </section>`,
        )}
        <p class="foot">${FOOTER}</p>
      </main>`,
  );
  // Both look up their rows by id, so the markup must be in place first. Neither is awaited: the
  // screen is usable at once, and each handles a failed request itself.
  void showCacheSize();
  void loadAccountRow();
}

/** Fills the cache row with the size of the page's HTTP cache (0 when the host can't tell). */
export async function showCacheSize(): Promise<void> {
  // Without the row there is nothing to fill, so the host isn't asked. This happens when
  // clearcache ends after the user has left the screen.
  if (!document.getElementById('cache-size')) return;
  let size = 0;
  try {
    size = Number(desk.cacheSize ? await desk.cacheSize() : 0) || 0;
  } catch {
    size = 0;
  }
  // Fetched again instead of kept from the check above, because the screen may have been redrawn
  // or left while the host was measuring.
  const el = document.getElementById('cache-size');
  if (el) el.textContent = CACHE_TEXT + fmtBytes(size);
}

const PIN_SHORT = 'Die PIN braucht mindestens 4 Ziffern.';

/** Digits of a PIN entry, or null when fewer than four remain. */
export function pinDigits(entry: string): string | null {
  // Only ASCII digits count: "12 34" becomes "1234", while "12a3" leaves "123" and yields null.
  // There is no upper limit here; the six-digit maximum comes from the input's maxlength.
  const d = entry.replace(/[^0-9]/g, '');
  return d.length >= 4 ? d : null;
}

/** Asks for a PIN; `onOk` receives the digits, the dialog stays open until it closes it. */
export function pinDialog(title: string, message: string, onOk: (digits: string) => void): void {
  modal(
    html`<div class="m-head">
        ${ic('lock')}
        <h3>${title}</h3>
      </div>
      <p>${message}</p>
      <input
        id="pin-in"
        class="pin-in"
        type="password"
        inputmode="numeric"
        maxlength="6"
        placeholder="PIN (4–6 Ziffern)"
        aria-label="PIN"
        aria-describedby="pin-err"
        dir="ltr"
        autocomplete="off"
      />
      <p class="err" id="pin-err" role="alert"></p>
      <div class="m-btns">
        <button class="btn" ${act('mclose')}>Abbrechen</button>
        <button class="btn primary" id="pin-ok">OK</button>
      </div>`,
  );
  const field = document.getElementById('pin-in') as HTMLInputElement | null;
  const err = document.getElementById('pin-err');
  // Shared by the OK button and the Enter key. The message is set or emptied before `onOk` runs,
  // and the dialog's fate is read afterwards from whether the field is still in the page.
  const ok = () => {
    const d = pinDigits(field?.value ?? '');
    if (err) err.textContent = d ? '' : PIN_SHORT;
    if (d) onOk(d);
    // Still open (too few digits, wrong PIN): ready for the next try.
    if (field?.isConnected) {
      field.focus();
      field.select();
    }
  };
  document.getElementById('pin-ok')?.addEventListener('click', ok);
  field?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    // `onOk` can close the dialog and move the focus to a button of the settings screen. Without
    // this the same Enter press could go on to activate that button.
    e.preventDefault();
    ok();
  });
  field?.focus();
}

/** Stores the PIN (protected, or empty for none) and shows the screen again. */
function storePin(pin: string): void {
  // The order matters: the value is set before the redraw that reads it, and the new button can
  // take the focus only once the dialog is gone and the screen is drawn.
  settings.pin = pin;
  saveSettings();
  closeModal();
  renderSettings();
  // the row's button changed from "Festlegen" to "Entfernen" or back: the keyboard stays on it
  document.querySelector<HTMLElement>('[data-a="pinset"],[data-a="pinremove"]')?.focus();
}

export const PIN_REFUSED = 'Die PIN konnte nicht geschützt gespeichert werden – bitte erneut versuchen.';

function pinset(): void {
  pinDialog('PIN festlegen', '4–6 Ziffern. Damit werden Erwachsenen-Kategorien gesperrt.', (d) => {
    // a PIN the host would not protect is not set: the dialog stays, and the user is told
    const pin = seal(d);
    // Leaves before anything is changed, so a PIN stored earlier stays in force.
    if (pin === null) return toast(PIN_REFUSED);
    // An unlock from before doesn't carry over: the categories are locked from the moment the new
    // PIN is set.
    S.unlocked = false;
    storePin(pin);
  });
}

function pinremove(): void {
  // Removal needs the current PIN. A mismatch only shows a toast, and the dialog stays open for
  // another try.
  pinDialog('PIN entfernen', 'Bitte aktuelle PIN eingeben.', (d) => {
    if (pinMatches(d)) storePin('');
    else toast('Falsche PIN');
  });
}

function sw(p: Params, el: HTMLElement): void {
  const k = p.k;
  if (!isSwitch(k)) return;
  settings[k] = !settings[k];
  saveSettings();
  const on = !!settings[k];
  // The element passed in may be the switch or something inside it, such as the knob; the class
  // and the ARIA state belong on the button.
  const b = (el.closest('.switch') as HTMLElement | null) ?? el;
  b.classList.toggle('on', on);
  b.setAttribute('aria-checked', String(on));
  // Runs after each switch, not just the dense one, and after the new value is in `settings`.
  applyDense();
}

async function clearcache(_p: Params, el: HTMLElement): Promise<void> {
  const btn = el as HTMLButtonElement;
  // Blocks a second click while the host is still clearing.
  btn.disabled = true;
  try {
    if (desk.clearCache) await desk.clearCache();
  } catch {
    // the in-page caches are cleared all the same
  }
  // Lists and account details are forgotten but S.creds stays, so the user remains connected. With
  // the account null, the next draw of this screen asks the provider for it again.
  S.data = {};
  S.account = null;
  clearSourceCaches();
  dropProgress();
  toast('Cache gelöscht – Listen werden beim nächsten Öffnen neu geladen.');
  btn.disabled = false;
  await showCacheSize();
}

/**
 * The keys are the action names that `act` writes into the markup. `terms` opens the dialog here,
 * whereas the view of the same name below is the full screen.
 */
export const settingsActions: Record<string, Handler> = {
  sw,
  pinset,
  pinremove,
  clearcache,
  terms: termsDialog,
  termsok,
  licences: licencesDialog,
};

export const settingsViews = { settings: renderSettings, terms: renderTerms };
