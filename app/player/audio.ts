// Audio track choice: the interface language first, then stepping through the tracks by hand.
import type Hls from 'hls.js';
import { T, curLang } from '../i18n/api';
import { toast } from '../shell/dialogs';
import { PL } from './state';

/** Track tags and names that count as each interface language, lower case, compared whole. */
export const AUDIO_LANG: Readonly<Record<string, readonly string[]>> = {
  de: ['de', 'deu', 'ger', 'german', 'deutsch'],
  en: ['en', 'eng', 'english'],
  tr: ['tr', 'tur', 'turkish', 'türkçe'],
  ar: ['ar', 'ara', 'arabic'],
  sq: ['sq', 'sqi', 'alb', 'albanian', 'shqip'],
  pl: ['pl', 'pol', 'polish', 'polski'],
};

type Tracks = Pick<Hls, 'audioTracks' | 'audioTrack'>;

/** Selects the first track in the interface language, when there are at least two tracks. */
export function pickAudio(hls: Tracks, lang = curLang()): void {
  try {
    const accepted = AUDIO_LANG[lang] ?? [];
    const tracks = hls.audioTracks ?? [];
    if (tracks.length < 2) return;
    const is = (v: unknown) => accepted.includes(String(v ?? '').toLowerCase());
    const i = tracks.findIndex((t) => is(t.lang) || is(t.name));
    if (i >= 0 && hls.audioTrack !== i) hls.audioTrack = i;
  } catch {
    // The library keeps its own choice.
  }
}

function isHls(e: unknown): e is Tracks {
  return !!e && typeof e === 'object' && 'audioTracks' in e;
}

/** The next audio track of the playing stream, wrapping around. */
export function cycleAudio(): void {
  const hls = PL.hls;
  const tracks = isHls(hls) ? (hls.audioTracks ?? []) : [];
  if (!isHls(hls) || tracks.length < 2) {
    toast('Keine weiteren Tonspuren');
    return;
  }
  const next = hls.audioTrack >= 0 ? (hls.audioTrack + 1) % tracks.length : 0;
  hls.audioTrack = next;
  const t = tracks[next];
  toast(T('Tonspur: {0}', t.name || t.lang || String(next + 1)));
}
