// The TV guide: a programme grid of one category's channels over six hours, rows loaded as they come near view.
import { S } from '../shared/conn';
import { html, setHtml } from '../shared/html';
import type { Html } from '../shared/html';
import type { Catalogue, CatItem, Programme } from '../shared/types';
import { CKEY, epgTime, hm } from '../shared/util';
import { locked } from '../store/store';
import { addRecent, favs } from '../store/records';
import { chanNumber } from '../sources/numbers';
import { inCategory, loadKind, sectionItems } from '../sources/catalogue';
import { archiveReq, isM3u, liveReq } from '../sources/xtream';
import { shortEpg } from '../sources/xmltv';
import { locale } from '../i18n/api';
import type { Handler } from '../shell/dispatch';
import { act } from '../shell/dispatch';
import { closeModal, errorView, loadingView, modal, modalOpen } from '../shell/dialogs';
import { ic } from '../shell/icons';
import { topbar } from '../shell/topbar';
import { V, appEl } from '../shell/view';
import { openPlayer } from '../player/player';
import { LOGO_ART, pic, webAddress } from './images';

/** Pixels per minute of the time line. */
export const GPX = 5;
/** Hours the window spans. */
export const GH = 6;
/** Fixed parts of the grid, in pixels. */
export const GEO = { head: 34, row: 66, chan: 240, width: GH * 60 * GPX } as const;
const HALF_HOUR = 1800;
const WINDOW_S = GH * 3600;
const ROW_CAP = 400;
const MAX_LOADS = 6;
const ENTRIES = 30;
const MARGIN = '300px';

export const FAV = '__fav';
export const ALL = '__all';

/** Start of the window: half an hour before the half hour that holds `now`. */
export function guideStart(now: number): number {
  return Math.floor(now / HALF_HOUR) * HALF_HOUR - HALF_HOUR;
}

/** x position of a time inside a window that starts at w0; fractions are kept. */
export function xOf(t: number, w0: number): number {
  return ((t - w0) / 60) * GPX;
}

/** The block of a programme inside the window, or null when it has no start or lies outside. */
export function blockOf(p: Pick<Programme, 'startTs' | 'endTs'>, w0: number): { left: number; width: number } | null {
  const end = w0 + WINDOW_S;
  if (!p.startTs || p.endTs <= w0 || p.startTs >= end) return null;
  const s = Math.max(p.startTs, w0);
  const e = Math.min(p.endTs, end);
  return { left: xOf(s, w0) + 2, width: Math.max(4, ((e - s) / 60) * GPX - 4) };
}

const runningAt = (p: Programme, now: number) => p.startTs <= now && p.endTs > now;
const nowSec = () => Date.now() / 1000;
const px = (n: number) => `${n}px`;

/** Channels offered by the guide: TV without radio, without adult categories while locked. */
export function offeredChannels(cat: Catalogue, isLocked: boolean): CatItem[] {
  const items = sectionItems('live', cat);
  return isLocked ? items.filter((it) => !cat.adult.has(it.cat)) : items;
}

/** Categories in catalogue order that hold at least one offered channel. */
export function offeredCats(cat: Catalogue, offered: readonly CatItem[], isLocked: boolean) {
  const used = new Set<string>();
  for (const it of offered) {
    used.add(it.cat);
    if (it.cats) for (const id of it.cats) used.add(id);
  }
  return cat.cats.filter((c) => used.has(c.id) && !(isLocked && cat.adult.has(c.id)));
}

/** The first choice: favourites when one is offered, else the first category, else all channels. */
export function firstChoice(
  offered: readonly CatItem[],
  cats: readonly { id: string }[],
  fav: ReadonlySet<string>,
): string {
  if (offered.some((it) => fav.has(CKEY.live(it.id)))) return FAV;
  return cats[0]?.id ?? ALL;
}

/** The rows of a choice, in catalogue order, capped. */
export function guideRows(offered: readonly CatItem[], choice: string, fav: ReadonlySet<string>): CatItem[] {
  const keep: (it: CatItem) => boolean =
    choice === FAV ? (it) => fav.has(CKEY.live(it.id)) : choice === ALL ? () => true : (it) => inCategory(it, choice);
  const out: CatItem[] = [];
  for (const it of offered) {
    if (!keep(it)) continue;
    out.push(it);
    if (out.length === ROW_CAP) break;
  }
  return out;
}

// ---- lazy row loading ----

/** One drawing's observer and queue; a new drawing abandons the previous one. */
interface Drawing {
  obs: IntersectionObserver | null;
  queue: number[];
  running: number;
}
let drawing: Drawing | null = null;

/** Stops the row watching and forgets the queue of the current drawing. */
export function teardownGuide(): void {
  drawing?.obs?.disconnect();
  drawing = null;
}

