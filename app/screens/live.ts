// Live TV, Radio and Catch-up: the channel list with its batches, and the preview pane with picture and programme.
import { html, setHtml, type Html } from '../shared/html';
import type { Catalogue, CatItem, Programme, Section } from '../shared/types';
import { CKEY, enc, epgTime } from '../shared/util';
import { settings } from '../store/store';
import { addRecent, favs, toggleFav } from '../store/records';
import type { FavRecord } from '../store/records';
import { S } from '../shared/conn';
import { chanNumber } from '../sources/numbers';
import { sectionItems } from '../sources/catalogue';
import { parseEpg, shortEpg } from '../sources/xmltv';
import { archiveReq, liveReq, X } from '../sources/xtream';
import { act, type Handler, type Params } from '../shell/dispatch';
import { extName, openVlc } from '../shell/external';
import { ic } from '../shell/icons';
import { V, appEl, stopPreview } from '../shell/view';
import { isDirect, isPlayerOpen, onPlayerClosed, openPlayer, playInto, stopInto, type Engine } from '../player/player';
import { streamStarts, streamStops } from '../sources/stream-headers';
import { bindCatSearch, bindSearch, catPane, filterByCat } from './catpane';
import { GONE, goneFavs } from './gone';
import { chunked, LABEL } from './chunked';
import { glyph } from './glyphs';
import { LOGO_ART, pic, rowPic, webAddress } from './images';
import { browseLayout, emptyList, listToolbar, withCatalogue } from './frame';
import { qbadges } from './quality';

const PREFIX = 'LIVE:';
const ROW_TIP = 'Einmal klicken: Vorschau · Doppelklick: Vollbild';
const PREVIEW_VOLUME = 0.6;
const EPG_ASK = 10;
const EPG_SHOW = 8;
const ARCH_SHOW = 150;

/** The preview's stream engine; only this screen sets it. */
let pvHls: Engine | null = null;
/** Bumped by every start and stop of the preview: a start that waited on its headers checks it is still wanted. */
let pvRun = 0;
/** The preview asked the host for its stream's headers, so stopping it clears them. */
let pvHeaders = false;

// A preview waiting for the frame that shows the new highlight.
let pendingFrame = 0;
let pendingTimer: ReturnType<typeof setTimeout> | undefined;

function cancelPending(): void {
  if (pendingFrame) cancelAnimationFrame(pendingFrame);
  clearTimeout(pendingTimer);
  pendingFrame = 0;
  pendingTimer = undefined;
}

/** Runs `fn` once the next frame has been painted. */
function afterPaint(fn: () => void): void {
  cancelPending();
  pendingFrame = requestAnimationFrame(() => {
    pendingFrame = 0;
    pendingTimer = setTimeout(() => {
      pendingTimer = undefined;
      fn();
    }, 0);
  });
}

/** Releases the preview's engine and empties its surface, so that its stream connection ends. */
export function stopLivePreview(): void {
  cancelPending();
  // a preview whose headers are still being set never starts
  pvRun++;
  if (pvHeaders) {
    pvHeaders = false;
    void streamStops();
  }
  const engine = pvHls;
  pvHls = null;
  const video = document.getElementById('pv-video') as HTMLVideoElement | null;
  if (video) stopInto(video, engine);
  else {
    try {
      engine?.destroy();
    } catch {
      // an engine that fails to stop is forgotten all the same
    }
  }
}

/** Whether a preview engine is running (for tests and the player's checks). */
export function previewRunning(): boolean {
  return pvHls !== null;
}

// Section lists are kept per catalogue, so that the pane's counts and the search's lower-cased names are made once.
const sections = new WeakMap<Catalogue, Map<string, CatItem[]>>();

export function sectionList(cat: Catalogue, section: Section | string): CatItem[] {
  let m = sections.get(cat);
  if (!m) sections.set(cat, (m = new Map()));
  let list = m.get(section);
  if (!list) m.set(section, (list = sectionItems(section, cat)));
  return list;
}

const star = (on: boolean) => ic(on ? 'star' : 'starO');
const rowStar = (on: boolean) => glyph(on ? 'star' : 'starO');

