// Search and favourites: one screen that finds channels, films and series by name, or lists the starred ones.
import { S } from '../shared/conn';
import { html, setHtml } from '../shared/html';
import type { Html } from '../shared/html';
import type { Catalogue, CatItem, Kind } from '../shared/types';
import { locked } from '../store/store';
import { addRecent, favs, toggleFav } from '../store/records';
import type { FavRecord } from '../store/records';
import { chanNumber } from '../sources/numbers';
import { liveReq } from '../sources/xtream';
import type { Handler } from '../shell/dispatch';
import { act } from '../shell/dispatch';
import { loadingView } from '../shell/dialogs';
import { ic } from '../shell/icons';
import { topbar } from '../shell/topbar';
import { V, appEl, go } from '../shell/view';
import { openPlayer } from '../player/player';
import { posterHtml } from './movies';
import { loadShared } from './home';
import { LOGO_ART, pic, webAddress } from './images';
import { GONE, goneFavs } from './gone';

const DEBOUNCE_MS = 200;
/** Results shown per kind. */
export const MAX_HITS = 100;

/** Content-key prefix per kind, in the order the result groups appear. */
export const PREFIX: Record<Kind, string> = { live: 'LIVE:', vod: 'MOVIES:', series: 'SERIES:' };
const KINDS = Object.keys(PREFIX) as Kind[];

// Lower-cased names per catalogue, filled as far as a search or the idle warm-up has reached: a search
// then mostly compares, and no single task lowers hundreds of thousands of names.
const lowered = new WeakMap<Catalogue, string[]>();
function lowerNames(cat: Catalogue): string[] {
  let names = lowered.get(cat);
  if (!names) lowered.set(cat, (names = []));
  return names;
}

const WARM_SLICE = 20_000;
let warmTimer: ReturnType<typeof setTimeout> | undefined;

/** Lowers the loaded catalogues' names in slices between other work, while the screen is shown. */
function warmNames(): void {
  clearTimeout(warmTimer);
  warmTimer = undefined;
  if (V.view !== 'search') return;
  for (const k of KINDS) {
    const cat = S.data[k];
    if (!cat) continue;
    const names = lowerNames(cat);
    if (names.length >= cat.items.length) continue;
    const end = Math.min(cat.items.length, names.length + WARM_SLICE);
    for (let i = names.length; i < end; i++) names.push(cat.items[i].name.toLowerCase());
    warmTimer = setTimeout(warmNames, 0);
    return;
  }
}

export interface Query {
  /** The favourites view rather than the search. */
  fav: boolean;
  /** The search text, trimmed and lower-cased. */
  text: string;
  favs: ReadonlySet<string>;
  locked: boolean;
}

/** True when the query draws results rather than the two-letter hint. */
export function searchable(q: Pick<Query, 'fav' | 'text'>): boolean {
  return q.fav || q.text.length >= 2;
}

/** The first hits of one kind in catalogue order: favourites only in the favourites view, names containing the text. */
export function findIn(cat: Catalogue | undefined, prefix: string, q: Query): CatItem[] {
  if (!cat || (!q.fav && !q.text)) return [];
  const names = q.text ? lowerNames(cat) : null;
  const { items, adult } = cat;
  const out: CatItem[] = [];
  for (let i = 0; i < items.length && out.length < MAX_HITS; i++) {
    if (names) {
      if (i === names.length) names.push(items[i].name.toLowerCase());
      if (!names[i].includes(q.text)) continue;
    }
    const it = items[i];
    if (q.locked && adult.has(it.cat)) continue;
    if (q.fav && !q.favs.has(prefix + it.id)) continue;
    out.push(it);
  }
  return out;
}

/** The results of a query over the loaded catalogues, by kind. */
export function searchAll(data: Partial<Record<Kind, Catalogue>>, q: Query): Record<Kind, CatItem[]> {
  return Object.fromEntries(KINDS.map((k) => [k, findIn(data[k], PREFIX[k], q)])) as Record<Kind, CatItem[]>;
}

const area = () => document.getElementById('s-results');

function message(icon: string, first: string, second?: string): Html {
  return html`<div class="state-view">
    <span class="state-ic">${ic(icon)}</span>
    <p>${first}</p>
    ${second ? html`<p class="muted">${second}</p>` : ''}
  </div>`;
}

function group(title: string, count: number, body: Html): Html {
  return html`<section class="s-group">
    <h2>${title} <span class="muted">${count}</span></h2>
    <div class="s-row">${body}</div>
  </section>`;
}

function chanCard(ch: CatItem, i: number): Html {
  return html`<button class="s-chan" title="${ch.name}" ${act('slive', { i })}>
    <span class="s-logo">${webAddress(ch.icon) ? pic(ch.icon, LOGO_ART) : ''}</span>
    ${chanNumber(ch) ? html`<span class="s-num">${chanNumber(ch)}</span>` : ''}
    <span class="s-name" dir="auto">${ch.name}</span>
  </button>`;
}

