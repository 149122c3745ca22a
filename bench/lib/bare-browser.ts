// The browser of the bare pages that the app is measured against: the same installed Chromium with the command
// line the app's host gives it (headless), so both sides differ only in their page.
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import type { Browser } from 'puppeteer-core';
import { browserArgs } from '../../app/host/browser';
import { ROOT } from '../../test/e2e/harness';

/** `profile` names the browser profile's folder under dist/. */
export async function bareBrowser(profile: string): Promise<Browser> {
  const args = browserArgs({
    bootUrl: 'about:blank',
    profile: join(ROOT, 'dist', profile),
    isRoot: process.getuid?.() === 0,
    headless: true,
    devtoolsPort: false,
  });
  return puppeteer.launch({ executablePath: '/usr/bin/chromium', ignoreDefaultArgs: true, pipe: true, args });
}
