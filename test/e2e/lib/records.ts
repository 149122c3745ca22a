// The stored favourites, recents and progress of a provider, as a test reads them from the page's storage.
import type { Page } from 'puppeteer-core';

export type RecordList = 'favs' | 'recent' | 'progress';

/** The stored list of the one provider that has one (the active one in a single-provider profile), parsed. */
export function ownRecords<T = any>(page: Page, list: RecordList): Promise<T | undefined> {
  return page.evaluate((l) => {
    const keys = Object.keys(localStorage).filter((k) => k.startsWith(`trelvo_${l}@`));
    if (keys.length > 1) throw new Error(`${keys.length} providers hold ${l}`);
    return keys.length ? JSON.parse(localStorage.getItem(keys[0])!) : undefined;
  }, list);
}

/** The JavaScript text of the same read, for a condition that the page waits for. */
export const ownRecordsExpr = (list: RecordList): string =>
  `JSON.parse(localStorage.getItem(Object.keys(localStorage).find((k) => k.startsWith('trelvo_${list}@')) ?? '') || 'null')`;