function pump(d: Drawing): void {
  while (d === drawing && d.running < MAX_LOADS && d.queue.length) {
    const i = d.queue.shift()!;
    d.running++;
    void loadGuideRow(i).finally(() => {
      d.running--;
      pump(d);
    });
  }
}

function watchRows(scroller: HTMLElement): void {
  const d: Drawing = { obs: null, queue: [], running: 0 };
  drawing = d;
  d.obs = new IntersectionObserver(
    (entries) => {
      if (!scroller.isConnected) {
        if (d === drawing) teardownGuide();
        return;
      }
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        d.obs?.unobserve(e.target);
        d.queue.push(Number((e.target as HTMLElement).dataset.row));
      }
      pump(d);
    },
    { root: scroller, rootMargin: MARGIN },
  );
  for (const row of scroller.querySelectorAll('.g-row')) d.obs.observe(row);
}

// ---- drawing ----

const rowLine = (i: number) => document.querySelector<HTMLElement>(`.g-row[data-row="${i}"] .g-line`);
const nowLine = (x: number) => html`<div class="g-now" style="left:${px(x)}"></div>`;

/** The time labels of a window: one per half hour, at its x position. */
export function ticks(w0: number): { x: number; text: string }[] {
  return Array.from({ length: GH * 2 }, (_, k) => ({ x: xOf(w0 + k * HALF_HOUR, w0), text: hm(w0 + k * HALF_HOUR) }));
}

function header(w0: number, now: number): Html {
  const labels = ticks(w0).map((t) => html`<div class="g-tick" style="left:${px(t.x)}">${t.text}</div>`);
  return html`<div class="g-head">
    <div class="g-corner"></div>
    <div class="g-times">${labels}${nowLine(xOf(now, w0))}</div>
  </div>`;
}

function chanRow(ch: CatItem, i: number, x: number): Html {
  return html`<div class="g-row" data-row="${i}">
    <button class="g-ch" title="Ansehen" ${act('gplay', { i })}>
      <span class="g-num">${chanNumber(ch) || i + 1}</span>
      <span class="g-logo">${webAddress(ch.icon) ? pic(ch.icon, LOGO_ART) : ic('live')}</span>
      <span class="g-name" dir="auto">${ch.name}</span>
    </button>
    <div class="g-line"><span class="g-wait">Programm wird geladen…</span>${nowLine(x)}</div>
  </div>`;
}

function chooser(choice: string, cats: readonly { id: string; name: string }[]): Html {
  const opt = (value: string, label: string) =>
    html`<option value="${value}" ${value === choice ? html`selected` : ''}>${label}</option>`;
  return html`<select class="g-cat field-input" aria-label="Kategorie">
    ${opt(FAV, '★ Favoriten')}${opt(ALL, 'Alle Sender')}${cats.map((c) => opt(c.id, c.name))}
  </select>`;
}

function today(): string {
  return new Date().toLocaleDateString(locale(), { weekday: 'long', day: 'numeric', month: 'long' });
}

/** Draws the guide and starts loading its rows as they come near view. */
export async function renderGuide(): Promise<void> {
  teardownGuide();
  let cat = S.data.live;
  if (!cat) {
    setHtml(
      appEl(),
      html`${topbar()}
        <main class="page">${loadingView('Senderliste wird geladen…')}</main>`,
    );
    try {
      cat = await loadKind('live');
    } catch (e) {
      if (V.view === 'guide')
        setHtml(
          appEl(),
          html`${topbar()}
            <main class="page">${errorView(e, '')}</main>`,
        );
      return;
    }
    if (V.view !== 'guide') return;
  }
  const isLocked = locked();
  const offered = offeredChannels(cat, isLocked);
  const cats = offeredCats(cat, offered, isLocked);
  if (V.gcat == null) V.gcat = firstChoice(offered, cats, favs);
  const choice = V.gcat;
  const rows = guideRows(offered, choice, favs);
  V._gch = rows;
  V._gepg = [];
  const now = nowSec();
  const w0 = guideStart(now);
  V._gw0 = w0;
  const x = xOf(now, w0);
  const empty =
    choice === FAV ? 'Noch keine Favoriten – oben eine Kategorie wählen.' : 'Keine Sender in dieser Kategorie.';
  setHtml(
    appEl(),
    html`${topbar()}
      <main class="guide">
        <div class="g-bar">
          <h1>TV-Programm</h1>
          ${chooser(choice, cats)}
          <span class="g-date">${today()}</span>
          <button class="chip" ${act('gnow')}>Jetzt</button>
        </div>
        ${
          rows.length
            ? html`<div class="g-scroll" dir="ltr" data-w0="${w0}">
                <div class="g-grid">${header(w0, now)}${rows.map((ch, i) => chanRow(ch, i, x))}</div>
              </div>`
            : html`<div class="state-view">
                <span class="state-ic">${ic('guide')}</span>
                <p>${empty}</p>
              </div>`
        }
      </main>`,
  );
  appEl()
    .querySelector<HTMLSelectElement>('.g-cat')!
    .addEventListener('change', (e) => {
      V.gcat = (e.target as HTMLSelectElement).value;
      void renderGuide();
    });
  const scroller = appEl().querySelector<HTMLElement>('.g-scroll');
  if (scroller) watchRows(scroller);
}