/** One channel row: number, logo, archive mark, name, quality badges and the favourite star. */
export function chRow(ch: CatItem, i: number): Html {
  const key = PREFIX + ch.id;
  const fav = favs.has(key);
  const logo = webAddress(ch.icon)
    ? rowPic(ch.icon, LOGO_ART, 'ch-logo')
    : html`<span class="ch-logo">${glyph('live')}</span>`;
  return html`<div class="chrow ${V.sel === ch ? 'on' : ''}" title="${ROW_TIP}" ${act('ch', { i })}>
    <button class="ch-main" type="button">
      <span class="ch-num">${chanNumber(ch) || i + 1}</span
      >${logo}${ch.archive ? html`<span class="ch-arch">${glyph('history')}</span>` : ''}
      <span class="ch-name">${ch.name}</span>${qbadges(ch.name)}
    </button>
    <button class="ch-star ${fav ? 'on' : ''}" type="button" title="Favorit" ${act('fav', { key })}>
      ${rowStar(fav)}
    </button>
  </div>`;
}

export function renderLive(): void {
  const section = (V.section ?? 'live') as Section;
  withCatalogue(section, 'live', 'Senderliste wird geladen…', (cat) => drawLive(cat, section));
}

function drawLive(cat: Catalogue, section: Section): void {
  const items = sectionList(cat, section);
  const main = html`<section class="browse-main">
    ${listToolbar(cat, 'Sender suchen')}
    <div class="list-area" id="list-area"></div>
  </section>`;
  const preview = html`<aside class="preview" id="preview"></aside>`;
  setHtml(appEl(), browseLayout(catPane(LABEL[section], cat, items, PREFIX), main, preview));
  fillChannels(cat, section);
  bindCatSearch();
  bindSearch('item-q', 'q', () => {
    fillChannels(cat, section);
    previewNumber();
  });
  renderPreview();
}

/** The channel list of the current selection and search, into its area. */
function fillChannels(cat: Catalogue, section: Section): void {
  const chans = filterByCat(cat, sectionList(cat, section), PREFIX);
  V._chans = chans;
  const area = document.getElementById('list-area');
  if (!area) return;
  const gone = V.cat === '__fav' && !V.q.trim() ? goneFavs(cat, PREFIX) : [];
  if (!chans.length && !gone.length) {
    const none = V.cat === '__fav' ? 'Noch keine Favoriten. Klicke bei einem Sender auf ☆.' : 'Keine Sender gefunden.';
    return setHtml(area, emptyList('live', none));
  }
  setHtml(
    area,
    html`<div class="chlist" id="chlist"></div>
      ${gone.length ? goneRows(gone) : ''}`,
  );
  chunked(document.getElementById('chlist')!, chans, chRow);
}

/** Favourites the provider's list no longer holds: shown greyed with the reason, until removed or back. */
function goneRows(gone: readonly FavRecord[]): Html {
  return html`<div class="chlist ch-gone-list">
    ${gone.map(
      (f) =>
        html`<div class="chrow gone">
          <span class="ch-main">
            <span class="ch-logo">${glyph('live')}</span>
            <span class="ch-name">${f.name || 'Unbekannter Sender'}</span>
            <span class="ch-why">${GONE}</span>
          </span>
          <button
            class="ch-star on"
            type="button"
            title="Aus den Favoriten entfernen"
            ${act('favgone', { key: f.stored })}
          >
            ${rowStar(true)}
          </button>
        </div>`,
    )}
  </div>`;
}

/** The selected channel's number, the same in every list. */
function channelNumber(ch: CatItem): Html | '' {
  const n = chanNumber(ch);
  return n ? html`<span class="ch-num">${n}</span>` : '';
}

function previewNumber(): void {
  const head = document.querySelector('#preview .pv-head');
  if (head && V.sel) setHtml(head, html`${channelNumber(V.sel)}<b class="pv-name">${V.sel.name}</b>`);
}

