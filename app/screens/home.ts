// The home screen: greeting, account state, entry cards, what to continue; it loads everything in the background.
import { S } from '../shared/conn';
import { html, notr, setHtml } from '../shared/html';
import type { Html } from '../shared/html';
import type { AccountInfo, Catalogue, CatItem, Conn, Kind, ProgressRecord } from '../shared/types';
import { CKEY, fmtExp, fmtNum } from '../shared/util';
import { locked } from '../store/store';
import { addRecent, recent } from '../store/records';
import { continueList } from '../store/progress';
import { loadKind, sectionItems } from '../sources/catalogue';
import { liveReq, X } from '../sources/xtream';
import { T } from '../i18n/api';
import type { Handler } from '../shell/dispatch';
import { act } from '../shell/dispatch';
import { ic } from '../shell/icons';
import type { IconName } from '../shell/icons';
import { activeAccount, topbar } from '../shell/topbar';
import { V, appEl, go } from '../shell/view';
import { openPlayer } from '../player/player';
import { posterHtml } from './movies';
import { LOGO_ART, pic, POSTER_ART, webAddress } from './images';

const RESUME_MAX = 20;
const RECENT_MAX = 14;
const NEW_MAX = 24;
const FOCUS_MS = 30;
const KINDS: readonly Kind[] = ['live', 'vod', 'series'];

/** The greeting for a local hour. */
export function greeting(hour = new Date().getHours()): string {
  return hour < 5 ? 'Gute Nacht' : hour < 11 ? 'Guten Morgen' : hour < 18 ? 'Guten Tag' : 'Guten Abend';
}

export type Tone = 'ok' | 'warn' | 'none';

/** The account pill: its text and the colour of its dot. */
export function pillOf(
  a: AccountInfo | null,
  t: (text: string, ...v: unknown[]) => string = T,
): { text: string; tone: Tone } {
  if (!a) return { text: t('Verbinde…'), tone: 'none' };
  const active = String(a.status ?? '').toLowerCase() === 'active';
  const parts = [active ? t('Aktiv') : String(a.status ?? '')];
  if (Number(a.exp)) parts.push(t('bis {0}', fmtExp(a.exp)));
  if (Number(a.max)) parts.push(t('{0}/{1} Verbindungen', a.active, a.max));
  return { text: parts.join(' · '), tone: active ? 'ok' : 'warn' };
}

// Loads of the same kind for the same connection share one request.
const inflight = new WeakMap<object, Map<Kind, Promise<Catalogue>>>();

/** `loadKind`, with concurrent callers of one kind sharing the load. */
export function loadShared(kind: Kind): Promise<Catalogue> {
  const data = S.data;
  const have = data[kind];
  if (have) return Promise.resolve(have);
  let map = inflight.get(data);
  if (!map) inflight.set(data, (map = new Map()));
  let p = map.get(kind);
  if (!p) {
    p = loadKind(kind).finally(() => map.delete(kind));
    map.set(kind, p);
  }
  return p;
}

/** Recently watched channels, newest first, that the catalogue still has (radio included). */
export function recentChannels(cat: Catalogue, keys: readonly string[], isLocked: boolean): CatItem[] {
  const ids = keys.filter((k) => k.startsWith('LIVE:')).map((k) => k.slice(5));
  if (!ids.length) return [];
  // One pass over the list for the few ids wanted, first match of an id wins.
  const wanted = new Set(ids);
  const found = new Map<string, CatItem>();
  for (const it of cat.items) {
    if (wanted.has(it.id) && !found.has(it.id)) {
      found.set(it.id, it);
      if (found.size === wanted.size) break;
    }
  }
  const out: CatItem[] = [];
  for (const id of ids) {
    const it = found.get(id);
    if (!it || (isLocked && cat.adult.has(it.cat))) continue;
    out.push(it);
    if (out.length === RECENT_MAX) break;
  }
  return out;
}

/**
 * The number of TV channels (the `live` section). The section is decided by the stream type alone, so each
 * distinct type is asked once instead of testing every item's text.
 */
export function countLive(cat: Catalogue): number {
  const keep = new Map<string, boolean>();
  let n = 0;
  for (const it of cat.items) {
    let k = keep.get(it.type);
    if (k === undefined) keep.set(it.type, (k = sectionItems('live', { ...cat, items: [it] }).length === 1));
    if (k) n++;
  }
  return n;
}

