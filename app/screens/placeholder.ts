// Screens still to be built: the top bar and a heading, so that navigation works end to end.
import { html, setHtml } from '../shared/html';
import { topbar } from '../shell/topbar';
import { V, appEl } from '../shell/view';

const SECTION_TITLE: Record<string, string> = {
  live: 'Live TV',
  radio: 'Radio',
  catchup: 'Catch-up',
  movies: 'Filme',
  series: 'Serien',
};

const TITLE: Record<string, () => string> = {
  home: () => 'Start',
  live: () => SECTION_TITLE[V.section ?? 'live'],
  grid: () => SECTION_TITLE[V.section ?? 'movies'],
  movie: () => 'Film',
  series: () => 'Serie',
  search: () => (V.fav ? 'Favoriten' : 'Suche'),
  guide: () => 'TV-Programm',
  settings: () => 'Einstellungen',
  account: () => 'Konto & Anbieter',
  login: () => 'Anbieter',
  terms: () => 'Nutzungsbedingungen',
};

/** Draws the placeholder of the current view. */
export function renderPlaceholder(): void {
  const title = TITLE[V.view]?.() ?? V.view;
  // The entry screens have no top bar: nothing is connected yet.
  const bar = V.view === 'login' || V.view === 'terms' ? '' : topbar();
  setHtml(
    appEl(),
    html`${bar}
      <main class="page placeholder">
        <h1>${title}</h1>
        <p class="muted">In Arbeit</p>
      </main>`,
  );
}

export const placeholderViews: Record<string, () => void> = Object.fromEntries(
  Object.keys(TITLE).map((v) => [v, renderPlaceholder]),
);
