// The quality badge and stream line of the playing stream, read afresh from the surface and its engine.
import { T } from '../i18n/api';
import { html, notr, setHtml } from '../shared/html';
import { QCOL, acodec, mbit, qFromHeight, vcodec } from '../screens/quality';
import { TsStream, type Engine } from './engine';
import { PL } from './state';

/** What the stream line reads of a quality level. */
export interface LevelInfo {
  frameRate?: number;
  videoCodec?: string;
  audioCodec?: string;
  bitrate?: number;
}

export const SEP = '  ·  ';

/** The stream line's parts, in order, each only when it has a value. */
export function streamLine(width: number, height: number, level: LevelInfo | null, estimate = 0): string {
  const parts: string[] = [];
  if (width && height) parts.push(width + '×' + height);
  if (level) {
    if (level.frameRate) parts.push(Math.round(level.frameRate) + ' fps');
    const v = vcodec(level.videoCodec);
    if (v) parts.push(v);
    if (level.bitrate) parts.push(mbit(level.bitrate));
    else if (estimate > 0) parts.push(T('Leitung {0}', mbit(estimate)));
    const a = acodec(level.audioCodec);
    if (a) parts.push(a);
  }
  return parts.join(SEP);
}

/** The current level: at the library's index, or the first while it chooses by itself. */
function levelOf(e: Engine | null): { level: LevelInfo | null; estimate: number } {
  if (!e) return { level: null, estimate: 0 };
  if (e instanceof TsStream) {
    const i = e.info;
    return {
      level: i && { frameRate: i.fps, videoCodec: i.videoCodec, audioCodec: i.audioCodec, bitrate: i.bitrate },
      estimate: 0,
    };
  }
  const levels = e.levels ?? [];
  const lv = levels[e.currentLevel >= 0 ? e.currentLevel : 0];
  return {
    level: lv
      ? { frameRate: lv.frameRate, videoCodec: lv.videoCodec, audioCodec: lv.audioCodec, bitrate: lv.bitrate }
      : null,
    estimate: e.bandwidthEstimate || 0,
  };
}

export function updateStreamInfo(): void {
  const overlay = document.getElementById('player');
  // With the bars faded out nothing of it is seen: the player reads it again when they come back.
  if (!overlay || overlay.hidden || overlay.classList.contains('idle') || !PL.req) return;
  const v = document.getElementById('pvideo') as HTMLVideoElement;
  let info: ReturnType<typeof levelOf>;
  try {
    info = levelOf(PL.hls);
  } catch {
    info = { level: null, estimate: 0 };
  }
  const w = v.videoWidth;
  const h = v.videoHeight;
  const q = qFromHeight(h);
  const badge = q ? html`<span class="pqb" ${notr} style="background:${QCOL[q.col]}">${q.text}</span>` : html``;
  // Rewritten only on change: the timer would otherwise wake the page's text observers every tick.
  const slot = document.getElementById('pq')!;
  if (slot.innerHTML !== badge.text) setHtml(slot, badge);
  const line = streamLine(w, h, info.level, info.estimate);
  const stat = document.getElementById('pstat')!;
  if (stat.textContent !== line) stat.textContent = line;
}
