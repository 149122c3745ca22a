// Films and series: the poster grid with its sort orders, the film page and the series page.
import { desk } from '../shared/desk';
import { html, notr, setHtml, type Html } from '../shared/html';
import type { Catalogue, CatItem, PlaybackRequest, Section } from '../shared/types';
import { CKEY, enc, fmtNum, fmtTime } from '../shared/util';
import { addRecent, favs, toggleFav } from '../store/records';
import { progressAll, saveProgress } from '../store/progress';
import { m3uSeriesInfo } from '../sources/m3u';
import { isM3u, num, txt, X } from '../sources/xtream';
import { T } from '../i18n/api';
import { act, errorText, type Handler, type Params } from '../shell/dispatch';
import { openVlc, extName } from '../shell/external';
import { ic } from '../shell/icons';
import { topbar } from '../shell/topbar';
import { V, appEl, go, render } from '../shell/view';
import { openPlayer } from '../player/player';
import { bindCatSearch, bindSearch, catPane, filterByCat } from './catpane';
import { chunked, LABEL } from './chunked';
import { browseLayout, emptyList, listToolbar, withCatalogue } from './frame';
import { glyph } from './glyphs';
import { pic, POSTER_ART, rowPic, webAddress } from './images';
import { qbadges } from './quality';

/** Where a bare trailer id is watched; only the query key `v` is fixed. */
export const TRAILER_PAGE = 'https://www.youtube.com/watch';
const GRID_BATCH = 120;
const SEP = '   •   ';

type Rec = Record<string, unknown>;
/**
 * Anything but a plain object becomes an empty one, so chained reads such as
 * `rec(rec(ans).info).plot` give undefined instead of throwing when a level is absent, null or a
 * list.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/**
 * Everything but `id` is optional because a failed request is stored as `{ id }` alone. The id
 * ties the details to their catalogue item: `filmInfo` compares it before the page uses them.
 */
export interface FilmDetails {
  id: string;
  plot?: string;
  cast?: string;
  director?: string;
  genre?: string;
  year?: string;
  duration?: string;
  rating?: number;
  backdrop?: string;
  cover?: string;
  trailer?: string;
}

export interface Episode {
  id: string;
  title: string;
  ext: string;
  season: number;
  episode: number;
  plot: string;
  image: string;
  duration: string;
}

/**
 * `eps` is sorted by season, then episode, and the page relies on that for its first season and
 * first episode. When `err` is set, `eps` is empty.
 */
export interface SeriesDetails {
  id: string;
  eps: Episode[];
  plot?: string;
  cast?: string;
  genre?: string;
  year?: string;
  director?: string;
  rating?: number;
  cover?: string;
  backdrop?: string;
  trailer?: string;
  /** Names and covers the provider gives its seasons, by season number. */
  seasons?: Record<number, { name: string; cover: string }>;
  /** Why the request failed; the page then says so and offers another try. */
  err?: string;
}

/**
 * Each section but 'series', null included, gets the film prefix. The search screen's `PREFIX`
 * holds the same strings and looks favourites up with them, so the two must change together.
 */
const prefixOf = (section: Section | string | null) => (section === 'series' ? 'SERIES:' : 'MOVIES:');
const keyOf = (it: CatItem, section: Section | string | null) => prefixOf(section) + it.id;

/** A rating with one decimal and a decimal comma. */
const fmtRating = (r: number) => r.toFixed(1).replace('.', ',');

/** The bar width of a progress record, in whole percent. */
function pct(key: string): number | null {
  const p = progressAll()[key];
  // Null means no record and makes `bar` draw nothing, whereas 0 still draws an empty track.
  if (!p) return null;
  const dur = Number(p.dur) || 0;
  // A record at 1800 of 5400 gives 33. A position past the end is held at 100, and a duration of
  // zero or one that is not a number gives 0 rather than a division by zero.
  return dur > 0 ? Math.max(0, Math.min(100, Math.round(((Number(p.pos) || 0) / dur) * 100))) : 0;
}

const bar = (w: number | null, cls = 'pbar') =>
  w === null ? '' : html`<span class="${cls}"><span style="width:${w}%"></span></span>`;

// ---- posters and the grid ----

/**
 * One poster button carrying the action and the item's position in its list. In a list filled by `chunked`
 * the picture may wait for the poster to come near (`inList`).
 */
