import { S } from '../shared/conn';
import { html } from '../shared/html';
import type { Html } from '../shared/html';
import { hostName, pad2 } from '../shared/util';
import { settings } from '../store/store';
import { activeSlot, slots } from '../store/slots';
import { act } from './dispatch';
import { ic } from './icons';
import type { IconName } from './icons';
import { currentNav } from './view';

/** The top-bar tabs in order: key (navigation target), icon, label. */
export const TABS: readonly { key: string; icon: IconName; label: string }[] = [
  { key: 'home', icon: 'home', label: 'Start' },
  { key: 'live', icon: 'live', label: 'Live TV' },
  { key: 'guide', icon: 'guide', label: 'TV-Programm' },
  { key: 'movies', icon: 'movie', label: 'Filme' },
  { key: 'series', icon: 'tv', label: 'Serien' },
  { key: 'radio', icon: 'radio', label: 'Radio' },
  { key: 'catchup', icon: 'history', label: 'Catch-up' },
];

const ROUND: readonly { key: string; icon: IconName; tip: string }[] = [
  { key: 'search', icon: 'search', tip: 'Suche' },
  { key: 'favorites', icon: 'star', tip: 'Favoriten' },
  { key: 'settings', icon: 'settings', tip: 'Einstellungen' },
];

const US_TIME = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hour12: true });

/** The local time as the clocks show it: 21:05, or 09:05 PM without the 24-hour setting. */
export function clockText(now = new Date()): string {
  if (settings.h24) return pad2(now.getHours()) + ':' + pad2(now.getMinutes());
  // Newer locale data puts a narrow no-break space before AM/PM; the clock uses a plain one.
  return US_TIME.format(now).replace(/[\u202f\u00a0]/g, ' ');
}

const on = (key: string) => (currentNav() === key ? 'on' : '');

/** The connected account's slot (or -1) and its name: the slot's own, else the server's host. */
export function activeAccount(): { i: number; name: string } {
  const list = S.creds ? slots() : [];
  const i = activeSlot(list);
  return { i, name: (i >= 0 && list[i]?.name) || hostName(S.creds) };
}

function accountChip(): Html {
  const { i, name } = activeAccount();
  return html`<button class="tb-account ${on('account')}" title="Konto &amp; Anbieter" ${act('nav', { to: 'account' })}>
    <span class="badge ${i >= 0 ? '' : 'dim'}">${i >= 0 ? i + 1 : '•'}</span>
    ${name ? html`<span class="tb-account-name" dir="auto">${name}</span>` : ''}
  </button>`;
}

/** The bar at the top of every connected screen. */
export function topbar(): Html {
  return html`<header class="topbar">
    <button class="tb-logo" title="Startseite" ${act('nav', { to: 'home' })}>
      <img src="assets/logo.png" alt="Trelvo Pro" />
    </button>
    <nav class="tabs">
      ${TABS.map(
        (t) =>
          html`<button class="tab ${on(t.key)}" aria-label="${t.label}" ${act('nav', { to: t.key })}>
            ${ic(t.icon)}<span class="tab-label">${t.label}</span>
          </button>`,
      )}
    </nav>
    <div class="tb-end">
      ${ROUND.map(
        (b) =>
          html`<button class="round ${on(b.key)}" title="${b.tip}" aria-label="${b.tip}" ${act('nav', { to: b.key })}>
            ${ic(b.icon)}
          </button>`,
      )}
      ${accountChip()}
      <span class="tb-clock">${clockText()}</span>
      <button class="round power" title="Beenden / Neustart" aria-label="Beenden / Neustart" ${act('exit')}>
        ${ic('power')}
      </button>
    </div>
  </header>`;
}

// ---- labels or icons: the tabs drop their labels before any of them would be cut ----

/** Shows the tabs' labels when all of them fit, else icons only, each with its label as hover title. */
export function fitTabs(bar: Element): void {
  const tabs = bar.querySelector<HTMLElement>('.tabs');
  if (!tabs) return;
  bar.classList.remove('icons');
  const cut = tabs.scrollWidth > tabs.clientWidth + 1;
  bar.classList.toggle('icons', cut);
  for (const t of tabs.querySelectorAll<HTMLElement>('.tab')) {
    const label = t.querySelector('.tab-label')?.textContent?.trim() ?? '';
    if (cut) t.title = label;
    else t.removeAttribute('title');
  }
}

let barWatch: { app: MutationObserver; size: ResizeObserver } | null = null;

/** Fits every top bar drawn from now on, again whenever its width or a label (a translation) changes. */
export function startTopbarFit(app: HTMLElement = document.getElementById('app')!): void {
  stopTopbarFit();
  let bar: Element | null = null;
  const size = new ResizeObserver(() => bar && fitTabs(bar));
  const follow = () => {
    const next = app.querySelector(':scope > .topbar');
    if (next === bar) return;
    size.disconnect();
    bar = next;
    if (!bar) return;
    fitTabs(bar);
    // the bar's own width, and every label, whose width a translation or a font changes
    for (const el of [bar, ...bar.querySelectorAll('.tab-label')]) size.observe(el);
  };
  const appWatch = new MutationObserver(follow);
  appWatch.observe(app, { childList: true });
  follow();
  barWatch = { app: appWatch, size };
}

export function stopTopbarFit(): void {
  barWatch?.app.disconnect();
  barWatch?.size.disconnect();
  barWatch = null;
}

const MINUTE_MS = 60_000;
/** Past the turn of the minute by this much, so that a timer that fires a little early still sees the new minute. */
const TURN_MS = 50;

/** Calls `fn` just after every turn of the minute, until the returned function is called. */
export function atEachMinute(fn: () => void, now: () => number = Date.now): () => void {
  let t: ReturnType<typeof setTimeout> | undefined;
  // Each wait is measured afresh from the clock, so a late timer (a computer waking from sleep) catches up.
  const next = () => {
    t = setTimeout(
      () => {
        fn();
        next();
      },
      MINUTE_MS - (now() % MINUTE_MS) + TURN_MS,
    );
  };
  next();
  return () => clearTimeout(t);
}

/** Sets a clock's text when it differs: the page's observers see no write for a minute that has not turned. */
export function setClock(el: Element | null): void {
  const text = clockText();
  if (el && el.textContent !== text) el.textContent = text;
}

let stopTicks: (() => void) | null = null;

/** At every turn of the minute, the clock of the top bar, when one is shown, is set again. */
export function startClock(): void {
  stopClock();
  stopTicks = atEachMinute(() => setClock(document.querySelector('.topbar .tb-clock')));
}

export function stopClock(): void {
  stopTicks?.();
  stopTicks = null;
}
