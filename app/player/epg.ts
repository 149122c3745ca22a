// The player's now-and-next line from a channel's coming programmes.
import type { Programme } from '../shared/types';
import { epgTime } from '../shared/util';

export interface Shown {
  time: string;
  title: string;
}

/** The running entry (else the first) and the one after it, as time text and title; null without entries. */
export function nowNext(list: readonly Programme[], nowSec: number): [Shown, Shown | undefined] | null {
  if (!list.length) return null;
  const at = Math.max(
    0,
    list.findIndex((p) => p.startTs <= nowSec && p.endTs > nowSec),
  );
  const shown = (p: Programme | undefined) => p && { time: epgTime(p), title: p.title };
  return [shown(list[at])!, shown(list[at + 1])];
}