/** Favourites whose content the loaded catalogues no longer hold, of every kind. */
function goneOfAll(): FavRecord[] {
  return (Object.keys(PREFIX) as Kind[]).flatMap((k) => (S.data[k] ? goneFavs(S.data[k], PREFIX[k]) : []));
}

/** Favourites gone from the provider's lists: greyed with the reason, each with a button that removes it. */
function goneGroup(gone: readonly FavRecord[]): Html {
  return group(
    GONE,
    gone.length,
    html`${gone.map(
      (f) =>
        html`<div class="s-chan gone">
          <span class="s-name" dir="auto">${f.name || 'Name unbekannt'}</span>
          <button class="round" title="Aus den Favoriten entfernen" ${act('sfavgone', { key: f.stored })}>
            ${ic('star')}
          </button>
        </div>`,
    )}`,
  );
}

/** The results markup of a finished search; in favourites, those gone from the lists follow. */
export function resultsHtml(r: Record<Kind, CatItem[]>, fav: boolean, gone: readonly FavRecord[] = []): Html {
  const more = gone.length ? goneGroup(gone) : '';
  if (!r.live.length && !r.vod.length && !r.series.length) {
    if (more) return more;
    return fav
      ? message('starO', 'Noch keine Favoriten.', 'Markiere Sender, Filme oder Serien mit ☆.')
      : message('search', 'Keine Treffer.');
  }
  return html`${r.live.length ? group('Sender', r.live.length, html`${r.live.map(chanCard)}`) : ''}
  ${r.vod.length ? group('Filme', r.vod.length, html`${r.vod.map((it, i) => posterHtml(it, 'movies', i, 'smovie'))}`) : ''}
  ${
    r.series.length
      ? group('Serien', r.series.length, html`${r.series.map((it, i) => posterHtml(it, 'series', i, 'sseries'))}`)
      : ''
  }${more}`;
}

/** Draws the results for the field's text into the result area. */
export function drawResults(): void {
  const el = area();
  if (!el) return;
  const fav = !!V.fav;
  const text = V.fq.trim().toLowerCase();
  if (!searchable({ fav, text })) {
    setHtml(el, message('search', 'Mindestens 2 Buchstaben eingeben.', 'Gesucht wird in Sendern, Filmen und Serien.'));
    return;
  }
  const r = searchAll(S.data, { fav, text, favs, locked: locked() });
  V._sl = r.live;
  V._sm = r.vod;
  V._ss = r.series;
  setHtml(el, resultsHtml(r, fav, fav && !text ? goneOfAll() : []));
}

/** Draws the screen, loads the catalogues, then the results. */
export function renderSearch(): void {
  clearTimeout(V._st);
  clearTimeout(warmTimer);
  const fav = !!V.fav;
  setHtml(
    appEl(),
    html`${topbar()}
      <main class="page search">
        <h1>${fav ? 'Favoriten' : 'Suche'}</h1>
        <div class="s-field">
          ${ic('search')}
          <input
            type="search"
            class="field-input"
            placeholder="${fav ? 'Favoriten filtern' : 'Sender, Filme oder Serien suchen'}"
            value="${V.fq}"
          />
        </div>
        <div id="s-results">${loadingView('Inhalte werden geladen…')}</div>
      </main>`,
  );
  const field = appEl().querySelector<HTMLInputElement>('.s-field input')!;
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
  field.addEventListener('input', () => {
    V.fq = field.value;
    clearTimeout(V._st);
    V._st = setTimeout(drawResults, DEBOUNCE_MS);
  });
  void Promise.allSettled(KINDS.map((k) => loadShared(k))).then(() => {
    if (V.view !== 'search') return;
    drawResults();
    warmNames();
  });
}

const at = <T>(list: T[] | undefined, i: string | undefined): T | undefined => list?.[Number(i ?? -1)];

export const searchActions: Record<string, Handler> = {
  sfavgone: (p) => {
    if (!p.key || !favs.has(p.key)) return;
    toggleFav(p.key);
    drawResults();
  },
  slive: (p) => {
    const ch = at(V._sl, p.i);
    if (!ch) return;
    const index = Number(p.i);
    addRecent('LIVE:' + ch.id);
    openPlayer(liveReq(ch, index), { channels: V._sl, index });
  },
  smovie: (p) => {
    const it = at(V._sm, p.i);
    if (it) go('movie', { detail: it });
  },
  sseries: (p) => {
    const it = at(V._ss, p.i);
    if (it) go('series', { detail: it, season: null });
  },
};

export const searchViews: Record<string, () => void> = { search: renderSearch };
