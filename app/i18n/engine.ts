// Translation engine, its own page bundle: loaded after the dictionaries and before the app, it picks the
// language and translates the page at display time. The app reaches it through window.I18N and window.T.
import { createDomPass } from './dom';
import type { DomPass } from './dom';
import { LANGS, LANG_KEY, fill, localeOf, storeLang } from './langs';
import type { I18nApi } from './langs';
import { createTranslator, pickLang } from './translate';
import type { Translator } from './translate';

let lang = 'de';
let tr: Translator = createTranslator();
let pass: DomPass | null = null;

function readStored(): string | null {
  try {
    return localStorage.getItem(LANG_KEY);
  } catch {
    return null;
  }
}

function load(code: string): void {
  lang = code;
  tr = createTranslator(code === 'de' ? {} : (window.TRELVO_I18N?.[code] ?? {}));
  const root = document.documentElement;
  root.lang = code;
  root.dir = code === 'ar' ? 'rtl' : 'ltr';
}

function startPass(): void {
  pass?.stop();
  pass = createDomPass({ translate: (s) => tr.translate(s), arabic: lang === 'ar' });
  pass.start(document.body);
}

const I18N: I18nApi = {
  LANGS,
  get lang() {
    return lang;
  },
  t: (text, ...values) => fill(lang === 'de' ? text : tr.translate(text), values),
  set(code) {
    storeLang(code);
    load(code);
    location.reload();
  },
  init() {
    pass?.stop();
    pass = null;
    load(pickLang(readStored(), navigator.language));
    // German is the source: nothing to walk or observe.
    if (lang === 'de') return;
    if (document.body) startPass();
    else document.addEventListener('DOMContentLoaded', startPass, { once: true });
  },
  locale: () => localeOf(lang),
};

Object.defineProperty(window, 'I18N', { value: Object.freeze(I18N), configurable: true });
window.T = I18N.t;
I18N.init();
