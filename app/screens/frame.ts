// The frame the list screens share: catalogue loading with its loading and error views, columns and toolbar.
import { S } from '../shared/conn';
import { html, setHtml, type Html } from '../shared/html';
import type { Catalogue, Section } from '../shared/types';
import { KIND, loadKind } from '../sources/catalogue';
import { act } from '../shell/dispatch';
import { errorView, loadingView } from '../shell/dialogs';
import { ic } from '../shell/icons';
import { topbar } from '../shell/topbar';
import { V, appEl } from '../shell/view';
import { catToggle } from './catpane';

const page = (content: Html) =>
  html`${topbar()}
    <main class="page">${content}</main>`;

/**
 * Draws with the section's catalogue: at once when it is loaded, else after the loading view, and only while
 * the same view and section are still shown. A failed load shows the error view with its message.
 */
export function withCatalogue(section: Section, view: string, loading: string, draw: (cat: Catalogue) => void): void {
  const kind = KIND[section];
  const have = S.data[kind];
  if (have) return draw(have);
  setHtml(appEl(), page(loadingView(loading)));
  const current = () => V.view === view && V.section === section;
  loadKind(kind).then(
    (cat) => {
      if (current()) draw(cat);
    },
    (e: unknown) => {
      if (current()) setHtml(appEl(), page(errorView(e, 'Serverfehler')));
    },
  );
}

/** The list screens' columns; the pane is left out while it is hidden. */
export function browseLayout(pane: Html, main: Html, extra: Html | '' = ''): Html {
  return html`${topbar()}
    <div class="browse ${V.hideCats ? 'nopane' : ''} ${extra ? 'with-pv' : ''}">
      ${V.hideCats ? '' : pane}${main}${extra}
    </div>`;
}

/** The toolbar above a list: pane toggle, the item search field and the refresh button. */
export function listToolbar(cat: Catalogue, placeholder: string): Html {
  return html`<div class="toolbar">
    ${catToggle(cat)}
    <input
      id="item-q"
      class="search"
      type="search"
      placeholder="${placeholder}"
      value="${V.q}"
      autocomplete="off"
      spellcheck="false"
    />
    <button class="round" title="Neu laden" aria-label="Neu laden" ${act('reloadlist')}>${ic('refresh')}</button>
  </div>`;
}

/** The message of an empty list under its section's icon. */
export function emptyList(icon: string, text: string): Html {
  return html`<div class="empty">
    ${ic(icon)}
    <p>${text}</p>
  </div>`;
}
