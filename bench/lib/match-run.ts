// The guide match of a generated playlist against a generated guide, timed where it runs: in a Node worker
// thread, or in a dedicated worker of Chromium (this file bundled, answering one message).
import { GuideMatcher } from '../../app/sources/xmltv-match';
import type { MatchChannel } from '../../app/sources/xmltv-match';

const CC = ['de', 'uk', 'pl', 'fr', 'it', 'es', 'us', 'at', 'ch', 'tr'];
const WORDS = ['Kanal', 'Sport', 'News', 'Kino', 'Welt', 'Musik', 'Doku', 'Serien', 'Kids', 'Regional'];
const nameOf = (j: number) => `${WORDS[j % 10]} ${WORDS[Math.floor(j / 10) % 10]} ${j}`;

/** A guide of `n` channels: an id ending in its country, one to three display names; every 50th a "+1". */
export function guideChannels(n: number): [id: string, names: string[]][] {
  const out: [string, string[]][] = [];
  for (let j = 0; j < n; j++) {
    const plus = j % 50 === 49 ? ' +1' : '';
    const names = [nameOf(j) + plus];
    if (j % 3 === 0) names.push(nameOf(j).toUpperCase() + plus);
    if (j % 7 === 0) names.push(nameOf(j) + ' HD' + plus);
    out.push([`ch${j}${plus ? 'plus1' : ''}.${CC[j % 10]}`, names]);
  }
  return out;
}

/**
 * A playlist of `n` channels in the forms real ones write: exact ids, ids with a feed suffix, guide names,
 * names with country prefixes and quality or note suffixes; a quarter of them of channels the guide lacks.
 */
export function playlistChannels(n: number, guide: number): MatchChannel[] {
  const out: MatchChannel[] = [];
  for (let i = 0; i < n; i++) {
    const j = (i * 7919) % Math.round(guide * 1.33);
    const plus = j % 50 === 49 ? ' +1' : '';
    const id = `ch${j}${plus ? 'plus1' : ''}.${CC[j % 10]}`;
    const name = nameOf(j) + plus;
    const cc = CC[j % 10].toUpperCase();
    switch (i % 8) {
      case 0:
        out.push({ tvgId: id, tvgName: name, name });
        break;
      case 1:
        out.push({ tvgId: id.replace(/\.(\w+)$/, '.$1@SD'), tvgName: '', name: name + ' SD' });
        break;
      case 2:
        out.push({ tvgId: '', tvgName: name, name: `${cc}: ${name} HD` });
        break;
      case 3:
        out.push({ tvgId: '', tvgName: '', name: `${cc}: ${name} HD` });
        break;
      case 4:
        out.push({ tvgId: '', tvgName: '', name: `|${cc}| ${name} (720p)` });
        break;
      case 5:
        out.push({ tvgId: '', tvgName: '', name: `${name} [Not 24/7]` });
        break;
      case 6:
        out.push({ tvgId: 'unknown' + i, tvgName: '', name: `${name} FHD` });
        break;
      default:
        out.push({ tvgId: '', tvgName: '', name: `${name} ᴴᴰ` });
    }
  }
  return out;
}

/** Milliseconds of each run of the whole match (index, every guide channel, result), and the share matched. */
export function runMatch(n: number, guide: number, reps: number): { ms: number[]; matched: number } {
  const chans = playlistChannels(n, guide);
  const g = guideChannels(guide);
  const ms: number[] = [];
  let matched = 0;
  for (let r = 0; r < reps; r++) {
    const t = performance.now();
    const m = new GuideMatcher(chans);
    for (const [id, names] of g) m.addChannel(id, names);
    const res = m.result();
    ms.push(performance.now() - t);
    matched = res.best.filter((b) => b >= 0).length;
  }
  return { ms, matched: matched / n };
}

// A dedicated worker of the browser: one message, one answer.
const scope = globalThis as unknown as { importScripts?: unknown; onmessage: unknown; postMessage(m: unknown): void };
if (typeof scope.importScripts === 'function')
  scope.onmessage = (e: MessageEvent<[number, number, number]>) => scope.postMessage(runMatch(...e.data));
