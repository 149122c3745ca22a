// The player overlay as the screens' tests see it: which title it opened with, and closing it by key.
import type { Page } from 'puppeteer-core';

/** Waits for the player to be open and answers the title it shows. */
export async function playerTitle(page: Page): Promise<string> {
  const h = await page.waitForFunction(
    () => (!document.getElementById('player')!.hidden && document.querySelector('#player .ptitle')?.textContent) || '',
  );
  return String(await h.jsonValue());
}

export async function closePlayer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.getElementById('player')!.hidden);
}
