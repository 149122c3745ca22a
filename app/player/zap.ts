// Number zapping: a typed number names one channel of the provider's whole list, whatever list is playing.
import { S } from '../shared/conn';
import type { CatItem } from '../shared/types';
import { inCategory, sectionItems } from '../sources/catalogue';
import { channelByNumber, isRadioItem } from '../sources/numbers';
import { locked } from '../store/store';

export interface ZapTarget {
  channels: CatItem[];
  index: number;
}

/**
 * Where a typed number leads from the channel at `index` of `list`: the channel with that number among the TV
 * channels (among the radio channels while radio plays), in the playing list when it is there, else in its own
 * category, which becomes the list zapping goes through. Null when no channel has the number, or its category
 * is behind the parental lock.
 */
export function zapTarget(n: number, list: readonly CatItem[], index: number): ZapTarget | null {
  const cat = S.data.live;
  const playing = list[index];
  if (!cat || !Number.isInteger(n) || n < 1) return null;
  const ch = channelByNumber(n, playing ? isRadioItem(playing) : false, cat);
  if (!ch) return null;
  const at = list.indexOf(ch);
  if (at >= 0) return { channels: list.slice(), index: at };
  if (locked() && (ch.cats ?? [ch.cat]).some((id) => cat.adult.has(id))) return null;
  const own = sectionItems(isRadioItem(ch) ? 'radio' : 'live', cat).filter((it) => inCategory(it, ch.cat));
  return { channels: own, index: Math.max(0, own.indexOf(ch)) };
}
