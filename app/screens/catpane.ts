// The category pane of the list screens: special entries, country folders, the parental lock, and the one rule
// for which items the current selection shows.
import { S } from '../shared/conn';
import { html, notr, setHtml, type Html } from '../shared/html';
import type { Catalogue, CatItem } from '../shared/types';
import { fmtNum } from '../shared/util';
import { inCategory } from '../sources/catalogue';
import { locked, pinMatches, store } from '../store/store';
import { favs, recent } from '../store/records';
import { T, curLang, locale } from '../i18n/api';
import { act, type Handler, type Params } from '../shell/dispatch';
import { closeModal, toast } from '../shell/dialogs';
import { ic } from '../shell/icons';
import { V, render, stopPreview } from '../shell/view';
import { pinDialog } from './settings';

/** Pseudo-country of every category without a recognised prefix. */
export const OTHER = '__other';
const CC = '__cc:';

/** Country and language-group codes with their German names. */
export const CNAMES: Readonly<Record<string, string>> = {
  DE: 'Deutschland', AT: 'Österreich', CH: 'Schweiz', UK: 'Großbritannien',
  US: 'USA', TR: 'Türkei', AL: 'Albanien', IT: 'Italien',
  FR: 'Frankreich', ES: 'Spanien', PT: 'Portugal', NL: 'Niederlande',
  BE: 'Belgien', LU: 'Luxemburg', PL: 'Polen', RO: 'Rumänien',
  BG: 'Bulgarien', GR: 'Griechenland', CY: 'Zypern', RU: 'Russland',
  UA: 'Ukraine', RS: 'Serbien', HR: 'Kroatien', BA: 'Bosnien',
  MK: 'Nordmazedonien', XK: 'Kosovo', ME: 'Montenegro', SI: 'Slowenien',
  EXYU: 'Ex-Jugoslawien', HU: 'Ungarn', CZ: 'Tschechien', SK: 'Slowakei',
  SE: 'Schweden', NO: 'Norwegen', DK: 'Dänemark', FI: 'Finnland',
  IS: 'Island', IE: 'Irland', MT: 'Malta', LT: 'Litauen',
  LV: 'Lettland', EE: 'Estland', AR: 'Arabisch', IN: 'Indien',
  PK: 'Pakistan', BD: 'Bangladesch', IR: 'Iran', KU: 'Kurdisch',
  AF: 'Afghanistan', IL: 'Israel', AZ: 'Aserbaidschan', AM: 'Armenien',
  GE: 'Georgien', KZ: 'Kasachstan', CA: 'Kanada', MX: 'Mexiko',
  BR: 'Brasilien', LAT: 'Lateinamerika', AU: 'Australien', NZ: 'Neuseeland',
  ZA: 'Südafrika', AFR: 'Afrika', MA: 'Marokko', TN: 'Tunesien',
  DZ: 'Algerien', EG: 'Ägypten', CN: 'China', JP: 'Japan',
  KR: 'Korea', TH: 'Thailand', VN: 'Vietnam', PH: 'Philippinen',
  ID: 'Indonesien', MY: 'Malaysia',
}; // prettier-ignore

/** Other spellings providers use, each to a code of `CNAMES`. */
export const CALIAS: Readonly<Record<string, string>> = {
  GER: 'DE', DEU: 'DE', AUT: 'AT', SUI: 'CH', GB: 'UK', ENG: 'UK', USA: 'US', TUR: 'TR', TK: 'TR',
  ALB: 'AL', ITA: 'IT', FRA: 'FR', ESP: 'ES', SP: 'ES', POR: 'PT', NED: 'NL', HOL: 'NL', BEL: 'BE',
  POL: 'PL', ROM: 'RO', RUS: 'RU', SRB: 'RS', CRO: 'HR', BIH: 'BA', KS: 'XK', KOS: 'XK', YU: 'EXYU',
  HUN: 'HU', CZE: 'CZ', SWE: 'SE', NOR: 'NO', DEN: 'DK', FIN: 'FI', IRL: 'IE', ARA: 'AR', ARB: 'AR',
  ARAB: 'AR', IND: 'IN', PAK: 'PK', KUR: 'KU', CAN: 'CA', MEX: 'MX', BRA: 'BR', LATAM: 'LAT', AUS: 'AU',
  CHN: 'CN', JPN: 'JP',
}; // prettier-ignore

// Optional opening mark, 2–5 ASCII letters, then a closing mark, blanks allowed around each.
const CPRE = /^\s*[|[(]?\s*([A-Za-z]{2,5})\s*[|:\])-]/;

