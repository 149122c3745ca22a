// Languages, registry and page-wide names shared by the engine bundle and the app bundle.

export interface Lang {
  readonly code: string;
  readonly name: string;
}

/** German text (no surrounding white space) → translation; `{0}`, `{1}` … mark values. */
export type Dict = Readonly<Record<string, string>>;

/** Registry of the dictionary units, by language code. */
export type DictRegistry = Record<string, Dict>;

export interface I18nApi {
  readonly LANGS: readonly Lang[];
  readonly lang: string;
  t(text: string, ...values: unknown[]): string;
  set(code: string): void;
  init(): void;
  locale(): string;
}

declare global {
  interface Window {
    I18N?: I18nApi;
    T?: (text: string, ...values: unknown[]) => string;
    TRELVO_I18N?: DictRegistry;
  }
}

/** Chip labels are always the language's own name. */
export const LANGS: readonly Lang[] = Object.freeze([
  { code: 'de', name: 'Deutsch' },
  { code: 'en', name: 'English' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'ar', name: 'العربية' },
  { code: 'sq', name: 'Shqip' },
  { code: 'pl', name: 'Polski' },
]);

/** Storage key of the chosen language; a bare code, not in the store's value encoding. */
export const LANG_KEY = 'trelvo_lang';

/** Stores the chosen code; a storage failure loses the choice, and the next start uses the system's language. */
export function storeLang(code: string): void {
  try {
    localStorage.setItem(LANG_KEY, code);
  } catch {
    // the choice is simply lost
  }
}

/** Replaces every `{n}` by the text form of the n-th value; placeholders without a value stay. */
export function fill(text: string, values: readonly unknown[]): string {
  if (!values.length) return text;
  return text.replace(/\{(\d)\}/g, (m, d: string) => (Number(d) < values.length ? String(values[Number(d)]) : m));
}

/** `de-DE` for German (dates, region names), otherwise the bare code. */
export function localeOf(code: string): string {
  return code === 'de' ? 'de-DE' : code;
}