/** Draws the preview pane for the selected channel, starts its picture and loads its programme list. */
export function renderPreview(): void {
  const pane = document.getElementById('preview');
  if (!pane) return;
  stopPreview();
  const ch = V.sel;
  if (!ch) {
    setHtml(
      pane,
      html`<div class="empty pv-empty">
        ${ic('live')}
        <p>Sender auswählen für Vorschau und Programm.</p>
        <p class="muted">Doppelklick = Vollbild.</p>
      </div>`,
    );
    return;
  }
  const key = PREFIX + ch.id;
  const fav = favs.has(key);
  const picture = settings.preview
    ? html`<video id="pv-video" playsinline></video>`
    : webAddress(ch.icon)
      ? pic(ch.icon, LOGO_ART, 'pv-logo')
      : html`<span class="pv-logo">${ic('live')}</span>`;
  setHtml(
    pane,
    html`<button class="pv-pic" title="Vollbild" ${act('full')}>
        ${picture}<span class="pv-full">⛶ Vollbild</span>
      </button>
      <div class="pv-head">${channelNumber(ch)}<b class="pv-name">${ch.name}</b></div>
      <div class="pv-btns">
        <button class="btn primary" ${act('full')}>${ic('play')}<span>Ansehen</span></button>
        <button class="btn pv-fav ${fav ? 'on' : ''}" ${act('fav', { key })}>
          ${star(fav)}<span>${fav ? 'Favorit' : 'Merken'}</span>
        </button>
        <button class="btn" title="Im externen Player öffnen" ${act('vlclive')}>
          ${ic('play')}<span>${extName()}</span>
        </button>
      </div>
      ${
        ch.archive
          ? html`<div class="chips pv-tabs">
              <button class="chip ${V.tab === 'epg' ? 'on' : ''}" ${act('tab', { t: 'epg' })}>Programm</button>
              <button class="chip ${V.tab === 'arch' ? 'on' : ''}" ${act('tab', { t: 'arch' })}>Nachholen</button>
            </div>`
          : ''
      }
      <div class="pv-epg" id="pv-epg"><div class="spinner small"></div></div>`,
  );
  const video = document.getElementById('pv-video') as HTMLVideoElement | null;
  if (video) startPicture(video, ch);
  void loadProgramme(ch, V.tab === 'arch' ? 'arch' : 'epg');
}

/** Plays the channel's live stream on the preview surface. */
function startPicture(video: HTMLVideoElement, ch: CatItem): void {
  video.volume = PREVIEW_VOLUME;
  video.muted = false;
  const url = X.liveUrl(ch.id);
  const run = ++pvRun;
  // the stream's own request headers are in place before its first request
  const play = (at: string) => {
    if (run === pvRun && video.isConnected) pvHls = playInto(video, at, true, (e) => (pvHls = e));
  };
  pvHeaders = true;
  streamStarts(url, isDirect(url, true)).then(play, () => play(url));
}

// The player stops the preview when it opens over the screen; when it closes, the selected channel plays again.
onPlayerClosed(() => {
  const video = document.getElementById('pv-video') as HTMLVideoElement | null;
  if (V.view !== 'live' || !V.sel || !video || pvHls || isPlayerOpen()) return;
  startPicture(video, V.sel);
});

const nowSec = () => Date.now() / 1000;

/** Ended recordings, newest first. */
export function archiveList(entries: Programme[], now = nowSec()): Programme[] {
  return entries
    .filter((p) => p.archive && p.endTs && p.endTs < now)
    .sort((a, b) => b.startTs - a.startTs)
    .slice(0, ARCH_SHOW);
}

/** Programmes that have not ended. */
export function comingList(entries: Programme[], now = nowSec()): Programme[] {
  return entries.filter((p) => p.endTs === 0 || p.endTs > now).slice(0, EPG_SHOW);
}

async function fetchProgramme(ch: CatItem, tab: 'epg' | 'arch'): Promise<Programme[]> {
  if (tab === 'arch') return archiveList(parseEpg(await X.api('get_simple_data_table', '&stream_id=' + enc(ch.id))));
  return comingList(await shortEpg(ch.id, EPG_ASK));
}

const running = (p: Programme, now: number) => p.startTs !== 0 && p.startTs <= now && now < p.endTs;

