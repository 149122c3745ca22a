// The full-window player overlay: one request at a time in the page's single player surface.
import { T } from '../i18n/api';
import { html, setHtml, type Html } from '../shared/html';
import type { CatItem, PlaybackRequest } from '../shared/types';
import { fmtTime } from '../shared/util';
import { saveProgress, progressAll } from '../store/progress';
import { addRecent } from '../store/records';
import { shortEpg } from '../sources/xmltv';
import { streamStarts, streamStops } from '../sources/stream-headers';
import { liveReq } from '../sources/xtream';
import { toast } from '../shell/dialogs';
import { extName, openVlc } from '../shell/external';
import { atEachMinute, setClock } from '../shell/topbar';
import { V, render, stopPreview } from '../shell/view';
import { cycleAudio } from './audio';
import { isDirect, isHlsUrl, playInto, stopInto, TsStream, type Engine, type FailKind } from './engine';
import { FORMAT_ERROR, STREAM_ERROR, failStep } from './failure';
import { updateStreamInfo } from './info';
import { nowNext } from './epg';
import { PL } from './state';
import { zapTarget } from './zap';

export { isDirect, playInto, stopInto } from './engine';
export type { Engine } from './engine';
export { PL } from './state';

export interface PlayerContext {
  channels?: CatItem[];
  index?: number;
  episodes?: PlaybackRequest[];
}

const IDLE_MS = 3500;
const INFO_MS = 2000;
const SAVE_MS = 5000;
/** A double-click within this time of opening is the one that opened the player. */
const DBL_GUARD_MS = 700;
const RESUME_AFTER = 15;
/** Digits typed within this time of each other make one channel number. */
const ZAP_MS = 1500;
/** A stream that shows the spinner this long without playing is given up. */
const STALL_MS = 30_000;
/** Direct playback that has run this long and decoded no sound (or, for films, no picture) cannot be shown. */
const DECODE_CHECK_S = 1.5;

const el = (id: string) => document.getElementById(id)!;
const overlay = () => el('player');
export const video = () => el('pvideo') as HTMLVideoElement;
const shown = (id: string, on: boolean) => (el(id).hidden = !on);

export function isPlayerOpen(): boolean {
  return overlay().hidden === false;
}

// ---- regions and controls ----

type ShownFor = 'all' | 'live' | 'vod';

/** The control row, in order: action, label, hover title, which requests show it. */
const CONTROLS: readonly (readonly [string, string, string, ShownFor])[] = [
  ['prev', '▼', 'Sender − (Pfeil runter)', 'live'],
  ['toggle', '⏯', 'Pause (Leertaste)', 'all'],
  ['next', '▲', 'Sender + (Pfeil hoch)', 'live'],
  ['back10', '−10', '10 s zurück', 'vod'],
  ['fwd30', '+30', '30 s vor', 'vod'],
  ['audio', '♪', 'Tonspur', 'all'],
  ['vlc', 'VLC', 'Im VLC-Player öffnen', 'all'],
  ['fs', '⛶', 'Vollbild (F)', 'all'],
];

function regions(): Html {
  return html`<video id="pvideo" playsinline></video>
    <div id="pspin" class="pspin" hidden></div>
    <div id="pzap" class="pzap" hidden></div>
    <div id="ptop" class="pl-bar ptop">
      <button class="pbtn" data-pa="close" title="Zurück (Esc)">◀</button>
      <div class="ptexts">
        <div class="ptline"><span id="ptitle" class="ptitle"></span><span id="pq" class="pq"></span></div>
        <div id="psub" class="psub"></div>
        <div id="pstat" class="pstat"></div>
      </div>
      <div id="pclock" class="pclock"></div>
    </div>
    <div id="pbottom" class="pl-bar pbottom">
      <div id="pinfo" class="pinfo"></div>
      <div class="prow">
        ${CONTROLS.map(
          ([pa, label, title, shownFor]) =>
            html`<button
              class="pbtn${pa === 'vlc' ? ' pvlc' : ''}"
              data-pa="${pa}"
              data-for="${shownFor}"
              title="${title}"
            >
              ${label}
            </button>`,
        )}
      </div>
    </div>
    <div id="perror" class="perror" hidden></div>`;
}

// ---- starting and stopping ----

/** Drops the resume, decode check and retries that belong to the previous start. */
let startGen = 0;
const retryTimers = new Set<ReturnType<typeof setTimeout>>();
let resumeFn: (() => void) | null = null;

function dropPending(): void {
  startGen++;
  for (const t of retryTimers) clearTimeout(t);
  retryTimers.clear();
  if (resumeFn) video().removeEventListener('loadedmetadata', resumeFn);
  resumeFn = null;
  decodeFrom = -1;
  clearTimeout(stallT);
}

