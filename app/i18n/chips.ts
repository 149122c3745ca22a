// The language chip row and the action it carries.
import { html, notr } from '../shared/html';
import type { Html } from '../shared/html';
import { I18N } from './api';

/** Globe, then one chip per language in table order; the row is never translated. */
export function langChips(): Html {
  const { LANGS, lang } = I18N();
  const chips = LANGS.map((l) => {
    const on = l.code === lang;
    const attrs = html`type="button" class="chip${on ? ' on' : ''}" aria-pressed="${on ? 'true' : 'false'}"`;
    return html`<button ${attrs} data-a="lang" data-l="${l.code}">${l.name}</button>`;
  });
  return html`<div class="chips lang-chips" ${notr}><span class="globe" aria-hidden="true">🌐</span>${chips}</div>`;
}

/** Choosing a language stores it and reloads the page, also for the current one. */
export const i18nActions: Record<string, (params: Record<string, string>, el?: HTMLElement) => unknown> = {
  lang: (p) => {
    if (p.l) I18N().set(p.l);
  },
};
