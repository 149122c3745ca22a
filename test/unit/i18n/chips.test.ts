// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18N, T, curLang, locale } from '../../../app/i18n/api';
import type { I18nApi } from '../../../app/i18n/api';
import { i18nActions, langChips } from '../../../app/i18n/chips';
import { LANGS } from '../../../app/i18n/langs';

afterEach(() => {
  // The engine sits on the window, which the tests share, so one left behind would change the next
  // test's language.
  delete window.I18N;
});

describe('page-side accessors', () => {
  it('behave as German without the engine', () => {
    // Without an engine, T still fills placeholders from its arguments; {2} has no argument here
    // and stays in the text.
    expect([curLang(), locale(), T('{0} von {1}', 3, 10), T('Filme'), T('{0} {2}', 'a')]).toEqual([
      'de',
      'de-DE',
      '3 von 10',
      'Filme',
      'a {2}',
    ]);
  });

  it('use the page-wide engine when present', () => {
    // The engine's t adds brackets, so a bracketed result proves that the text went through it.
    // The spy shows that the chip action hands the code from its data on to set.
    const set = vi.fn();
    window.I18N = { ...I18N(), lang: 'tr', locale: () => 'tr', t: (s: string) => `[${s}]`, set } as I18nApi;
    expect([curLang(), locale(), T('Filme')]).toEqual(['tr', 'tr', '[Filme]']);
    i18nActions.lang({ l: 'tr' });
    expect(set).toHaveBeenCalledWith('tr');
  });
});

describe('language chips', () => {
  it('show a globe and every language by its own name, the current one selected, never translated', () => {
    window.I18N = { ...I18N(), lang: 'ar' } as I18nApi;
    const box = document.createElement('div');
    box.innerHTML = langChips().text;
    const row = box.firstElementChild!;
    expect(row.hasAttribute('data-notr')).toBe(true);
    expect(row.textContent!.startsWith('🌐')).toBe(true);
    const chips = [...row.querySelectorAll<HTMLElement>('[data-a="lang"]')];
    // Compared as a list, so the order of LANGS counts as well as its codes and names.
    expect(chips.map((c) => [c.dataset.l, c.textContent])).toEqual(LANGS.map((l) => [l.code, l.name]));
    // Selected means both the class for the eye and aria-pressed for assistive technology; a chip
    // with only one of them is not counted.
    const on = (c: HTMLElement) => c.classList.contains('on') && c.getAttribute('aria-pressed') === 'true';
    expect(chips.filter(on).map((c) => c.dataset.l)).toEqual(['ar']);
  });
});
