// The five dictionaries as the engine needs them: one key set in one order, placeholders kept, and every
// text the screens build with T present.
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dict } from '../../../app/i18n/langs';
import { createTranslator } from '../../../app/i18n/translate';
import '../../../app/i18n/en/index';
import '../../../app/i18n/tr/index';
import '../../../app/i18n/ar/index';
import '../../../app/i18n/sq/index';
import '../../../app/i18n/pl/index';

const DICTS = (globalThis as { TRELVO_I18N?: Record<string, Dict> }).TRELVO_I18N!;
const CODES = ['en', 'tr', 'ar', 'sq', 'pl'];
const placeholders = (s: string) => [...s.matchAll(/\{\d\}/g)].map((m) => m[0]);

/** The first argument of every `T('…')` (and the home pill's `t('…')`) in the page's sources. */
function tKeys(): string[] {
  const app = fileURLToPath(new URL('../../../app', import.meta.url));
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const f of readdirSync(dir)) {
      const p = join(dir, f);
      if (statSync(p).isDirectory()) walk(p);
      else if (p.endsWith('.ts') && !p.includes(join('app', 'host'))) files.push(p);
    }
  };
  walk(app);
  const keys = new Set<string>();
  for (const f of files)
    for (const m of readFileSync(f, 'utf8').matchAll(/\b[Tt]\(\s*'((?:[^'\\]|\\.)+)'/g)) keys.add(m[1]);
  return [...keys];
}

describe('the dictionaries', () => {
  it('are all five, with the same keys in the same order', () => {
    expect(Object.keys(DICTS).sort()).toEqual([...CODES].sort());
    const keys = Object.keys(DICTS.en);
    for (const code of CODES) expect(Object.keys(DICTS[code]), code).toEqual(keys);
  });

  it.each(CODES)('%s: values are trimmed, never empty, keep the placeholders in order and the product name', (code) => {
    const bad = Object.entries(DICTS[code]).filter(
      ([k, v]) =>
        !v.trim() ||
        v !== v.trim() ||
        placeholders(v).join() !== placeholders(k).join() ||
        (k.includes('Trelvo Pro') && !v.includes('Trelvo Pro')),
    );
    expect(bad).toEqual([]);
  });

  it('hold every text the screens build with T', () => {
    const keys = tKeys();
    expect(keys.length).toBeGreaterThan(10);
    for (const code of CODES)
      expect(
        keys.filter((k) => !Object.hasOwn(DICTS[code], k)),
        code,
      ).toEqual([]);
  });

  // counts a grouped number passes the numeric rule in each language; a channel group named "… Sender" does not
  it.each(CODES)('%s: counts translate, names that end like a count stay', (code) => {
    const tr = createTranslator(DICTS[code]);
    expect(tr.translate('12.345 Sender')).toBe(DICTS[code]['{0} Sender'].replace('{0}', '12.345'));
    expect(tr.translate('News Sender')).toBe('News Sender');
    expect(tr.translate('Nächste Folge: S01 E02')).toBe(DICTS[code]['Nächste Folge: {0}'].replace('{0}', 'S01 E02'));
  });
});