/** The country code of a category name, or null. */
export function ccode(name: string): string | null {
  const m = CPRE.exec(name);
  if (!m) return null;
  const run = m[1].toUpperCase();
  if (Object.hasOwn(CALIAS, run)) return CALIAS[run];
  return Object.hasOwn(CNAMES, run) ? run : null;
}

/** The name without its country prefix; the full name when nothing would be left. */
export function cstrip(name: string): string {
  const m = CPRE.exec(name);
  if (!m) return name;
  const rest = name
    .slice(m[0].length)
    .replace(/^[\s|:-]+/, '')
    .trim();
  return rest || name;
}

/** Sort rank of a folder: the home countries first. */
export function crank(code: string): number {
  const r = ['DE', 'AT', 'CH'].indexOf(code);
  return r < 0 ? 3 : r;
}

/** The category id → country code map of a catalogue, built once and kept on it. */
function codes(cat: Catalogue): Map<string, string> {
  if (!cat.cc) {
    const m = new Map<string, string>();
    for (const c of cat.cats) {
      const code = ccode(c.name);
      if (code) m.set(c.id, code);
    }
    cat.cc = m;
  }
  return cat.cc;
}

export function codeOfCat(cat: Catalogue, id: string): string {
  return codes(cat).get(id) ?? OTHER;
}

const REGION_CODE = /^[A-Z]{2}$/;
const LANGUAGE_GROUPS = new Set(['AR', 'KU']);
let regions: { loc: string; names: Intl.DisplayNames | null } | null = null;

function regionName(code: string): string | null {
  const loc = locale();
  if (regions?.loc !== loc) {
    let names: Intl.DisplayNames | null = null;
    try {
      names = new Intl.DisplayNames([loc], { type: 'region' });
      // without the language's own names the browser answers in another language: the table names serve
      if (names.resolvedOptions().locale.split('-')[0] !== loc.split('-')[0]) names = null;
    } catch {
      // no locale data: the table names serve
    }
    regions = { loc, names };
  }
  try {
    const n = regions.names?.of(code === 'UK' ? 'GB' : code);
    return n && n !== code ? n : null;
  } catch {
    return null;
  }
}

/** The display name of a country code in the interface language. */
export function cname(code: string): string {
  if (code === OTHER) return T('International & Weitere');
  if (curLang() !== 'de' && REGION_CODE.test(code) && !LANGUAGE_GROUPS.has(code)) {
    const n = regionName(code);
    if (n) return n;
  }
  return Object.hasOwn(CNAMES, code) ? T(CNAMES[code]) : code;
}

// ---- counting and filtering ----

interface Counts {
  /** Items listed per category id, adult ones included; an item of several categories counts in each. */
  perCat: Map<string, number>;
  /** Items per own category id (`cat`): each item once. */
  own: Map<string, number>;
  /** The first item of each id: favourites and recents are few, so they are looked up instead of scanned. */
  byId: Map<string, CatItem>;
}
// Counts and lower-cased names belong to one list of section items; they are made once per list.
const countsOf = new WeakMap<readonly CatItem[], Counts>();
const lowerOf = new WeakMap<readonly CatItem[], string[]>();

function counts(items: readonly CatItem[]): Counts {
  let c = countsOf.get(items);
  if (!c) {
    const perCat = new Map<string, number>();
    const own = new Map<string, number>();
    const byId = new Map<string, CatItem>();
    for (const it of items) {
      own.set(it.cat, (own.get(it.cat) ?? 0) + 1);
      if (it.cats) for (const id of it.cats) perCat.set(id, (perCat.get(id) ?? 0) + 1);
      else perCat.set(it.cat, (perCat.get(it.cat) ?? 0) + 1);
      if (!byId.has(it.id)) byId.set(it.id, it);
    }
    c = { perCat, own, byId };
    countsOf.set(items, c);
  }
  return c;
}

function lowerNames(items: readonly CatItem[]): string[] {
  let l = lowerOf.get(items);
  if (!l) {
    l = items.map((it) => it.name.toLowerCase());
    lowerOf.set(items, l);
  }
  return l;
}

/** Test for items hidden by the parental lock; null when nothing is hidden. */
function hiddenTest(cat: Catalogue): ((it: CatItem) => boolean) | null {
  if (!locked() || cat.adult.size === 0) return null;
  return (it) => cat.adult.has(it.cat);
}

function visibleCount(cat: Catalogue, items: readonly CatItem[]): number {
  if (!locked()) return items.length;
  let hidden = 0;
  for (const [id, n] of counts(items).own) if (cat.adult.has(id)) hidden += n;
  return items.length - hidden;
}

const recentOf = (prefix: string) => recent().filter((k) => k.startsWith(prefix));

// The last filtered list: typing on in the search field narrows it instead of the whole section.
let last: { items: readonly CatItem[]; sel: string; locked: boolean; q: string; out: CatItem[] } | null = null;

