// What a fatal stream error leads to: one counter for network retries and media recoveries.
import type { FailKind } from './engine';

export const STREAM_ERROR = 'Der Stream konnte nicht abgespielt werden.';
export const FORMAT_ERROR = 'Dieses Format kann der eingebaute Player nicht abspielen.';

export const NET_RETRIES = 4;
export const MEDIA_RECOVERIES = 2;
/** The n-th network retry waits n times this long: 1.5, 3, 4.5, 6 s. */
export const RETRY_STEP_MS = 1500;

export type FailStep = { do: 'retry'; wait: number } | { do: 'recover' } | { do: 'fail'; msg: string };

/** The next step after a fatal error of `kind` with `spent` retries used; `otherMsg` names any other failure. */
export function failStep(kind: FailKind, spent: number, otherMsg = STREAM_ERROR): FailStep {
  if (kind === 'network' && spent < NET_RETRIES) return { do: 'retry', wait: RETRY_STEP_MS * (spent + 1) };
  if (kind === 'media' && spent < MEDIA_RECOVERIES) return { do: 'recover' };
  return { do: 'fail', msg: kind === 'other' ? otherMsg : STREAM_ERROR };
}
