// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Mutation observers report in microtasks, which finish before a zero timeout fires, so awaiting
 * this lets the engine handle freshly inserted nodes first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// The dictionaries load once for all cases. Later code finds them on `window.TRELVO_I18N`, which
// `vi.resetModules` in `boot` does not clear, so a freshly loaded engine needs no second import of
// them.
beforeAll(async () => {
  for (const code of ['en', 'tr', 'ar', 'sq', 'pl']) await import(`../../../app/i18n/${code}/index.ts`);
});

/** Loads a fresh engine bundle the way the page does, with a stored choice and a system language. */
async function boot(stored: string | null, system = 'de-DE', markup = '') {
  // a fresh body: engines of earlier cases keep observing the old one
  const body = document.createElement('body');
  // The markup has to stand in the page before the engine is imported, so that the pass at start
  // meets it; what a case inserts later can only be seen by an observer.
  body.innerHTML = markup;
  document.body.replaceWith(body);
  // `setItem` would turn null into the text "null", which would then count as a choice, so null
  // removes the key.
  if (stored === null) localStorage.removeItem('trelvo_lang');
  else localStorage.setItem('trelvo_lang', stored);
  // The choice and the system language are read while the engine module runs, so both must be in
  // place before the import.
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(system);
  // Without this the import would return the module already loaded and the engine would not start
  // again.
  vi.resetModules();
  await import('../../../app/i18n/engine');
  return window.I18N!;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('engine at start', () => {
  it.each([
    ['stored choice', 'tr', 'de-DE', 'tr', 'ltr'],
    ['system ar-EG, right to left', null, 'ar-EG', 'ar', 'rtl'],
    ['system fr-FR', null, 'fr-FR', 'en', 'ltr'],
    ['system de-DE', null, 'de-DE', 'de', 'ltr'],
  ])('%s', async (_name, stored, system, code, dir) => {
    const i18n = await boot(stored, system);
    // fr-FR has no dictionary and ends at English, while de-DE is kept as German. Only the Arabic
    // case turns the document to rtl.
    expect([i18n.lang, document.documentElement.lang, document.documentElement.dir]).toEqual([code, code, dir]);
  });

  it.each([
    ['de', 'de-DE', 'Anbieter 3'],
    ['en', 'en', 'Provider 3'],
    ['tr', 'tr', 'Sağlayıcı 3'],
  ])('in %s: locale %s, T fills the translated sentence', async (code, loc, out) => {
    const i18n = await boot(code);
    // Only German gets a locale with a region, de-DE; the other codes serve as their own locale.
    // The global `T` and `i18n.t` must agree on the filled sentence.
    expect([i18n.locale(), window.T!('Anbieter {0}', 3), i18n.t('Anbieter {0}', 3)]).toEqual([loc, out, out]);
  });

  it('in German neither walks nor observes the page', async () => {
    await boot('de', 'de-DE', '<p>Filme</p>');
    // Inserted after the start: the first paragraph would show a walk over the page, this one an
    // observer, and its title a pass over attributes.
    document.body.insertAdjacentHTML('beforeend', '<p title="Suche">Suche</p>');
    await tick();
    expect(document.body.innerHTML).toBe('<p>Filme</p><p title="Suche">Suche</p>');
  });

  it('translates the page and what is drawn later in another language', async () => {
    await boot('en', 'de-DE', '<p>Filme</p>');
    document.body.insertAdjacentHTML('beforeend', '<p title="Suche">12 Sender</p>');
    await tick();
    // "Filme" tests the walk at start and the inserted paragraph the observer, with its title
    // translated as well as its text. "12 channels" comes from a pattern, not from an exact entry.
    expect(document.body.innerHTML).toBe('<p>Movies</p><p title="Search">12 channels</p>');
  });

  it('a missing dictionary leaves the page German', async () => {
    const i18n = await boot('xx', 'de-DE', '<p>Filme</p>');
    // An unknown stored code is kept as it is. It does not fall back to English or to the system
    // language.
    expect([i18n.lang, i18n.locale(), document.body.textContent]).toEqual(['xx', 'xx', 'Filme']);
  });

  it('set stores the bare code and reloads, also for the current language', async () => {
    const i18n = await boot('en');
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    i18n.set('en');
    // The stored value was already "en", so the one counted reload shows that an unchanged
    // language does not skip it.
    expect([localStorage.getItem('trelvo_lang'), reload.mock.calls.length]).toEqual(['en', 1]);
    i18n.set('pl');
    expect([localStorage.getItem('trelvo_lang'), reload.mock.calls.length]).toEqual(['pl', 2]);
  });

  it('set still reloads when storage fails', async () => {
    const i18n = await boot(null, 'en-US');
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    // Put in place only after `boot`, so that the failure hits `set` and not the preparation of
    // the case.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    i18n.set('ar');
    expect(reload).toHaveBeenCalledOnce();
  });

  it('unreadable storage counts as no choice', async () => {
    // This spy must come before `boot`, as the engine reads the choice while loading. The result
    // "sq" can then only come from sq-AL, since the fallback would be "en".
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const i18n = await boot(null, 'sq-AL');
    expect(i18n.lang).toBe('sq');
  });
});

describe('dictionaries', () => {
  it('all five hold the same keys in the same order, with no empty or padded value', () => {
    const reg = window.TRELVO_I18N!;
    const keys = Object.keys(reg.en);
    // Order matters as well as content: patterns with equally long hints are tried in dictionary
    // order, so a different order could let another key win in one language.
    for (const code of ['tr', 'ar', 'sq', 'pl']) expect(Object.keys(reg[code])).toEqual(keys);
    for (const dict of Object.values(reg))
      for (const [k, v] of Object.entries(dict)) {
        // The second argument is only the message on failure; it names the entry, as the loop
        // covers all dictionaries.
        expect(v.trim() === v && v !== '', `${k} → ${v}`).toBe(true);
        // the same placeholders as the key
        expect(v.match(/\{\d\}/g)?.sort(), k).toEqual(k.match(/\{\d\}/g)?.sort());
      }
  });

  it('a heading built on a longer key is not swallowed by a shorter one', async () => {
    const { createTranslator } = await import('../../../app/i18n/translate');
    const reg = window.TRELVO_I18N!;
    for (const [code, dict] of Object.entries(reg)) {
      const t = createTranslator(dict);
      // "Anbieter 2 löschen?" also fits "Anbieter {0}" with "2 löschen?" as the capture. The
      // longest pieces of both keys, " löschen?" and "Anbieter ", have nine characters each, so
      // the longer key wins only by standing earlier in the dictionary. " hinzufügen" has eleven
      // and wins by length.
      for (const key of ['Anbieter {0} löschen?', 'Anbieter {0} hinzufügen', 'Anbieter {0}'])
        expect(t.translate(key.replace('{0}', '2')), code).toBe(dict[key].replace('{0}', '2'));
    }
  });
});
