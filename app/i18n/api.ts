// Typed access to the page-wide engine for the app bundle. The engine is its own bundle, so nothing of it is
// bundled here; without it (unit tests, a page without the engine) everything behaves as in German.
import { LANGS, fill, localeOf, storeLang } from './langs';
import type { I18nApi } from './langs';

export type { Dict, DictRegistry, I18nApi, Lang } from './langs';

const GERMAN: I18nApi = {
  LANGS,
  lang: 'de',
  t: (text, ...values) => fill(text, values),
  set(code) {
    storeLang(code);
    globalThis.location?.reload();
  },
  init() {},
  locale: () => localeOf('de'),
};

function engine(): I18nApi | undefined {
  return typeof window === 'undefined' ? undefined : window.I18N;
}

export function I18N(): I18nApi {
  return engine() ?? GERMAN;
}

/** The translation of `text` with its placeholders filled; in German only the placeholders are filled. */
export function T(text: string, ...values: unknown[]): string {
  return I18N().t(text, ...values);
}

/** Locale for dates, times and region names. */
export function locale(): string {
  return I18N().locale();
}

export function curLang(): string {
  return I18N().lang;
}