function stopSurface(): void {
  const e = PL.hls;
  PL.hls = null;
  stopInto(video(), e);
}

export function openPlayer(req: PlaybackRequest, ctx: PlayerContext = {}): void {
  stopPreview();
  PL.channels = ctx.channels ?? null;
  PL.index = ctx.index ?? 0;
  PL.episodes = ctx.episodes ?? null;
  overlay().hidden = false;
  overlay().querySelector('[data-pa="vlc"]')!.textContent = extName();
  PL.openedAt = Date.now();
  startClock();
  start(req);
  wake();
}

/** (Re)starts a request in the open overlay, always from a clean surface. */
export function start(req: PlaybackRequest): void {
  stopSurface();
  dropPending();
  PL.req = req;
  PL.retries = 0;
  shown('perror', false);
  spinner(true);
  el('ptitle').textContent = req.live && req.num ? req.num + '  ' + req.title : req.title;
  el('psub').textContent = req.sub ?? '';
  el('pq').replaceChildren();
  el('pstat').textContent = '';
  overlay().classList.toggle('live', !!req.live);
  // The host first sets the request headers the playlist names for this stream, if any.
  const gen = startGen;
  const hls = isHlsUrl(req.url);
  const play = (url: string) => {
    if (gen !== startGen) return;
    // a live stream that jumped in time gets a fresh engine, which takes the place of the one it replaces
    PL.hls = playInto(video(), url, hls, (engine) => {
      PL.hls = engine;
      attachPolicy(engine, gen);
    });
    if (!PL.hls) decodeFrom = 0;
  };
  streamStarts(req.url, isDirect(req.url, hls)).then(play, () => play(req.url));
  const stored = !req.live && req.key ? progressAll()[req.key] : undefined;
  if (stored && stored.pos > RESUME_AFTER) {
    const pos = stored.pos;
    resumeFn = () => {
      video().removeEventListener('loadedmetadata', resumeFn!);
      resumeFn = null;
      video().currentTime = pos;
      toast(T('Fortgesetzt bei {0}', fmtTime(pos)));
    };
    video().addEventListener('loadedmetadata', resumeFn);
  }
  drawInfo();
  if (req.live && req.streamId) void loadPlayerEpg(req.streamId);
}

export function closePlayer(): void {
  persist();
  stopSurface();
  dropPending();
  PL.req = null;
  void streamStops();
  clearTimeout(PL.idleT);
  stopTimers();
  zapReset();
  overlay().hidden = true;
  overlay().classList.remove('idle');
  shown('perror', false);
  spinner(false);
  leaveFs();
  if (['home', 'movie', 'series'].includes(V.view)) render();
  for (const fn of closeHooks) fn();
}

const closeHooks = new Set<() => void>();

/** Runs `fn` each time the player has closed (the screen underneath may pick up what it stopped for it). */
export function onPlayerClosed(fn: () => void): () => void {
  closeHooks.add(fn);
  return () => closeHooks.delete(fn);
}

// ---- failures ----

const HLS_KIND: Record<string, FailKind> = { networkError: 'network', mediaError: 'media' };

function attachPolicy(engine: Engine, gen: number): void {
  if (engine instanceof TsStream) {
    engine.onFatal = (kind) => onFatal(engine, gen, kind, FORMAT_ERROR);
    return;
  }
  engine.on(window.Hls!.Events.ERROR, (_e, data) => {
    if (data.fatal) onFatal(engine, gen, HLS_KIND[data.type] ?? 'other', STREAM_ERROR);
  });
}

function onFatal(engine: Engine, gen: number, kind: FailKind, otherMsg: string): void {
  if (gen !== startGen || PL.hls !== engine || !el('perror').hidden) return;
  const step = failStep(kind, PL.retries, otherMsg);
  if (step.do === 'fail') return showError(step.msg);
  PL.retries++;
  if (step.do === 'recover') {
    if (!(engine instanceof TsStream)) engine.recoverMediaError();
    return;
  }
  toast(T('Verbindung unterbrochen – neuer Versuch ({0}/4)…', PL.retries));
  spinner(true);
  const t = setTimeout(() => {
    retryTimers.delete(t);
    // Only the instance that failed, and only while it still plays.
    if (gen !== startGen || PL.hls !== engine) return;
    if (engine instanceof TsStream) engine.restart();
    else if (engine.levels?.length) engine.startLoad();
    else engine.loadSource(PL.req!.url);
  }, step.wait);
  retryTimers.add(t);
}

