// "Über Trelvo Pro" in the settings: version, platform and the licences of the software the app contains.
import { html, notr, setHtml } from '../shared/html';
import type { Html } from '../shared/html';
import { fetchText, LIMITS } from '../sources/fetch';
import { act } from '../shell/dispatch';
import { modal, modalBox } from '../shell/dialogs';
import { ic } from '../shell/icons';

declare const __TRELVO_VERSION__: string | undefined;

/** The app's version, set by the build from the project's own. */
export const APP_VERSION = typeof __TRELVO_VERSION__ === 'string' ? __TRELVO_VERSION__ : '';

/** The licence of one third-party package, as the build lists them beside the page. */
export interface Notice {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** The system's name from the browser's platform text ("Win32", "Linux x86_64", "MacIntel"…). */
export function platformName(platform: string): string {
  const p = platform.toLowerCase();
  if (p.startsWith('win')) return 'Windows';
  if (p.startsWith('mac')) return 'macOS';
  if (p.includes('linux')) return 'Linux';
  return platform;
}

const LOAD_FAILED = 'Die Lizenztexte konnten nicht geladen werden.';

/** Only well-formed entries are shown; the list is read from the app's own folder. */
export function noticesOf(data: unknown): Notice[] {
  if (!Array.isArray(data)) return [];
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return data
    .filter((n) => n && typeof n === 'object' && text(n.name) && text(n.text))
    .map((n) => ({ name: text(n.name), version: text(n.version), license: text(n.license), text: text(n.text) }));
}

// Each licence folds open by itself, so the keyboard steps from name to name and opens one with Enter.
const noticeList = (list: Notice[]): Html =>
  html`<div class="licences" ${notr}>
    ${list.map(
      (n) =>
        html`<details class="licence">
          <summary>
            ${ic('expand')}<b><bdi>${n.name}</bdi></b> <small><bdi>${n.version}</bdi> · <bdi>${n.license}</bdi></small>
          </summary>
          <pre dir="ltr" tabindex="0">${n.text}</pre>
        </details>`,
    )}
  </div>`;

/** The licences dialog: opens at once and fills in its list once it is read. */
export async function licencesDialog(): Promise<void> {
  modal(
    html`<div class="m-head">
        ${ic('info')}
        <h3>Lizenzen</h3>
      </div>
      <p>Trelvo Pro enthält diese Software Dritter, jeweils unter ihrer eigenen Lizenz.</p>
      <div id="licences-body"></div>
      <div class="m-btns"><button class="btn" ${act('mclose')}>Schließen</button></div>`,
    { wide: true },
  );
  const box = modalBox();
  let list: Notice[] = [];
  try {
    // the list beside the page, read as every other request of the page is
    list = noticesOf(JSON.parse(await fetchText(new URL('licenses.json', location.href).href, LIMITS.info)));
  } catch {
    list = [];
  }
  const body = document.getElementById('licences-body');
  if (!body || !box.contains(body)) return;
  setHtml(body, list.length ? noticeList(list) : html`<p class="err">${LOAD_FAILED}</p>`);
}

/** The rows of the section: version, platform, and the licences behind a button. */
export const aboutRows = (button: (label: string, action: string) => Html) => [
  { title: 'Version', sub: html`<bdi ${notr}>${APP_VERSION}</bdi>` },
  { title: 'Plattform', sub: html`<bdi ${notr}>${platformName(navigator.platform)}</bdi>` },
  {
    title: 'Lizenzen',
    sub: 'Software Dritter in Trelvo Pro und ihre Lizenztexte.',
    control: button('Anzeigen', 'licences'),
  },
];
