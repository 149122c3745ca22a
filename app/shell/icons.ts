import { trusted } from '../shared/html';
import type { Html } from '../shared/html';
import { ICON_DATA } from './icon-data';
import type { IconName } from './icon-data';

export type { IconName };

const FILLED: ReadonlySet<string> = new Set(['star']);

/** A named icon as inline SVG; it takes the text colour and 1em size unless a style says otherwise. */
export function ic(name: IconName | string): Html {
  const body = (ICON_DATA as Record<string, string>)[name];
  if (body === undefined) return trusted('');
  const fill = FILLED.has(name) ? 'currentColor' : 'none';
  return trusted(
    `<svg class="ic ic-${name}" viewBox="0 0 24 24" fill="${fill}" stroke="currentColor" stroke-width="2" ` +
      `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`,
  );
}