export function posterHtml(it: CatItem, section: Section | string, i: number, action = 'open', inList = false): Html {
  const key = keyOf(it, section);
  const url = webAddress(it.icon);
  const picture = url
    ? (inList ? rowPic : pic)(url, POSTER_ART, 'p-pic')
    : html`<span class="p-none">${glyph(section === 'series' ? 'tv' : 'movie')}<span ${notr}>${it.name}</span></span>`;
  // The click carries the position, not the id. The handler looks it up in the list its screen
  // stored (`V._grid` here, `V._sm` and `V._ss` in the search), so `i` must be the index in
  // exactly that list.
  return html`<button class="poster" title="${it.name}" ${act(action, { i })}>
    <span class="p-img">
      ${picture} ${it.rating > 0 ? html`<span class="p-rate">★ ${fmtRating(it.rating)}</span>` : ''}
      ${favs.has(key) ? html`<span class="p-fav">${glyph('star')}</span>` : ''}
      <span class="p-q">${qbadges(it.name)}</span>
      ${section === 'series' ? '' : bar(pct(CKEY.movie(it.id)))}
    </span>
    <span class="p-name">${it.name}</span>
    ${it.year ? html`<span class="p-year">${it.year}</span>` : ''}
  </button>`;
}

/**
 * German collation places "Ä" beside "A" instead of after "Z". One shared instance serves all
 * comparisons, since creating a collator costs far more than using it.
 */
const collator = new Intl.Collator('de');
const SORTS: Record<string, (a: CatItem, b: CatItem) => number> = {
  new: (a, b) => b.added - a.added,
  az: (a, b) => collator.compare(a.name, b.name),
  rating: (a, b) => b.rating - a.rating,
};
/**
 * The first entry of each pair travels as `s` of the `sort` action and must be a key of `SORTS`;
 * an unknown one makes `gridList` fall back to 'new'.
 */
const SORT_CHIPS: readonly [string, string][] = [
  ['new', 'Neueste'],
  ['az', 'A–Z'],
  ['rating', 'Bewertung'],
];

/** The grid's list: the selection, sorted on a copy unless it is the recents (their own order). */
// Each sort order of a catalogue is made once; the selection and search then only filter it, keeping its order.
const sorted = new WeakMap<Catalogue, Map<string, CatItem[]>>();

function sortedItems(cat: Catalogue, sort: string): CatItem[] {
  // The cache hangs on the catalogue object itself: a newly loaded catalogue starts without sorted
  // lists, and the old ones can be collected with the old object. Changing `cat.items` in place
  // would leave these lists stale.
  let m = sorted.get(cat);
  if (!m) sorted.set(cat, (m = new Map()));
  let list = m.get(sort);
  // Array sort is stable, so equal items keep their catalogue order.
  if (!list) m.set(sort, (list = cat.items.slice().sort(SORTS[sort] ?? SORTS.new)));
  // This is the cached array, not a copy, so callers must not sort or splice it; filtering into a
  // new list is fine.
  return list;
}

/** The grid's list: the selection in the chosen order, except the recents, which keep their own. */
export function gridList(cat: Catalogue, section: Section): CatItem[] {
  // `Object.hasOwn` rejects inherited names such as 'constructor', which a plain lookup or `in`
  // would accept. Unknown orders become 'new' before they reach the cache, so it never gains an
  // entry under a stray name.
  const base = V.cat === '__recent' ? cat.items : sortedItems(cat, Object.hasOwn(SORTS, V.sort) ? V.sort : 'new');
  return filterByCat(cat, base, prefixOf(section));
}

export function renderGrid(): void {
  const section: Section = V.section === 'series' ? 'series' : 'movies';
  const loading = section === 'series' ? 'Serien werden geladen…' : 'Filme werden geladen…';
  withCatalogue(section, 'grid', loading, (cat) => drawGrid(cat, section));
}

/**
 * The frame is written first, because `fillGrid` finds the count and the list area by their ids in
 * the document.
 */