function programmeRow(p: Programme, i: number, arch: boolean, now: number): Html {
  const on = running(p, now);
  const share = on ? Math.round(((now - p.startTs) / (p.endTs - p.startTs)) * 100) : 0;
  const inner = html`<span class="pg-time">
      ${epgTime(p, arch)}${on ? html` <span class="pg-now">JETZT</span>` : ''}${arch ? ' ▶' : ''}
    </span>
    <span class="pg-title">${p.title}</span>
    ${on ? html`<span class="pbar"><span style="width:${share}%"></span></span>` : ''}
    ${on && p.desc ? html`<small class="pg-desc">${p.desc}</small>` : ''}`;
  return arch
    ? html`<button class="pg pg-arch ${on ? 'now' : ''}" ${act('arch', { i })}>${inner}</button>`
    : html`<div class="pg ${on ? 'now' : ''}">${inner}</div>`;
}

async function loadProgramme(ch: CatItem, tab: 'epg' | 'arch'): Promise<void> {
  const box = document.getElementById('pv-epg');
  let list: Programme[] | null = null;
  try {
    list = await fetchProgramme(ch, tab);
  } catch {
    list = null;
  }
  // A later click, tab or redraw owns the pane now.
  if (!box?.isConnected || V.sel !== ch || V.tab !== tab) return;
  if (!list) {
    setHtml(box, html`<p class="muted">Programm konnte nicht geladen werden.</p>`);
    return;
  }
  V._epg = list;
  const arch = tab === 'arch';
  const now = nowSec();
  setHtml(
    box,
    list.length
      ? html`${list.map((p, i) => programmeRow(p, i, arch, now))}`
      : html`<p class="muted">${arch ? 'Keine Aufzeichnungen verfügbar.' : 'Keine Programminformationen.'}</p>`,
  );
}

/** Plays a channel full-window with the list it was started from for zapping. */
export function playLive(ch: CatItem): void {
  stopPreview();
  addRecent(CKEY.live(ch.id));
  const list = V._chans ?? [ch];
  const index = Math.max(0, list.indexOf(ch));
  openPlayer(liveReq(ch, index), { channels: list, index });
}

function choose(p: Params, el: HTMLElement): void {
  const ch = V._chans?.[Number(p.i)];
  if (!ch) return;
  if (ch === V.sel) return playLive(ch);
  stopPreview();
  V.sel = ch;
  V.tab = V.section === 'catchup' && ch.archive ? 'arch' : 'epg';
  document.querySelector('.chrow.on')?.classList.remove('on');
  el.classList.add('on');
  // The highlight shows first; the picture and programme follow in the next task.
  afterPaint(() => {
    if (V.sel === ch) renderPreview();
  });
}

function fav(p: Params, el: HTMLElement): void {
  if (!p.key) return;
  const on = toggleFav(p.key);
  el.classList.toggle('on', on);
  const inPreview = el.classList.contains('pv-fav');
  setHtml(el, inPreview ? html`${star(on)}<span>${on ? 'Favorit' : 'Merken'}</span>` : rowStar(on));
}

function playArchive(p: Params): void {
  const entry = V._epg?.[Number(p.i)];
  const req = V.sel && entry ? archiveReq(V.sel, entry) : null;
  if (!req) return;
  stopPreview();
  openPlayer(req);
}

export const liveActions: Record<string, Handler> = {
  ch: choose,
  fav,
  favgone: (p) => {
    if (!p.key || !favs.has(p.key)) return;
    toggleFav(p.key);
    const cat = S.data.live;
    if (cat) fillChannels(cat, (V.section ?? 'live') as Section);
  },
  full: () => {
    if (V.sel) playLive(V.sel);
  },
  vlclive: () => {
    const ch = V.sel;
    if (!ch) return;
    stopPreview();
    return openVlc(X.liveTs(ch.id), ch.name);
  },
  tab: (p) => {
    V.tab = p.t === 'arch' ? 'arch' : 'epg';
    renderPreview();
  },
  arch: playArchive,
};

export const liveViews: Record<string, () => void> = { live: renderLive };