/** The newest visible films, largest `added` first; equal ones keep catalogue order. */
export function newestFilms(cat: Catalogue, isLocked: boolean, n = NEW_MAX): CatItem[] {
  // One pass keeping the best n, instead of sorting the whole list.
  const top: CatItem[] = [];
  for (const it of cat.items) {
    if (isLocked && cat.adult.has(it.cat)) continue;
    if (top.length === n && it.added <= top[n - 1].added) continue;
    let k = top.length < n ? top.length : n - 1;
    while (k > 0 && top[k - 1].added < it.added) {
      top[k] = top[k - 1];
      k--;
    }
    top[k] = it;
  }
  return top;
}

/** The count line of a large card, blank until its catalogue is loaded. */
const COUNT: Record<string, (d: Conn['data']) => string> = {
  live: (d) => (d.live ? T('{0} Sender', fmtNum(countLive(d.live))) : ''),
  movies: (d) => (d.vod ? T('{0} Titel', fmtNum(d.vod.items.length)) : ''),
  series: (d) => (d.series ? T('{0} Serien', fmtNum(d.series.items.length)) : ''),
};
const COUNT_OF_KIND: Record<Kind, string> = { live: 'live', vod: 'movies', series: 'series' };

export function fcard(target: string, icon: IconName, label: string, sub: string, wide = false): Html {
  return html`<button class="fcard ${wide ? 'wide' : ''}" data-card="${target}" ${act('nav', { to: target })}>
    <span class="fc-ic">${ic(icon)}</span>
    <span class="fc-text"><b>${label}</b><small class="fc-sub">${sub}</small></span>
  </button>`;
}

export function qcard(target: string, icon: IconName, label: string, sub: string): Html {
  return html`<button class="qcard" ${act('nav', { to: target })}>
    <span class="qc-ic">${ic(icon)}</span>
    <span class="fc-text"><b>${label}</b><small>${sub}</small></span>
  </button>`;
}

function pillHtml(): Html {
  const p = pillOf(S.account);
  return html`<span class="h-pill" id="h-pill"><span class="dot ${p.tone}"></span>${p.text}</span>`;
}

function resumeCard(r: ProgressRecord, i: number): Html {
  const pct = r.dur > 0 ? Math.round((r.pos / r.dur) * 100) : 0;
  return html`<button class="r-card" title="${r.title}" ${act('resume', { i })}>
    <span class="r-img">${webAddress(r.icon) ? pic(r.icon, POSTER_ART) : ic('movie')}</span>
    <span class="r-bar"><span style="width:${pct}%"></span></span>
    <b class="r-title">${r.title}</b>
    <small class="muted">${r.sub ?? ''}</small>
  </button>`;
}

function recentCard(ch: CatItem, i: number): Html {
  return html`<button class="rl-card" title="${ch.name}" ${act('rlive', { i })}>
    <span class="rl-logo">${webAddress(ch.icon) ? pic(ch.icon, LOGO_ART) : ic('live')}</span>
    <span class="rl-name" dir="auto" ${notr}>${ch.name}</span>
  </button>`;
}

const row = (title: string, body: Html) =>
  html`<section class="h-sec">
    <h2>${title}</h2>
    <div class="h-row">${body}</div>
  </section>`;

function fillRecent(root: HTMLElement): void {
  const el = root.querySelector('#h-recent');
  const cat = S.data.live;
  if (!el || !cat) return;
  const list = recentChannels(cat, recent(), locked());
  V._rl = list;
  setHtml(el, list.length ? row('Zuletzt gesehene Sender', html`${list.map(recentCard)}`) : html``);
}

function fillNew(root: HTMLElement): void {
  const el = root.querySelector('#h-new');
  const { live, vod, series } = S.data;
  if (!el || !live || !vod || !series) return;
  const list = newestFilms(vod, locked());
  V._new = list;
  setHtml(
    el,
    list.length ? row('Neu bei Filme', html`${list.map((it, i) => posterHtml(it, 'movies', i, 'newm'))}`) : html``,
  );
}

