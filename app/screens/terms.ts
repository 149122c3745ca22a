// The disclaimer: accepted once before anything else, readable again from the settings.
import { S } from '../shared/conn';
import { html, setHtml } from '../shared/html';
import { store } from '../store/store';
import { langChips } from '../i18n/chips';
import { act } from '../shell/dispatch';
import { modal } from '../shell/dialogs';
import { ic } from '../shell/icons';
import { V, appEl, render } from '../shell/view';

/** The full disclaimer, one paragraph per dictionary entry. */
export const TERMS = [
  'Trelvo Pro ist ausschließlich ein Medienplayer. Die App enthält keine Sender, Filme, Serien oder sonstigen Inhalte; sie stellt solche Inhalte weder bereit, noch verkauft oder vermittelt sie diese.',
  'Alles, was angezeigt oder abgespielt wird, stammt allein aus den Zugangsdaten, Servern und Playlists, die der Nutzer selbst einträgt.',
  'Für diese Zugänge, die abgerufenen Inhalte und deren Nutzung ist allein der Nutzer verantwortlich. Bitte nutze nur Angebote, zu deren Nutzung du berechtigt bist, und beachte die geltenden Gesetze, insbesondere das Urheberrecht.',
  'Der Herausgeber von Trelvo Pro übernimmt keine Haftung für eingetragene Anbieter, deren Inhalte, Verfügbarkeit, Qualität oder Rechtmäßigkeit und auch nicht für Schäden aus deren Nutzung. Trelvo Pro unterstützt keine Verletzung von Urheberrechten.',
  'Mit „Akzeptieren“ bestätigst du, dass du diesen Hinweis gelesen hast und ihm zustimmst.',
];

/**
 * Built on each call for both the first-start screen and the dialog, so the two can't show
 * different wording.
 */
const paragraphs = () => TERMS.map((p) => html`<p>${p}</p>`);

/** The disclaimer screen of the first start. */
export function renderTerms(): void {
  // Replaces the whole app content and draws no top bar: besides choosing a language, the user can
  // accept or quit. The language chips are here so that the text can be read in another language
  // before accepting.
  setHtml(
    appEl(),
    html`<div class="auth terms-screen">
      <div class="auth-art"><img src="assets/poster.jpg" alt="Trelvo Pro" /></div>
      <main class="auth-main">
        <div class="panel terms-panel">
          ${langChips()}
          <div class="terms-head">
            <img class="terms-logo" src="assets/logo.png" alt="Trelvo Pro" />
            <h1>Haftungsausschluss</h1>
          </div>
          <div class="terms-text">${paragraphs()}</div>
          <div class="terms-btns">
            <button class="btn" ${act('quit')}>Beenden</button>
            <button class="btn primary" id="terms-ok" data-focus ${act('termsok')}>Akzeptieren</button>
          </div>
        </div>
      </main>
    </div>`,
  );
  // Focus is set a moment after drawing, so Enter accepts straight away. If the screen has been
  // replaced within those 30 ms, the lookup finds nothing and no focus moves.
  setTimeout(() => document.getElementById('terms-ok')?.focus(), 30);
}

/** The disclaimer as a wide dialog. */
export function termsDialog(): void {
  // For reading only: its single button closes it, and the stored acceptance isn't touched.
  modal(
    html`<div class="m-head">
        ${ic('gavel')}
        <h3>Haftungsausschluss</h3>
      </div>
      <div class="terms-text">${paragraphs()}</div>
      <div class="m-btns"><button class="btn" ${act('mclose')}>Schließen</button></div>`,
    { wide: true },
  );
}

/** Accepting leaves the history alone: the next screen is drawn in place of the disclaimer. */
export function termsok(): void {
  // Recorded before the view changes, so the acceptance is already stored when `render` runs.
  store.set('terms_v', 1);
  // With credentials present the user goes straight to the home view; with none, to the login. The
  // view is assigned directly, and nothing shows until `render` draws it.
  V.view = S.creds ? 'home' : 'login';
  render();
}