export function showError(message: string): void {
  spinner(false);
  // A stream that plays on without its sound or picture behind the panel helps no one.
  video().pause();
  const vlcLabel = T('Mit {0} öffnen', extName());
  setHtml(
    el('perror'),
    html`<div class="perror-box">
      <h2>Wiedergabe nicht möglich</h2>
      <p>${message} Oft hilft ein externer Player wie VLC – er spielt auch Formate, die Windows nicht kann.</p>
      <div class="perror-btns">
        <button class="btn" data-pa="close">Zurück</button>
        <button class="btn" data-pa="retry">Erneut versuchen</button>
        <button class="btn primary pvlc" data-pa="vlc">${vlcLabel}</button>
      </div>
    </div>`,
  );
  shown('perror', true);
  wake();
  el('perror').querySelector<HTMLElement>('.pvlc')?.focus();
}

// ---- spinner, with a bound on how long it may turn ----

let stallT: ReturnType<typeof setTimeout> | undefined;

function spinner(on: boolean): void {
  shown('pspin', on);
  clearTimeout(stallT);
  if (!on || !PL.req) return;
  const gen = startGen;
  stallT = setTimeout(() => {
    if (gen === startGen && PL.req && el('perror').hidden) showError(STREAM_ERROR);
  }, STALL_MS);
}

// ---- progress ----

export function persist(): void {
  const r = PL.req;
  const d = video().duration;
  if (!r || r.live || !r.key || !(d > 0) || !Number.isFinite(d)) return;
  saveProgress({
    key: r.key,
    title: r.title,
    sub: r.sub,
    icon: r.icon ?? '',
    url: r.url,
    vlc: r.vlc,
    pos: video().currentTime,
    dur: d,
    ts: Date.now(),
  });
}

let seekHeld = false;

function onTime(): void {
  const r = PL.req;
  if (!r) return;
  const v = video();
  // Some engines seek while catching up with a live edge and never report playing again.
  if (!el('pspin').hidden && !v.paused && v.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) spinner(false);
  checkDecoding();
  if (r.live) return;
  const d = v.duration;
  const finite = d > 0 && Number.isFinite(d);
  if (finite && Date.now() - PL.saveT > SAVE_MS) {
    PL.saveT = Date.now();
    persist();
  }
  const bar = document.getElementById('pseek') as HTMLInputElement | null;
  if (!bar || seekHeld) return;
  bar.value = String((v.currentTime / (finite ? d : 1)) * 1000);
  // A stream without an end shows its position alone.
  el('ptime').textContent = fmtTime(v.currentTime) + (Number.isFinite(d) ? ' / ' + fmtTime(d || 0) : '');
}

// The surface plays some containers with a track it cannot decode, silently: sound missing, or a film's picture.
// Its decoded-byte counters outlive a change of source, so the check counts from where they stood.
let decodeFrom = -1;
let decodedAt = { audio: 0, video: 0 };
type Counted = HTMLVideoElement & { webkitAudioDecodedByteCount?: number; webkitVideoDecodedByteCount?: number };
const decoded = (v: Counted) => ({
  audio: v.webkitAudioDecodedByteCount ?? 0,
  video: v.webkitVideoDecodedByteCount ?? 0,
});
const grown = (now: number, then: number) => (now < then ? now : now - then);

function checkDecoding(): void {
  const v = video() as Counted;
  if (decodeFrom < 0 || PL.hls || v.webkitAudioDecodedByteCount === undefined || v.paused) return;
  if (decodeFrom === 0) {
    decodeFrom = v.currentTime + 0.001;
    decodedAt = decoded(v);
    return;
  }
  if (v.currentTime - decodeFrom < DECODE_CHECK_S) return;
  decodeFrom = -1;
  const now = decoded(v);
  const picture = grown(now.video, decodedAt.video) > 0;
  const sound = grown(now.audio, decodedAt.audio) > 0;
  if ((!PL.req?.live && !picture) || (picture && !sound)) showError(FORMAT_ERROR);
}

function onEnded(): void {
  const r = PL.req;
  if (!r) return;
  if (r.live) return start(r);
  persist();
  const eps = PL.episodes ?? [];
  const at = eps.findIndex((e) => e.url === r.url);
  const next = at >= 0 ? eps[at + 1] : undefined;
  if (!next) return closePlayer();
  toast(T('Nächste Folge: {0}', next.sub ?? ''));
  start(next);
}

// ---- info area and now-and-next ----

