// Translation engine cost in the page: the built engine bundle in headless Chromium with a generated dictionary
// of about 500 entries (about 70 patterns). Prints the engine's own time, measured inside its observer callback.
// Usage: npx tsx bench/i18n.ts [runs]
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import type { Page } from 'puppeteer-core';
import { median } from './lib/child';
import { table } from './lib/report';
import { pad2 } from '../app/shared/util';

const RUNS = Math.max(3, Number(process.argv[2]) || 15);
const WORDS = ['Sender', 'Liste', 'Film', 'Serie', 'Folge', 'Anbieter', 'Programm', 'Suche', 'Konto', 'Bild', 'Ton'];
const WORDS2 = ['wird geladen', 'fehlt', 'gespeichert', 'entfernt', 'hinzufügen', 'öffnen', 'wählen', 'anzeigen'];

/** About 500 entries, 70 of them patterns (a few with two values), in the shape of the shipped dictionaries. */
function dictionary(): Record<string, string> {
  const d: Record<string, string> = {};
  for (let i = 0; i < 430; i++) {
    const key = `${WORDS[i % WORDS.length]} ${WORDS2[i % WORDS2.length]} ${i}`;
    d[key] = `EN ${key}`;
  }
  const counts = ['Sender', 'Titel', 'Serien', 'Staffel', 'Staffeln', 'Min.', 'Kanäle', 'gefunden', 'Einträge'];
  for (const w of counts) d[`{0} ${w}`] = `{0} en-${w}`;
  d['{0} von {1}'] = '{0} of {1}';
  d['{0} von {1} aktiv'] = '{0} of {1} active';
  d['{0}/{1} Verbindungen'] = '{0}/{1} connections';
  d['{0}  (leer = unverändert)'] = '{0}  (empty = unchanged)';
  d['Danach {0}  {1}'] = 'Then {0}  {1}';
  for (let i = 0; Object.keys(d).filter((k) => k.includes('{0}')).length < 70; i++) {
    d[`${WORDS[i % WORDS.length]} ${WORDS2[(i * 3) % WORDS2.length]} Nr. ${i}: {0}`] = `EN pattern ${i}: {0}`;
  }
  return d;
}

/** One screen of `n` text nodes: labels, counts, provider names, times; every fifth element has a hover title. */
function screen(keys: string[], n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const kind = i % 5;
    const text =
      kind === 0
        ? keys[i % keys.length]
        : kind === 1
          ? `${(i * 37) % 2000} Sender`
          : kind === 2
            ? `Kanal ${i} HD | DE`
            : kind === 3
              ? `${pad2(i % 24)}:15 – ${pad2((i + 1) % 24)}:00`
              : `Nachrichten am Abend ${i % 300}`;
    out.push(kind === 0 ? `<span title="${keys[(i + 7) % keys.length]}">${text}</span>` : `<span>${text}</span>`);
  }
  return `<div class="screen">${out.join('')}</div>`;
}

/** 150 channel rows as the live list draws them: number, logo, name, programme, time, favourite star. */
function channelRows(n = 150): string {
  let s = '';
  for (let i = 0; i < n; i++) {
    s +=
      `<div class="row" data-a="ch" data-i="${i}"><span class="num">${i + 1}</span><img alt="">` +
      `<div><b>DE | Sender ${i} HD ★</b><small>Tagesschau ${i}</small></div>` +
      `<span class="time">20:${pad2(i % 60)} – 21:00</span>` +
      `<button data-a="fav" title="Zu Favoriten">☆</button></div>`;
  }
  return `<div class="list">${s}</div>`;
}

// Times every observer callback (the engine's only one on this page).
const PROBE = `(() => {
  localStorage.setItem('trelvo_lang', window.__benchLang || 'en');
  window.__engineMs = 0;
  const Native = window.MutationObserver;
  window.MutationObserver = class extends Native {
    constructor(cb) {
      super((records, obs) => {
        const t0 = performance.now();
        cb(records, obs);
        window.__engineMs += performance.now() - t0;
      });
    }
  };
})()`;

async function drawAndMeasure(page: Page, markup: string): Promise<number> {
  return page.evaluate(async (m) => {
    const w = window as unknown as { __engineMs: number };
    w.__engineMs = 0;
    document.getElementById('app')!.innerHTML = m;
    await new Promise((r) => setTimeout(r, 0));
    return w.__engineMs;
  }, markup);
}

const fmt = (ms: number) => ms.toFixed(2) + ' ms';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'i18n-bench-'));
  const dict = dictionary();
  const keys = Object.keys(dict).filter((k) => !k.includes('{'));
  await build({
    entryPoints: [join(import.meta.dirname, '../app/i18n/engine.ts')],
    outfile: join(dir, 'engine.js'),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    minify: true,
    logLevel: 'error',
  });
  // Arabic values carry Arabic letters, as real ones do: only names, numbers and times get isolated.
  const ar = Object.fromEntries(Object.entries(dict).map(([k, v]) => [k, 'ترجمة ' + v]));
  const reg = `window.TRELVO_I18N = ${JSON.stringify({ en: dict, ar })};`;
  writeFileSync(join(dir, 'dict.js'), reg);
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script src="dict.js"></script>' +
      '<script src="engine.js"></script></head><body><div id="app"></div></body></html>',
  );
  const browser = await puppeteer.launch({
    executablePath: process.env.TRELVO_BROWSER || '/usr/bin/chromium',
    headless: true,
    userDataDir: join(dir, 'profile'),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    const url = pathToFileURL(join(dir, 'index.html')).href;
    const big = screen(keys, 2000);
    const rows = channelRows();
    const results: Record<string, number[]> = {};
    const note = (name: string, ms: number) => (results[name] ??= []).push(ms);
    for (const lang of ['en', 'ar']) {
      await page.evaluateOnNewDocument(`window.__benchLang = ${JSON.stringify(lang)};` + PROBE);
      for (let r = 0; r < RUNS; r++) {
        // Fresh page per run, so the first pass meets an empty cache.
        await page.goto(url);
        const check = await page.evaluate(() => [window.I18N?.lang, document.documentElement.dir]);
        if (check[0] !== lang) throw new Error(`engine did not start in ${lang}: ${check.join(' ')}`);
        const series = [
          ['2,000 text nodes', big],
          ['150 channel rows', rows],
        ] as const;
        for (const [name, markup] of series) {
          note(`${name}, first pass (${lang})`, await drawAndMeasure(page, markup));
          note(`${name}, redraw (${lang})`, await drawAndMeasure(page, markup));
          // the app redraws all the time: the engine's code is warm after the first screens
          const warm: number[] = [];
          for (let k = 0; k < 8; k++) warm.push(await drawAndMeasure(page, markup));
          note(`${name}, warm redraw (${lang})`, median(warm.slice(3)));
        }
      }
    }
    const sample = await page.evaluate(() => document.querySelector('.row')?.innerHTML ?? '');
    const entries = Object.keys(dict).length;
    const patterns = Object.keys(dict).filter((k) => k.includes('{0}')).length;
    console.log(
      `i18n engine, ${entries} entries / ${patterns} patterns, median of ${RUNS} runs (engine time in page)\n`,
    );
    table(
      ['screen', 'median', 'min', 'max'],
      Object.entries(results).map(([name, xs]) => [name, fmt(median(xs)), fmt(Math.min(...xs)), fmt(Math.max(...xs))]),
    );
    console.log('goals: redraw of 2,000 nodes < 10 ms; 150 channel rows < 2 ms');
    console.log(`an Arabic row: ${sample.slice(0, 150)}…`);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
