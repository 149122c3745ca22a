// Quality labels read from channel and title names, and readable texts for measured stream properties.
import { html, notr, type Html } from '../shared/html';

/** Colour of each label class: gold 4K/8K, green Full HD, blue HD, grey SD, purple technical extras. */
export const QCOL = {
  gold: '#C9A227',
  green: '#2E9E5B',
  blue: '#2F6FD6',
  grey: '#5A6275',
  purple: '#7B3FC4',
} as const;

export type QColour = keyof typeof QCOL;

export interface QLabel {
  readonly text: string;
  readonly col: QColour;
}

const label = (text: string, col: QColour): QLabel => Object.freeze({ text, col });

// Only A–Z and 0–9 glue to a token; everything else (blanks, punctuation, other letters) separates.
function glued(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 48 && code <= 57);
}

/** True when one of the tokens stands in the upper-cased text as a whole token. */
export function qhas(text: string, tokens: readonly string[]): boolean {
  for (const token of tokens) {
    for (let at = text.indexOf(token); at >= 0; at = text.indexOf(token, at + 1)) {
      const end = at + token.length;
      if ((at === 0 || !glued(text.charCodeAt(at - 1))) && (end === text.length || !glued(text.charCodeAt(end))))
        return true;
    }
  }
  return false;
}

// First matching row decides; FHD is tested before 4K so that "4K FHD" names read as Full HD.
const RESOLUTION: readonly (readonly [readonly string[], QLabel])[] = [
  [['8K', '4320P'], label('8K', 'gold')],
  [['3840P', '2160P'], label('4K', 'gold')],
  [['1920P', '1080P', '1080I', 'FHD', 'FULL HD', 'FULLHD'], label('FHD', 'green')],
  [['4K', 'UHD'], label('4K', 'gold')],
  [['HD', '720P', 'HDTV', 'HDR'], label('HD', 'blue')],
  [['SD', '576P', '576I', '480P'], label('SD', 'grey')],
];

const HEVC_TOKENS = ['HEVC', 'H265', 'H.265', 'X265'];
const FPS60_TOKENS = ['60FPS', '60 FPS'];
const FPS50_TOKENS = ['50FPS', '50 FPS'];
const RAW_TOKENS = ['RAW'];

const HEVC = label('HEVC', 'purple');
const FPS60 = label('60fps', 'purple');
const FPS50 = label('50fps', 'purple');
const RAW = label('RAW', 'purple');

/** Labels of every name drawn since the page started, keyed by the name as given. */
export const qcache = new Map<string, readonly QLabel[]>();

/** The ordered quality labels of a name. */
export function qtags(name: string | null | undefined): readonly QLabel[] {
  const key = name ?? '';
  const known = qcache.get(key);
  if (known) return known;
  const up = key.toUpperCase();
  const out: QLabel[] = [];
  const res = RESOLUTION.find(([tokens]) => qhas(up, tokens));
  if (res) out.push(res[1]);
  if (qhas(up, HEVC_TOKENS)) out.push(HEVC);
  if (qhas(up, FPS60_TOKENS)) out.push(FPS60);
  else if (qhas(up, FPS50_TOKENS)) out.push(FPS50);
  if (qhas(up, RAW_TOKENS)) out.push(RAW);
  const tags = Object.freeze(out);
  qcache.set(key, tags);
  return tags;
}

const NOTHING = html``;

/** The labels of a name as small coloured badges; nothing for a name without labels. */
export function qbadges(name: string | null | undefined): Html {
  const tags = qtags(name);
  if (tags.length === 0) return NOTHING;
  return html`<span class="qbadges" ${notr}
    >${tags.map((t) => html`<span class="qb ${t.col}" style="background:${QCOL[t.col]}">${t.text}</span>`)}</span
  >`;
}

const HEIGHTS: readonly (readonly [number, QLabel])[] = [
  [4000, label('8K', 'gold')],
  [2000, label('4K UHD', 'gold')],
  [1000, label('Full HD', 'green')],
  [700, label('HD', 'blue')],
  [1, label('SD', 'grey')],
];

/** One label for a decoded picture height; none for an absent or zero height. */
export function qFromHeight(height: number | null | undefined): QLabel | null {
  const h = Number(height) || 0;
  return HEIGHTS.find(([min]) => h >= min)?.[1] ?? null;
}

type CodecRule = readonly [readonly string[], string];

// Plain substring tests in order; enhanced AC-3 before AC-3, since "eac3" contains "ac3".
const VIDEO: readonly CodecRule[] = [
  [['hvc1', 'hev1', 'hevc', 'h265'], 'H.265'],
  [['avc', 'h264'], 'H.264'],
  [['av01'], 'AV1'],
  [['vp09', 'vp9'], 'VP9'],
];

const AUDIO: readonly CodecRule[] = [
  [['ec-3', 'eac3'], 'Dolby Digital+'],
  [['ac-3', 'ac3'], 'Dolby Digital'],
  [['mp4a', 'aac'], 'AAC'],
  [['mp3', 'mpga'], 'MP3'],
  [['opus'], 'Opus'],
];

function codecName(rules: readonly CodecRule[], id: string | null | undefined): string {
  const raw = id ?? '';
  if (!raw) return '';
  const low = raw.toLowerCase();
  const rule = rules.find(([parts]) => parts.some((p) => low.includes(p)));
  return rule ? rule[1] : raw.toUpperCase().slice(0, 8);
}

/** Readable name of a video codec identifier such as "avc1.640028". */
export function vcodec(id: string | null | undefined): string {
  return codecName(VIDEO, id);
}

/** Readable name of an audio codec identifier such as "mp4a.40.2". */
export function acodec(id: string | null | undefined): string {
  return codecName(AUDIO, id);
}

/** A bit rate in bits per second as Mbit/s with one decimal and a decimal comma. */
export function mbit(bps: number): string {
  const tenths = Math.round((Number(bps) || 0) / 100_000);
  return `${(tenths / 10).toFixed(1).replace('.', ',')} Mbit/s`;
}