/** The items the current selection and item search show, in order. */
export function filterByCat(cat: Catalogue, items: readonly CatItem[], prefix: string): CatItem[] {
  const hidden = hiddenTest(cat);
  const q = V.q.trim().toLowerCase();
  const sel = V.cat;
  if (sel === '__recent') {
    const byId = counts(items).byId;
    const out: CatItem[] = [];
    for (const k of recentOf(prefix)) {
      const it = byId.get(k.slice(prefix.length));
      if (it && !hidden?.(it) && (!q || it.name.toLowerCase().includes(q))) out.push(it);
    }
    return out;
  }
  // Favourites change without the list changing, so they are never narrowed from a kept list.
  const lock = hidden !== null;
  if (
    sel !== '__fav' &&
    last &&
    last.items === items &&
    last.sel === sel &&
    last.locked === lock &&
    q.startsWith(last.q)
  ) {
    const out = q === last.q ? last.out.slice() : last.out.filter((it) => it.name.toLowerCase().includes(q));
    last = { ...last, q, out };
    return out.slice();
  }
  let keep: (it: CatItem) => boolean;
  if (sel === '__all') keep = () => true;
  else if (sel === '__fav') keep = (it) => favs.has(prefix + it.id);
  else if (sel.startsWith(CC)) {
    const code = sel.slice(CC.length);
    keep = (it) => (it.cats ?? [it.cat]).some((id) => codeOfCat(cat, id) === code);
  } else keep = (it) => inCategory(it, sel);
  // a locked category shows nothing, however it was reached (Back to where the PIN had opened it, say)
  const out = matching(items, q, hidden ? (it) => !hidden(it) && keep(it) : keep);
  last = sel === '__fav' ? null : { items, sel, locked: lock, q, out };
  return out.slice();
}

function matching(items: readonly CatItem[], q: string, keep: (it: CatItem) => boolean): CatItem[] {
  const out: CatItem[] = [];
  const low = q ? lowerNames(items) : null;
  for (let i = 0; i < items.length; i++) {
    if ((!low || low[i].includes(q)) && keep(items[i])) out.push(items[i]);
  }
  return out;
}

// ---- the pane ----

export interface PaneEntry {
  id: string;
  name: string;
  /** Count; -1 shows none. */
  n: number;
  icon?: string;
  lock?: boolean;
  badge?: string;
  globe?: boolean;
  folder?: boolean;
}

const collator = new Intl.Collator('de');

/** The entries the pane shows for the current selection state, in order. */
export function paneEntries(cat: Catalogue, items: readonly CatItem[], prefix: string): PaneEntry[] {
  const perCat = counts(items).perCat;
  const lock = locked();
  const entries: PaneEntry[] = [];
  const folders = new Map<string, PaneEntry[]>();
  for (const c of cat.cats) {
    const n = perCat.get(c.id);
    if (!n) continue;
    const e: PaneEntry = { id: c.id, name: c.name, n, lock: lock && cat.adult.has(c.id) };
    entries.push(e);
    const code = codeOfCat(cat, c.id);
    const list = folders.get(code);
    if (list) list.push(e);
    else folders.set(code, [e]);
  }
  if (V.catQ) {
    const q = V.catQ.toLowerCase();
    return entries.filter((e) => e.name.toLowerCase().includes(q));
  }
  const hidden = hiddenTest(cat);
  const byId = counts(items).byId;
  // each count is that of the list it opens: items of this list only, none the lock hides
  const shown = (keys: Iterable<string>) => {
    let n = 0;
    for (const k of keys) {
      const it = k.startsWith(prefix) ? byId.get(k.slice(prefix.length)) : undefined;
      if (it && !hidden?.(it)) n++;
    }
    return n;
  };
  const special: PaneEntry[] = [
    { id: '__all', name: 'Alle', n: visibleCount(cat, items), icon: 'apps' },
    { id: '__fav', name: 'Favoriten', n: shown(favs), icon: 'star' },
    { id: '__recent', name: 'Weiterschauen', n: shown(recentOf(prefix)), icon: 'history' },
  ];
  const countries = [...folders.keys()].filter((k) => k !== OTHER).length;
  if (countries < 2) return [...special, ...entries];
  const folderOf = (code: string, name: string): PaneEntry => ({
    id: CC + code,
    name,
    n: (folders.get(code) ?? []).reduce((s, e) => s + e.n, 0),
    badge: code === OTHER ? undefined : code,
    globe: code === OTHER,
  });
  const open = V.country;
  if (open && folders.has(open)) {
    return [
      { id: '__up', name: 'Alle Länder', n: -1, icon: 'back' },
      folderOf(open, 'Alle · ' + cname(open)),
      ...folders.get(open)!.map((e) => (open === OTHER ? e : { ...e, name: cstrip(e.name) })),
    ];
  }
  const list = [...folders.keys()].map((code) => ({ code, name: cname(code) }));
  list.sort(
    (a, b) =>
      Number(a.code === OTHER) - Number(b.code === OTHER) ||
      crank(a.code) - crank(b.code) ||
      collator.compare(a.name, b.name),
  );
  return [...special, ...list.map((f) => ({ ...folderOf(f.code, f.name), folder: true }))];
}

