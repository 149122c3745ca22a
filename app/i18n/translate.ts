// The pure core of the engine: pattern compilation, translation of one text, the result cache.
import { LANGS } from './langs';
import type { Dict } from './langs';

export interface Pattern {
  readonly re: RegExp;
  /** Longest literal piece of the key (the first of equal length); texts without it cannot match. */
  readonly hint: string;
  /** Placeholder digits in the order they stand in the key. */
  readonly order: readonly string[];
  readonly target: string;
  /** Count keys: every captured part must look like a number. */
  readonly num: boolean;
}

/** Past this many entries the cache is emptied before the next result is stored. */
export const CACHE_LIMIT = 8000;

const PLACEHOLDER = /\{(\d)\}/g;
const NUMERIC = /^[0-9\s.,:/+\u2013-]+$/;
const RE_SPECIAL = /[.*+?^${}()|[\]\\]/g;

export function compilePattern(key: string, target: string): Pattern {
  const pieces = key.split(/\{\d\}/);
  const order = [...key.matchAll(PLACEHOLDER)].map((m) => m[1]);
  let hint = '';
  for (const p of pieces) if (p.length > hint.length) hint = p;
  // Lazy groups anchored at both ends: each takes the shortest run that lets the rest match, the last the rest.
  const re = new RegExp('^' + pieces.map((p) => p.replace(RE_SPECIAL, '\\$&')).join('([\\s\\S]+?)') + '$');
  const num = key.startsWith('{0}') && !key.startsWith('{0}  (');
  return { re, hint, order, target, num };
}

/** Patterns of the keys holding `{0}`, longest hint first, ties in dictionary order. */
export function compilePatterns(dict: Dict): Pattern[] {
  const list: Pattern[] = [];
  for (const key of Object.keys(dict)) if (key.includes('{0}')) list.push(compilePattern(key, dict[key]));
  // Array.prototype.sort is stable.
  return list.sort((a, b) => b.hint.length - a.hint.length);
}

function isSpace(code: number): boolean {
  return (
    code === 32 ||
    (code >= 9 && code <= 13) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export interface Translator {
  /** The translation of one displayed text, with its surrounding white space kept. */
  translate(text: string): string;
  readonly cacheSize: number;
}

/** A translator for one dictionary; an empty dictionary (German) leaves every text as it is. */
export function createTranslator(dict: Dict = {}): Translator {
  const exact = new Map(Object.entries(dict));
  const patterns = compilePatterns(dict);
  const cache = new Map<string, string>();

  function matchPatterns(core: string): string {
    for (const p of patterns) {
      if (p.hint && !core.includes(p.hint)) continue;
      const m = p.re.exec(core);
      if (!m) continue;
      const parts = m.slice(1);
      if (p.num && !parts.every((s) => NUMERIC.test(s))) continue;
      const values = new Map<string, string>();
      // A part equal to the whole text (a key made of a placeholder alone) is not translated again.
      p.order.forEach((d, i) => values.has(d) || values.set(d, parts[i] === core ? core : translate(parts[i])));
      return p.target.replace(PLACEHOLDER, (ph, d: string) => values.get(d) ?? ph);
    }
    return core;
  }

  function translateCore(core: string): string {
    const hit = exact.get(core);
    if (hit !== undefined) return hit;
    const cached = cache.get(core);
    if (cached !== undefined) return cached;
    const result = matchPatterns(core);
    if (cache.size > CACHE_LIMIT) cache.clear();
    cache.set(core, result);
    return result;
  }

  function translate(text: string): string {
    if (!exact.size) return text;
    let a = 0;
    let b = text.length;
    while (a < b && isSpace(text.charCodeAt(a))) a++;
    while (b > a && isSpace(text.charCodeAt(b - 1))) b--;
    if (a === b) return text;
    if (a === 0 && b === text.length) return translateCore(text);
    return text.slice(0, a) + translateCore(text.slice(a, b)) + text.slice(b);
  }

  return {
    translate,
    get cacheSize() {
      return cache.size;
    },
  };
}

/** The language at start: the stored choice, else the system's when it is one of ours, else English. */
export function pickLang(stored: string | null | undefined, system: string | null | undefined): string {
  if (stored) return stored;
  const code = (system || 'en').slice(0, 2).toLowerCase();
  return LANGS.some((l) => l.code === code) ? code : 'en';
}