export function drawInfo(): void {
  const r = PL.req;
  if (!r) return;
  if (r.live) {
    setHtml(
      el('pinfo'),
      html`${r.num ? html`<div class="pnum">${r.num}</div>` : ''}
        <div class="pchan">
          <div class="pname">${r.title}</div>
          <div id="pnow" class="pnow"></div>
        </div>`,
    );
    return;
  }
  setHtml(
    el('pinfo'),
    html`<div class="pseekrow" dir="ltr">
      <input id="pseek" class="pseek" type="range" min="0" max="1000" step="1" value="0" />
      <span id="ptime" class="ptime">0:00</span>
    </div>`,
  );
  const bar = el('pseek') as HTMLInputElement;
  const hold = (on: boolean) => () => (seekHeld = on);
  bar.addEventListener('pointerdown', hold(true));
  bar.addEventListener('pointerup', hold(false));
  bar.addEventListener('pointercancel', hold(false));
  bar.addEventListener('input', () => {
    const d = video().duration;
    if (d > 0 && Number.isFinite(d)) video().currentTime = (Number(bar.value) / 1000) * d;
  });
}

export async function loadPlayerEpg(streamId: string): Promise<void> {
  let pair: ReturnType<typeof nowNext>;
  try {
    pair = nowNext(await shortEpg(streamId, 6), Date.now() / 1000);
  } catch {
    return;
  }
  if (!isPlayerOpen() || PL.req?.streamId !== streamId) return;
  const line = document.getElementById('pnow');
  if (!line || !pair) return;
  const [now, next] = pair;
  // Times and titles isolated, so that a right-to-left interface keeps each whole and the blanks between them.
  // Two blanks between start and title; the line itself collapses its markup's white space.
  const gap = html`<span class="pgap">${'  '}</span>`;
  const after = next
    ? html`<div class="pnext">
        <span>Danach</span> <bdi>${next.time.slice(0, 5)}</bdi>${gap}<bdi>${next.title}</bdi>
      </div>`
    : '';
  setHtml(line, html`<bdi class="pnow-time">${now.time}</bdi> <bdi>${now.title}</bdi>${after}`);
}

// ---- channels, bars, full screen ----

function playChannel(i: number): void {
  const list = PL.channels!;
  PL.index = i;
  addRecent('LIVE:' + list[i].id);
  start(liveReq(list[i], i));
  wake();
}

export function switchCh(delta: number): void {
  const list = PL.channels;
  if (!list || list.length < 2) return;
  playChannel((PL.index + delta + list.length) % list.length);
}

export function wake(): void {
  overlay().classList.remove('idle');
  clearTimeout(PL.idleT);
  if (!isPlayerOpen()) return;
  showInfo(true);
  PL.idleT = setTimeout(() => {
    if (!el('perror').hidden) return;
    overlay().classList.add('idle');
    showInfo(false);
  }, IDLE_MS);
}

// ---- timers, each running only while it has something to show ----

let stopClockTicks: (() => void) | null = null;
let infoI: ReturnType<typeof setInterval> | undefined;

/** The player's clock, set on opening and at each turn of the minute while the player is open. */
function startClock(): void {
  setClock(el('pclock'));
  stopClockTicks ??= atEachMinute(() => setClock(el('pclock')));
}

function stopTimers(): void {
  stopClockTicks?.();
  stopClockTicks = null;
  showInfo(false);
}

/** The stream line is read again every INFO_MS while the bars show it, and at once when they come back. */
function showInfo(on: boolean): void {
  if (!on) {
    clearInterval(infoI);
    infoI = undefined;
  } else if (infoI === undefined) {
    updateStreamInfo();
    infoI = setInterval(updateStreamInfo, INFO_MS);
  }
}

function leaveFs(): boolean {
  if (!document.fullscreenElement) return false;
  document.exitFullscreen().catch(() => {});
  return true;
}

export function toggleFs(): void {
  // The page root, not the overlay alone: notices and dialogs lie outside the overlay and must stay visible.
  if (!leaveFs()) document.documentElement.requestFullscreen?.().catch(() => {});
}

// ---- number zapping ----

let zapDigits = '';
let zapT: ReturnType<typeof setTimeout> | undefined;

function zapReset(): void {
  clearTimeout(zapT);
  zapT = undefined;
  zapDigits = '';
  shown('pzap', false);
}

function zapDigit(d: string): void {
  if (zapDigits.length >= 5) return;
  zapDigits += d;
  el('pzap').textContent = zapDigits;
  shown('pzap', true);
  clearTimeout(zapT);
  zapT = setTimeout(() => {
    const n = Number(zapDigits);
    zapReset();
    const to = PL.channels && PL.req?.live ? zapTarget(n, PL.channels, PL.index) : null;
    if (!to) return;
    PL.channels = to.channels;
    playChannel(to.index);
  }, ZAP_MS);
}