function entryRow(e: PaneEntry): Html {
  const mark = e.globe
    ? html`<span class="cp-globe" aria-hidden="true">🌐</span>`
    : e.badge
      ? html`<span class="cp-code" ${notr}>${e.badge}</span>`
      : '';
  const end = e.lock ? ic('lock') : e.n >= 0 ? html`<span class="cp-n">${fmtNum(e.n)}</span>` : '';
  return html`<button class="cp-row ${e.id === V.cat ? 'on' : ''}" ${act('cat', { id: e.id, lock: e.lock ? 1 : 0 })}>
    ${e.icon ? ic(e.icon) : ''}${mark}<span class="cp-name">${e.name}</span>${end}${
      e.folder ? html`<span class="cp-chev" aria-hidden="true">›</span>` : ''
    }
  </button>`;
}

// What the pane on the page was drawn from, so that its search can draw its rows again by itself.
let shown: { cat: Catalogue; items: readonly CatItem[]; prefix: string } | null = null;

/** The category pane of a section: title, search field and the entries. */
export function catPane(title: string, cat: Catalogue, items: readonly CatItem[], prefix: string): Html {
  shown = { cat, items, prefix };
  return html`<aside class="catpane">
    <h2 class="cp-title">${title}</h2>
    <input
      class="cp-search"
      id="cat-q"
      type="search"
      placeholder="Kategorie suchen"
      value="${V.catQ}"
      autocomplete="off"
      spellcheck="false"
    />
    <div class="cp-list">${paneEntries(cat, items, prefix).map(entryRow)}</div>
  </aside>`;
}

const SPECIAL_NAME: Record<string, string> = { __all: 'Alle', __fav: 'Favoriten', __recent: 'Weiterschauen' };

/** What the current selection is called. */
export function catName(cat: Catalogue): string {
  const sel = V.cat;
  if (Object.hasOwn(SPECIAL_NAME, sel)) return SPECIAL_NAME[sel];
  if (sel.startsWith(CC)) return cname(sel.slice(CC.length));
  return cat.cats.find((c) => c.id === sel)?.name ?? 'Kategorien';
}

/** The pane's show/hide button; while the pane is hidden it names the current selection. */
export function catToggle(cat: Catalogue): Html {
  const label = V.hideCats ? catName(cat) : 'Kategorien';
  return html`<button class="btn cp-toggle" title="Kategorien ein-/ausblenden" ${act('cattog')}>
    ${ic('apps')}<span>${label}</span>
  </button>`;
}

/**
 * Wires a search field: each keystroke stores its text and draws what depends on it. Only those parts are
 * replaced, so the field itself keeps the focus and the caret where they were.
 */
export function bindSearch(id: string, field: 'q' | 'catQ', redraw: () => void): void {
  const el = document.getElementById(id) as HTMLInputElement | null;
  el?.addEventListener('input', () => {
    V[field] = el.value;
    redraw();
  });
}

/** Wires the category search field of a list screen that has just been drawn. */
export function bindCatSearch(): void {
  bindSearch('cat-q', 'catQ', () => {
    const list = document.querySelector('.catpane .cp-list');
    if (list && shown) setHtml(list, html`${paneEntries(shown.cat, shown.items, shown.prefix).map(entryRow)}`);
  });
}

function chooseCat(p: Params): void {
  const id = p.id ?? '';
  if (p.lock === '1') {
    pinDialog('Kindersicherung', 'Diese Kategorie ist geschützt. Bitte PIN eingeben.', (d) => {
      if (!pinMatches(d)) return toast('Falsche PIN');
      S.unlocked = true;
      closeModal();
      V.cat = id;
      render();
    });
    return;
  }
  if (id === '__up') {
    V.country = null;
  } else {
    // A folder row opens the folder and selects all of its country at once.
    if (id.startsWith(CC)) V.country = id.slice(CC.length);
    V.catQ = '';
    V.cat = id;
    V.sel = null;
    stopPreview();
  }
  render();
}

function cattog(): void {
  V.hideCats = !V.hideCats;
  store.set('hidecats', V.hideCats);
  render();
}

export const catActions: Record<string, Handler> = { cat: chooseCat, cattog };