/** What a finished catalogue changes on the screen: its count, and the rows that need it. */
function kindArrived(root: HTMLElement, kind: Kind): void {
  const target = COUNT_OF_KIND[kind];
  const sub = root.querySelector(`[data-card="${target}"] .fc-sub`);
  if (sub) sub.textContent = COUNT[target](S.data);
  if (kind === 'live') fillRecent(root);
  fillNew(root);
}

/**
 * Account info, then the missing catalogues, all at once. Each result updates only its own part of this
 * drawing, and nothing once the drawing is gone; a failure leaves its part as it is until the next drawing.
 */
async function background(root: HTMLElement): Promise<void> {
  const shown = () => root.isConnected && V.view === 'home';
  const creds = S.creds;
  if (!S.account) {
    try {
      const info = await X.account();
      if (S.creds === creds) S.account = info;
      const pill = root.querySelector('#h-pill');
      if (shown() && pill) pill.outerHTML = pillHtml().text;
    } catch {
      // the pill keeps "Verbinde…"
    }
  }
  if (S.creds !== creds) return;
  const arrived = (k: Kind) => {
    if (shown()) kindArrived(root, k);
  };
  for (const k of KINDS) {
    // A failed load leaves its part as it is; each arrival updates the screen in a task of its own.
    if (!S.data[k])
      void loadShared(k).then(
        () => void setTimeout(arrived, 0, k),
        () => {},
      );
  }
}

/** Draws the home screen and starts its background loading. */
export function renderHome(): void {
  const name = activeAccount().name;
  const resume = continueList().slice(0, RESUME_MAX);
  setHtml(
    appEl(),
    html`${topbar()}
      <main class="page home">
        <div class="h-greet">
          <div class="h-who">
            <small class="muted">${greeting()}</small>
            <h1>${name}</h1>
          </div>
          ${pillHtml()}
          <button class="round" title="Neu laden" aria-label="Neu laden" ${act('reload')}>${ic('refresh')}</button>
        </div>
        <div class="h-cards">
          ${fcard('live', 'live', 'Live TV', COUNT.live(S.data), true)}
          ${fcard('movies', 'movie', 'Filme', COUNT.movies(S.data))}
          ${fcard('series', 'tv', 'Serien', COUNT.series(S.data))}
        </div>
        <div class="h-quick">
          ${qcard('radio', 'radio', 'Radio', 'Sender hören')}
          ${qcard('catchup', 'history', 'Catch-up', 'Verpasstes nachholen')}
          ${qcard('guide', 'guide', 'TV-Programm', 'Was läuft wann')}
          ${qcard('favorites', 'star', 'Favoriten', 'Deine Auswahl')}
        </div>
        ${resume.length ? row('Weiterschauen', html`${resume.map(resumeCard)}`) : ''}
        <div id="h-recent"></div>
        <div id="h-new"></div>
        <p class="foot">Trelvo Pro 5.7 für Windows · F11 = Vollbild · Esc = Zurück</p>
      </main>`,
  );
  const root = appEl().querySelector<HTMLElement>('main.home')!;
  // the shell puts the keyboard on the Live TV card once the screen is drawn
  root.querySelector('[data-card="live"]')?.setAttribute('data-focus', '');
  fillRecent(root);
  fillNew(root);
  setTimeout(() => {
    if (!root.isConnected) return;
    const a = document.activeElement;
    if (!a || a === document.body) root.querySelector<HTMLElement>('[data-card="live"]')?.focus();
  }, FOCUS_MS);
  void background(root);
}

const at = <T>(list: T[] | undefined, i: string | undefined): T | undefined => list?.[Number(i ?? -1)];

export const homeActions: Record<string, Handler> = {
  resume: (p) => {
    const r = at(continueList(), p.i);
    if (!r) return;
    openPlayer({ url: r.url, vlc: r.vlc || r.url, title: r.title, sub: r.sub, icon: r.icon, key: r.key, live: false });
  },
  rlive: (p) => {
    const ch = at(V._rl, p.i);
    if (!ch) return;
    const index = Number(p.i);
    addRecent(CKEY.live(ch.id));
    openPlayer(liveReq(ch, index), { channels: V._rl, index });
  },
  newm: (p) => {
    const it = at(V._new, p.i);
    if (it) go('movie', { detail: it });
  },
};

export const homeViews: Record<string, () => void> = { home: renderHome };
