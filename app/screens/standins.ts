// Stand-ins until the shared live request and programme time text are on main.
import { html, notr } from '../shared/html';
import type { Html } from '../shared/html';
import { act } from '../shell/dispatch';
import { ic } from '../shell/icons';
import type { CatItem, PlaybackRequest, Programme } from '../shared/types';
import { hm } from '../shared/util';
import { X } from '../sources/xtream';
import { locale } from '../i18n/api';

export function liveReq(ch: CatItem, index: number): PlaybackRequest {
  return {
    url: X.liveUrl(ch.id),
    vlc: X.liveTs(ch.id),
    title: ch.name,
    icon: ch.icon,
    live: true,
    streamId: ch.id,
    num: index + 1,
  };
}

export function epgTime(p: Programme, withDate = false): string {
  const t = p.startTs ? hm(p.startTs) + ' – ' + hm(p.endTs) : p.start.slice(11, 16) + ' – ' + p.end.slice(11, 16);
  if (!withDate || !p.startTs) return t;
  const d = new Date(p.startTs * 1000).toLocaleDateString(locale(), {
    weekday: 'short',
    day: '2-digit',
    month: '2-digit',
  });
  return d + '  ' + t;
}

/** A poster button carrying the action and the position. */
export function posterHtml(it: CatItem, section: string, i: number, action = 'open'): Html {
  return html`<button class="poster" title="${it.name}" ${act(action, { i })}>
    <span class="p-img"
      >${it.icon ? html`<img src="${it.icon}" alt="" loading="lazy" />` : html`${ic(section === 'series' ? 'tv' : 'movie')}<span ${notr}>${it.name}</span>`}</span
    >
    <span class="p-name">${it.name}</span>${it.year ? html`<small class="muted">${it.year}</small>` : ''}
  </button>`;
}