// ---- clicks and keys ----

const isLive = () => !!PL.req?.live;
const seekBy = (s: number) => {
  const v = video();
  const d = Number.isFinite(v.duration) ? v.duration || 0 : v.currentTime + s;
  v.currentTime = Math.max(0, Math.min(d, v.currentTime + s));
};
const togglePlay = () =>
  video().paused
    ? video()
        .play()
        .catch(() => {})
    : video().pause();
const volumeBy = (dv: number) => (video().volume = Math.round(Math.max(0, Math.min(1, video().volume + dv)) * 10) / 10);

const ACTIONS: Record<string, () => unknown> = {
  close: closePlayer,
  toggle: togglePlay,
  next: () => switchCh(1),
  prev: () => switchCh(-1),
  back10: () => seekBy(-10),
  fwd30: () => seekBy(30),
  audio: cycleAudio,
  fs: toggleFs,
  retry: () => PL.req && start(PL.req),
  vlc: () => {
    const r = PL.req;
    if (!r) return;
    persist();
    void openVlc(r.vlc || r.url, r.title);
  },
};

function onClick(e: MouseEvent): void {
  // The page's dispatcher never sees a click inside the overlay.
  e.stopPropagation();
  const name = (e.target as Element | null)?.closest<HTMLElement>('[data-pa]')?.dataset.pa;
  if (name && Object.hasOwn(ACTIONS, name)) ACTIONS[name]();
  wake();
}

function onDblClick(e: MouseEvent): void {
  if (e.target === video() && Date.now() - PL.openedAt > DBL_GUARD_MS) toggleFs();
}

/** Key → effect; `true` from a row means its default is kept. */
const KEYS: Record<string, () => void | boolean> = {
  Escape: () => void (leaveFs() || closePlayer()),
  ' ': () => void togglePlay(),
  ArrowUp: () => (isLive() ? switchCh(1) : void volumeBy(0.1)),
  ArrowDown: () => (isLive() ? switchCh(-1) : void volumeBy(-0.1)),
  ArrowLeft: () => (isLive() ? true : seekBy(-10)),
  ArrowRight: () => (isLive() ? true : seekBy(30)),
  f: () => (toggleFs(), true),
  m: () => ((video().muted = !video().muted), true),
};
const ALIAS: Record<string, string> = {
  Backspace: 'Escape',
  MediaPlayPause: ' ',
  PageUp: 'ArrowUp',
  ChannelUp: 'ArrowUp',
  PageDown: 'ArrowDown',
  ChannelDown: 'ArrowDown',
  F: 'f',
  M: 'm',
};

function onKey(e: KeyboardEvent): void {
  if (!isPlayerOpen()) return;
  // While open, the player owns every key: no other handler of the page sees it.
  e.stopImmediatePropagation();
  wake();
  if (/^[0-9]$/.test(e.key) && isLive() && PL.channels?.length) {
    e.preventDefault();
    return zapDigit(e.key);
  }
  const row = KEYS[ALIAS[e.key] ?? e.key];
  if (row && row() !== true) e.preventDefault();
}

// ---- page-wide set-up ----

const SURFACE: Record<string, () => void> = {
  playing: () => {
    spinner(false);
    PL.retries = 0;
  },
  waiting: () => spinner(true),
  error: () => {
    // Direct playback only: the engines report their own failures.
    if (PL.req && !PL.hls && video().getAttribute('src')) showError(FORMAT_ERROR);
  },
  timeupdate: onTime,
  ended: onEnded,
  resize: updateStreamInfo,
};

const onMove = () => wake();

/** Start-up: the overlay's regions and listeners; `teardownPlayer` removes them. */
export function setupPlayer(): void {
  setHtml(overlay(), regions());
  const v = video();
  for (const [ev, fn] of Object.entries(SURFACE)) v.addEventListener(ev, fn);
  overlay().addEventListener('click', onClick);
  overlay().addEventListener('dblclick', onDblClick);
  overlay().addEventListener('mousemove', onMove);
  // Capture on the window: before the page's own key handling.
  window.addEventListener('keydown', onKey, true);
}

export function teardownPlayer(): void {
  if (PL.req) closePlayer();
  const v = video();
  for (const [ev, fn] of Object.entries(SURFACE)) v.removeEventListener(ev, fn);
  overlay().removeEventListener('click', onClick);
  overlay().removeEventListener('dblclick', onDblClick);
  overlay().removeEventListener('mousemove', onMove);
  window.removeEventListener('keydown', onKey, true);
  stopTimers();
}