function blockHtml(p: Programme, i: number, j: number, w0: number, now: number): Html | '' {
  const b = blockOf(p, w0);
  if (!b) return '';
  return html`<button
    class="g-prog ${runningAt(p, now) ? 'on' : ''}"
    style="left:${px(b.left)};width:${px(b.width)}"
    title="${p.title}"
    ${act('gprog', { i, j })}
  >
    <b>${p.title}</b><small>${epgTime(p)}</small>
  </button>`;
}

/** Loads and draws the programmes of row `i`; a result for a row that is gone or was drawn again is dropped. */
export async function loadGuideRow(i: number): Promise<void> {
  const ch = V._gch?.[i];
  if (!ch || !rowLine(i)) return;
  const list = V._gch;
  let progs: Programme[];
  try {
    progs = await shortEpg(ch.id, ENTRIES);
    if (!Array.isArray(progs)) progs = [];
  } catch {
    progs = [];
  }
  const line = rowLine(i);
  if (V.view !== 'guide' || V._gch !== list || !line) return;
  (V._gepg as Programme[][])[i] = progs;
  const w0 = V._gw0!;
  const now = nowSec();
  const blocks = progs.map((p, j) => blockHtml(p, i, j, w0, now)).filter((b) => b !== '');
  setHtml(
    line,
    html`${blocks.length ? blocks : html`<span class="g-wait">Keine Programminformationen</span>`}${nowLine(xOf(now, w0))}`,
  );
}

/** Plays a channel with the guide's rows as its channel list. */
export function playGuide(ch: CatItem): void {
  addRecent(CKEY.live(ch.id));
  const list = V._gch?.length ? V._gch : [ch];
  const index = Math.max(
    0,
    list.findIndex((c) => c.id === ch.id),
  );
  openPlayer(liveReq(ch, index), { channels: list, index });
}

function entry(i: number, j: number): { ch: CatItem; p: Programme } | null {
  const ch = V._gch?.[i];
  const p = (V._gepg as Programme[][] | undefined)?.[i]?.[j];
  return ch && p ? { ch, p } : null;
}

/** A running programme plays its channel; any other opens a dialog offering the recording or the channel. */
export function guideClick(i: number, j: number): void {
  const hit = entry(i, j);
  if (!hit) return;
  const { ch, p } = hit;
  const now = nowSec();
  if (runningAt(p, now)) return playGuide(ch);
  const past = p.endTs < now;
  const catchup = past && ch.archive && !isM3u();
  const note = past
    ? catchup
      ? 'Diese Sendung kannst du nachholen.'
      : 'Für diesen Sender ist kein Nachholen verfügbar.'
    : 'Diese Sendung beginnt später.';
  modal(
    html`<div class="m-head">
        ${ic('guide')}
        <h3>${p.title || ch.name}</h3>
      </div>
      <p class="g-when">${ch.name} · ${epgTime(p, true)}</p>
      ${p.desc ? html`<p>${p.desc}</p>` : ''}
      <p class="muted">${note}</p>
      <div class="m-btns">
        <button class="btn" ${act('mclose')}>Schließen</button>
        ${
          catchup
            ? html`<button class="btn primary" ${act('garch', { i, j })}>Nachholen</button>`
            : html`<button class="btn primary" ${act('gplay', { i })}>Sender ansehen</button>`
        }
      </div>`,
  );
}

function playRecording(i: number, j: number): void {
  closeModal();
  const hit = entry(i, j);
  const req = hit && archiveReq(hit.ch, hit.p);
  if (req) openPlayer(req);
}

const n = (v: string | undefined) => Number(v ?? -1);

export const guideActions: Record<string, Handler> = {
  gplay: (p) => {
    if (modalOpen()) closeModal();
    const ch = V._gch?.[n(p.i)];
    if (ch) playGuide(ch);
  },
  gprog: (p) => guideClick(n(p.i), n(p.j)),
  gnow: () => appEl().querySelector('.g-scroll')?.scrollTo({ left: 0, behavior: 'smooth' }),
  garch: (p) => playRecording(n(p.i), n(p.j)),
};

export const guideViews: Record<string, () => void> = { guide: () => void renderGuide() };
