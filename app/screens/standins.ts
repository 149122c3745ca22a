// Stand-in for the browsing screens' poster until theirs is on main.
import { html, notr } from '../shared/html';
import type { Html } from '../shared/html';
import { act } from '../shell/dispatch';
import { ic } from '../shell/icons';
import type { CatItem } from '../shared/types';

/** A poster button carrying the action and the position. */
export function posterHtml(it: CatItem, section: string, i: number, action = 'open'): Html {
  return html`<button class="poster" title="${it.name}" ${act(action, { i })}>
    <span class="p-img"
      >${it.icon ? html`<img src="${it.icon}" alt="" loading="lazy" />` : html`${ic(section === 'series' ? 'tv' : 'movie')}<span ${notr}>${it.name}</span>`}</span
    >
    <span class="p-name">${it.name}</span>${it.year ? html`<small class="muted">${it.year}</small>` : ''}
  </button>`;
}