function drawGrid(cat: Catalogue, section: Section): void {
  const main = html`<section class="browse-main">
    ${listToolbar(cat, section === 'series' ? 'Serien suchen' : 'Filme suchen')}
    <div class="chips sortbar">
      ${SORT_CHIPS.map(
        ([k, label]) =>
          html`<button class="chip ${V.sort === k ? 'on' : ''}" ${act('sort', { s: k })}>${label}</button>`,
      )}
      <span class="muted count" id="grid-count"></span>
    </div>
    <div class="list-area" id="list-area"></div>
  </section>`;
  setHtml(appEl(), browseLayout(catPane(LABEL[section], cat, cat.items, prefixOf(section)), main));
  fillGrid(cat, section);
  bindCatSearch();
  // The search callback is `fillGrid` rather than a full draw, so it replaces only the posters and
  // the count, and the input field keeps its focus and caret.
  bindSearch('item-q', 'q', () => fillGrid(cat, section));
}

/** The posters of the current selection, order and search, with their count. */
function fillGrid(cat: Catalogue, section: Section): void {
  const list = gridList(cat, section);
  // Stored on every fill, empty or not, so that the positions on the posters always refer to the
  // list drawn last.
  V._grid = list;
  const count = document.getElementById('grid-count');
  if (count) count.textContent = fmtNum(list.length) + ' Titel';
  const area = document.getElementById('list-area');
  if (!area) return;
  if (!list.length) {
    return setHtml(area, emptyList('movie', V.cat === '__fav' ? 'Noch keine Favoriten.' : 'Keine Titel gefunden.'));
  }
  setHtml(area, html`<div class="grid" id="grid"></div>`);
  // `chunked` supplies the index that ends up in each poster's action, so `list` must be the same
  // one just stored in `V._grid`. The last argument of `posterHtml` lets pictures wait until their
  // poster comes near.
  chunked(document.getElementById('grid')!, list, (it, i) => posterHtml(it, section, i, 'open', true), GRID_BATCH);
}

function openItem(p: Params): void {
  // A missing or unreadable `i` becomes NaN, finds no item and ends the action here.
  const it = V._grid?.[Number(p.i)];
  if (!it) return;
  const section = V.section;
  addRecent(keyOf(it, section));
  // The season is reset so that `renderSeries` picks the new series' first one instead of keeping
  // the number chosen for the previous series.
  go(section === 'series' ? 'series' : 'movie', { detail: it, season: null, section });
}

// ---- details ----

/** The picture of a detail value: a list's first element, or a text starting with "http". */
function picOf(v: unknown): string {
  if (Array.isArray(v)) return txt(v[0]);
  const s = txt(v);
  // A bare path such as "/a.jpg" yields an empty text, which lets the `||` chains of the callers
  // move on to their next source. A list's first element skips this test.
  return s.startsWith('http') ? s : '';
}

