// The player overlay as the screens' tests see it: which title it opened with, and closing it by key.
import type { Page } from 'puppeteer-core';

/** Waits for the player to be open and answers the title it shows, without a live channel's number before it. */
export async function playerTitle(page: Page): Promise<string> {
  const h = await page.waitForFunction(
    () => (!document.getElementById('player')!.hidden && document.querySelector('#player .ptitle')?.textContent) || '',
  );
  return String(await h.jsonValue()).replace(/^\d+ {2}/, '');
}

export async function closePlayer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.getElementById('player')!.hidden);
}