function ratingOf(v: unknown): number {
  // "7,8" reads as 7.8 and "8.1/10" as 8.1, because parsing stops at the first foreign character.
  // Text without a leading number gives 0, which the pages treat as unrated.
  const n = parseFloat(txt(v).replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

/** The film details of an info answer. */
export function filmDetails(id: string, ans: unknown): FilmDetails {
  const i = rec(rec(ans).info);
  // Used only when the answer has no duration text: 5400 seconds become 90 minutes.
  const secs = num(i.duration_secs);
  return {
    id,
    plot: txt(i.plot) || txt(i.description),
    cast: txt(i.cast) || txt(i.actors),
    director: txt(i.director),
    genre: txt(i.genre),
    year: txt(i.releasedate).slice(0, 4),
    duration: txt(i.duration) || (secs ? T('{0} Min.', Math.round(secs / 60)) : ''),
    rating: ratingOf(i.rating),
    backdrop: picOf(i.backdrop_path),
    cover: picOf(i.movie_image) || picOf(i.cover_big),
    trailer: txt(i.youtube_trailer),
  };
}

/** The series details of an info answer, episodes in play order. */
export function seriesDetails(id: string, ans: unknown): SeriesDetails {
  const a = rec(ans);
  const eps: Episode[] = [];
  // Episodes arrive grouped under their season number, and that group key stands in for an entry
  // that names no season itself.
  for (const [key, list] of Object.entries(rec(a.episodes))) {
    if (!Array.isArray(list)) continue;
    // `p` is the position within one season's list. A third entry without title and number
    // therefore becomes "Episode 3" with number 3.
    list.forEach((raw, p) => {
      const e = rec(raw);
      const info = rec(e.info);
      eps.push({
        id: txt(e.id),
        title: txt(e.title) || 'Episode ' + (p + 1),
        ext: txt(e.container_extension) || 'mp4',
        season: num(e.season) || num(key) || 0,
        episode: num(e.episode_num) || p + 1,
        plot: txt(info.plot),
        image: txt(info.movie_image),
        duration: txt(info.duration),
      });
    });
  }
  // `renderSeries` offers the first element as the starting point and `playEpisode` hands the
  // player the list in this order. Equal season and episode numbers keep the order they arrived
  // in.
  eps.sort((x, y) => x.season - y.season || x.episode - y.episode);
  const i = rec(a.info);
  const seasons: Record<number, { name: string; cover: string }> = {};
  for (const raw of Array.isArray(a.seasons) ? a.seasons : []) {
    const s = rec(raw);
    // Only a truly absent number is skipped. Season 0 passes, which a plain truthiness test would
    // drop.
    if (s.season_number === undefined || s.season_number === null || s.season_number === '') continue;
    // If two entries share a number, the later one wins. Trimming turns a blank name into an empty
    // text, so the season chip falls back to "Staffel" and the number.
    seasons[num(s.season_number)] = { name: txt(s.name).trim(), cover: picOf(s.cover_big) || picOf(s.cover) };
  }
  return {
    id,
    eps,
    plot: txt(i.plot),
    cast: txt(i.cast),
    genre: txt(i.genre),
    // Servers write the first day under either name.
    year: (txt(i.releaseDate) || txt(i.release_date)).slice(0, 4),
    director: txt(i.director),
    rating: ratingOf(i.rating),
    seasons,
    cover: txt(i.cover),
    backdrop: picOf(i.backdrop_path),
    trailer: txt(i.youtube_trailer),
  };
}

const film = (): CatItem | null => V.detail;
const filmInfo = (it: CatItem): FilmDetails | null => {
  // `V._info` holds one film at a time, possibly the previous one. Without the id comparison, its
  // plot and cast would appear under the new title.
  const d = V._info as FilmDetails | undefined;
  return d && d.id === it.id ? d : null;
};
/**
 * The same guard for `V._series`: null means the details of this very series are still to be
 * requested.
 */
const seriesInfo = (it: CatItem): SeriesDetails | null => {
  const d = V._series as SeriesDetails | undefined;
  return d && d.id === it.id ? d : null;
};

async function requestFilm(it: CatItem): Promise<void> {
  let d: FilmDetails;
  try {
    // For a playlist source an empty answer goes through the same function, so the page gets
    // complete details with empty texts and no request is sent.
    d = isM3u() ? filmDetails(it.id, {}) : filmDetails(it.id, await X.api('get_vod_info', '&vod_id=' + enc(it.id)));
  } catch {
    // A failure is stored as details too. Were nothing stored, the `render` below would find none,
    // and `renderMovie` would send the request again in an endless loop.
    d = { id: it.id };
  }
  V._info = d;
  // The user may have moved on during the wait, so the page is redrawn only if this film is still
  // the open one.
  if (V.view === 'movie' && V.detail?.id === it.id) render();
}

async function requestSeries(it: CatItem): Promise<void> {
  let d: SeriesDetails;
  try {
    // Both sources feed `seriesDetails`, so `m3uSeriesInfo` has to return the same nested shape as
    // the server's answer.
    const ans = isM3u() ? m3uSeriesInfo(it.id) : await X.api('get_series_info', '&series_id=' + enc(it.id));
    d = seriesDetails(it.id, ans);
  } catch (e) {
    // The empty episode list with `err` counts as finished details: the page shows the message and
    // a retry button instead of asking again by itself.
    d = { id: it.id, eps: [], err: errorText(e, 'Serverfehler') };
  }
  V._series = d;
  if (V.view === 'series' && V.detail?.id === it.id) render();
}

/**
 * An empty text for 0 lets `meta` drop the part.
 */
const stars = (r: number) => (r > 0 ? '★ ' + fmtRating(r) : '');
/**
 * Missing and empty parts are removed before joining, so a film without duration reads "2019   •
 * Drama" with no doubled separator.
 */
const meta = (parts: (string | undefined)[]) => parts.filter(Boolean).join(SEP);

/**
 * `favd` later rewrites this button's content in place, so icons and labels must be kept the same
 * in both.
 */
function favButton(key: string): Html {
  const on = favs.has(key);
  return html`<button class="btn ${on ? 'on' : ''}" ${act('favd', { key })}>
    ${ic(on ? 'star' : 'starO')}<span>${on ? 'Gemerkt' : 'Merken'}</span>
  </button>`;
}

function trailerButton(t: string | undefined): Html | '' {
  return t ? html`<button class="btn" ${act('trailer', { t })}>${ic('movie')}<span>Trailer</span></button>` : '';
}

function detailPage(cover: string, backdrop: string, body: Html): Html {
  // The cover stands in when there is no usable backdrop; with neither, the background element is
  // left out.
  const bg = webAddress(backdrop) || webAddress(cover);
  return html`${topbar()}
    <main class="page detail">
      ${bg ? html`<div class="d-bg" style='background-image:url("${encodeURI(bg)}")'></div>` : ''}
      <div class="d-cols">
        <div class="d-side">
          <button class="btn ghost" ${act('back')}>${ic('back')}<span>Zurück</span></button>
          ${pic(cover, POSTER_ART, 'd-cover')}
        </div>
        <div class="d-body">${body}</div>
      </div>
    </main>`;
}

function focusPrimary(): void {
  // By the time the timer fires the page may have changed or may hold no primary button, as with a
  // series without episodes; then nothing happens.
  setTimeout(() => (document.querySelector('.d-body .btn.primary') as HTMLElement | null)?.focus(), 30);
}

/**
 * A first visit draws twice: at once from the catalogue item with a spinner, then again through
 * `requestFilm` with the details. Every value taken from `d` therefore needs a fallback for null.
 */
export function renderMovie(): void {
  const it = film();
  if (!it) return;
  const key = CKEY.movie(it.id);
  const d = filmInfo(it);
  const prog = progressAll()[key];
  // The rating from the details wins only if it is above 0; otherwise the catalogue's is shown.
  const rating = (d?.rating ?? 0) > 0 ? d!.rating! : it.rating;
  const metaLine = meta([d?.year || it.year, d?.duration, d?.genre || it.genre, stars(rating)]);
  const body = html`<h1 class="d-title"><span dir="auto">${it.name}</span></h1>
    <p class="d-meta">${metaLine}</p>
    <div class="d-btns">
      ${
        prog
          ? html`<button class="btn primary" ${act('playmovie', { from: 0 })}>
                ${ic('play')}<span>Fortsetzen · ${fmtTime(prog.pos)}</span>
              </button>
              <button class="btn" ${act('playmovie', { from: 1 })}>${ic('replay')}<span>Von vorne</span></button>`
          : html`<button class="btn primary" ${act('playmovie', { from: 0 })}>
              ${ic('play')}<span>Abspielen</span>
            </button>`
      }
      ${favButton(key)}
      <button class="btn" ${act('vlcmovie')}>${ic('play')}<span>${extName()}</span></button>
      ${trailerButton(d?.trailer)}
    </div>
    ${prog ? bar(pct(key), 'pbar d-prog') : ''}
    ${
      d
        ? html`<p class="d-plot">${d.plot || it.plot || 'Keine Beschreibung verfügbar.'}</p>`
        : html`<div class="spinner small"></div>`
    }
    ${d?.director ? html`<p class="d-credit"><b>Regie: </b>${d.director}</p>` : ''}
    ${d?.cast ? html`<p class="d-credit"><b>Darsteller: </b>${d.cast}</p>` : ''}`;
  setHtml(appEl(), detailPage(d?.cover || it.icon, d?.backdrop || '', body));
  // Must follow `setHtml`, since each draw replaces the buttons and with them the focused one.
  focusPrimary();
  if (!d) void requestFilm(it);
}

/** Plays the open film, from the start or through the external player when asked. */
export function playMovie(fromStart: boolean, external: boolean): void {
  const it = film();
  if (!it) return;
  const url = X.vodUrl(it);
  // The external branch returns before progress and recents are touched, so such a playback leaves
  // no trace in either here.
  if (external) {
    void openVlc(url, it.name);
    return;
  }
  const key = CKEY.movie(it.id);
  // `openPlayer` gets the key but no start position, so starting over is expressed by saving
  // position 0 under that key first. The order of the two calls matters.
  if (fromStart) saveProgress({ key, pos: 0, dur: 1 });
  addRecent(key);
  openPlayer({
    url,
    vlc: url,
    title: it.name,
    sub: it.year || '',
    icon: filmInfo(it)?.cover || it.icon,
    key,
    live: false,
  });
}

/** The episode whose progress was saved last; on equal times the earlier one. */
function resumeEpisode(eps: readonly Episode[]): Episode | null {
  const all = progressAll();
  let best: Episode | null = null;
  // Starting below every number lets a record without a time, counted as 0, still win over
  // episodes with no record.
  let bestTs = -Infinity;
  for (const e of eps) {
    const p = all[CKEY.episode(e.id)];
    const ts = Number(p?.ts) || 0;
    // The strict comparison keeps the earlier episode on a tie: times 100, 300, 300 choose the
    // second.
    if (p && ts > bestTs) {
      best = e;
      bestTs = ts;
    }
  }
  return best;
}

export function renderSeries(): void {
  const it = film();
  if (!it) return;
  const key = CKEY.series(it.id);
  // Recorded here as well as in `openItem`, because the search screen opens a series without
  // recording it.
  addRecent(key);
  const d = seriesInfo(it);
  const eps = d?.eps ?? [];
  // A Set keeps insertion order and `eps` is sorted, so the seasons come out ascending. A season
  // the provider names but gives no episodes gets no chip.
  const seasons = [...new Set(eps.map((e) => e.season))];
  // Applied only once the details are there, so a chosen season survives the loading draw. A
  // season this series lacks is replaced by its first; the loose null test also catches undefined
  // but lets season 0 stand.
  if (d && (V.season == null || !seasons.includes(V.season))) V.season = seasons[0] ?? null;
  const shown = eps.filter((e) => e.season === V.season);
  // The full list, not just the shown season, because `playEpisode` searches it by id and the main
  // button may point to another season.
  V._eps = eps;
  V._shown = shown;
  // Searched over all seasons, so the button can offer S3 E2 while the rows show season 1.
  const resume = resumeEpisode(eps);
  const primary = resume ?? eps[0] ?? null;
  // The chosen season's own cover comes first, then the series', then the catalogue icon. The key
  // -1 stands for no season and finds nothing, as no season is expected under it.
  const cover = d?.seasons?.[V.season ?? -1]?.cover || d?.cover || it.icon;
  const n = seasons.length;
  const all = progressAll();
  const seasonsText = n ? T(n === 1 ? '{0} Staffel' : '{0} Staffeln', n) : '';
  // Unlike on the film page, the catalogue's rating goes first here and the details only fill in
  // when it is 0.
  const metaLine = meta([d?.year || it.year, seasonsText, d?.genre || it.genre, stars(it.rating || d?.rating || 0)]);
  const body = html`<h1 class="d-title"><span dir="auto">${it.name}</span></h1>
    <p class="d-meta">${metaLine}</p>
    <div class="d-btns">
      ${
        primary
          ? html`<button class="btn primary" ${act('ep', { id: primary.id })}>
              ${ic('play')}<span
                >${primary === resume ? 'Weiterschauen' : 'Abspielen'} · S${primary.season} E${primary.episode}</span
              >
            </button>`
          : ''
      }
      ${favButton(key)} ${trailerButton(d?.trailer)}
    </div>
    ${d ? (d.plot || it.plot ? html`<p class="d-plot">${d.plot || it.plot}</p>` : '') : html`<div class="spinner small"></div>`}
    ${d?.director ? html`<p class="d-credit"><b>Regie: </b>${d.director}</p>` : ''}
    ${d?.cast ? html`<p class="d-credit"><b>Darsteller: </b>${d.cast}</p>` : ''}
    ${
      seasons.length
        ? html`<div class="chips seasons">
            ${seasons.map(
              (s) =>
                html`<button class="chip ${s === V.season ? 'on' : ''}" ${act('season', { n: s })}>
                  ${d?.seasons?.[s]?.name || 'Staffel ' + s}
                </button>`,
            )}
          </div>`
        : ''
    }
    ${
      d?.err
        ? html`<div class="state-view error" role="alert">
            <p>${d.err}</p>
            <button class="btn" ${act('sretry')}>Erneut versuchen</button>
          </div>`
        : ''
    }
    <div class="eps">
      ${shown.map((e) => {
        const p = all[CKEY.episode(e.id)];
        const w = p ? pct(CKEY.episode(e.id)) : null;
        return html`<button class="ep" ${act('ep', { id: e.id })}>
          <span class="ep-img">${pic(e.image || cover, POSTER_ART)}${bar(w)}</span>
          <span class="ep-text">
            <b>Folge ${e.episode}${e.duration ? ' · ' + e.duration : ''}</b>
            <span class="ep-title">${e.title}</span>
            ${e.plot ? html`<small class="muted">${e.plot}</small>` : ''}
          </span>
          <span class="ep-play">${ic('play')}</span>
        </button>`;
      })}
    </div>`;
  setHtml(appEl(), detailPage(cover, d?.backdrop || '', body));
  focusPrimary();
  // Failed details count as present, so a redraw after an error sends no new request; only
  // `sretry` clears them.
  if (!d) void requestSeries(it);
}

/** The playback request of an episode of a series. */
export function epReq(series: CatItem, e: Episode): PlaybackRequest {
  // The key belongs to the episode, so each keeps its own progress, while title and icon come from
  // the series.
  const url = X.epUrl(e);
  return {
    url,
    vlc: url,
    title: series.name,
    sub: 'S' + e.season + ' E' + e.episode + ' · ' + e.title,
    icon: seriesInfo(series)?.cover || series.icon,
    key: CKEY.episode(e.id),
    live: false,
  };
}

export function playEpisode(id: string): void {
  const series = film();
  // The list left by the last `renderSeries`; before any draw it is empty and the action does
  // nothing.
  const eps = (V._eps as Episode[] | undefined) ?? [];
  const e = eps.find((x) => x.id === id);
  if (!series || !e) return;
  addRecent(CKEY.series(series.id));
  // The player receives requests for all episodes in play order, so the list runs on across season
  // borders.
  openPlayer(epReq(series, e), { episodes: eps.map((x) => epReq(series, x)) });
}

/** Updates the clicked favourite button of a detail page in place. */
function favd(p: Params, el: HTMLElement): void {
  if (!p.key) return;
  // `toggleFav` returns the new state, which drives both the class and the label. Changing only
  // this button avoids a redraw that would rebuild the page and move the focus.
  const on = toggleFav(p.key);
  el.classList.toggle('on', on);
  el.innerHTML = html`${ic(on ? 'star' : 'starO')}<span>${on ? 'Gemerkt' : 'Merken'}</span>`.text;
}

function trailer(p: Params): void {
  const t = p.t ?? '';
  if (!t) return;
  // Providers may send a full address or a bare id: "abc" becomes `TRAILER_PAGE` with `?v=abc`,
  // while an address is opened as it is.
  const url = t.startsWith('http:') || t.startsWith('https:') ? t : TRAILER_PAGE + '?v=' + enc(t);
  // Where the desktop bridge offers no `external`, the click does nothing.
  void desk.external?.(url);
}

/**
 * The keys are the names given to `act` in the markup. Parameters arrive as text, which is why the
 * handlers convert numbers or compare with '1'.
 */
export const movieActions: Record<string, Handler> = {
  sort: (p) => {
    V.sort = p.s ?? 'new';
    render();
  },
  open: openItem,
  // The main button sends 0 whether it reads "Fortsetzen" or "Abspielen"; only "Von vorne" sends 1
  // and resets the saved position.
  playmovie: (p) => playMovie(p.from === '1', false),
  vlcmovie: () => playMovie(false, true),
  favd,
  trailer,
  season: (p) => {
    // The conversion is needed because `renderSeries` compares strictly: the text "2" would match
    // no season and fall back to the first.
    V.season = Number(p.n);
    render();
  },
  ep: (p) => playEpisode(p.id ?? ''),
  sretry: () => {
    // With the stored failure gone, the redraw shows the spinner again and starts a new request.
    V._series = undefined;
    render();
  },
};

/**
 * The keys are view names: `go` is called with 'movie' and 'series', and the request functions
 * compare `V.view` with them before redrawing, so a renamed view must change in all these places.
 */
export const movieViews: Record<string, () => void> = {
  grid: renderGrid,
  movie: renderMovie,
  series: renderSeries,
};
