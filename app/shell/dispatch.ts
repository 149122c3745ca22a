import { html } from '../shared/html';
import type { Html } from '../shared/html';
import { toast } from './dialogs';

/** A control's parameters, all text, by name (`to`, `i`, `j`, `id`, `key`, `t`, `s`, `n`, `k`, `l`, `from`, `lock`). */
export type Params = Record<string, string>;
/** Runs one action; a returned promise is awaited and its failure shown as a notice. */
export type Handler = (params: Params, el: HTMLElement) => unknown;

const FALLBACK = 'Aktion fehlgeschlagen';
const handlers: Record<string, Handler> = {};

export function registerActions(table: Record<string, Handler>): void {
  Object.assign(handlers, table);
}

/** The attributes of a control: `<button ${act('nav', { to: 'home' })}>`. */
export function act(name: string, params: Record<string, string | number> = {}): Html {
  let out = html`data-a="${name}"`;
  for (const [k, v] of Object.entries(params)) out = html`${out} data-${k.toLowerCase()}="${v}"`;
  return out;
}

/** The text of a thrown error or message, else `fallback`. */
export function errorText(e: unknown, fallback: string): string {
  const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return msg || fallback;
}

/** The technical text behind a failure told in the app's own words (for a hover title); empty otherwise. */
export function errorDetail(e: unknown): string {
  const d = e && typeof e === 'object' ? (e as { detail?: unknown }).detail : undefined;
  return typeof d === 'string' ? d : '';
}

/** Whether a failure is a server that gave no answer at all, as opposed to one that answered with a refusal. */
export function noAnswer(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { noAnswer?: unknown }).noAnswer === true;
}

/** Shows a failure in an error line, its technical text on hover; no failure empties the line. */
export function showError(line: HTMLElement | null, e: unknown, fallback = ''): void {
  if (!line) return;
  line.textContent = e == null ? '' : errorText(e, fallback);
  const detail = errorDetail(e);
  if (detail) line.title = detail;
  else line.removeAttribute('title');
}

const failed = (e: unknown) => toast(errorText(e, FALLBACK));

/** Runs the action of the nearest control around `target`; nothing inside the player overlay. */
export function dispatch(target: EventTarget | null): void {
  if (!(target instanceof Element)) return;
  const el = target.closest<HTMLElement>('[data-a]');
  if (!el || el.closest('#player')) return;
  const { a, ...params } = el.dataset;
  const handler = Object.hasOwn(handlers, a!) ? handlers[a!] : undefined;
  if (!handler) return;
  try {
    const result = handler(params as Params, el);
    if (result instanceof Promise) result.catch(failed);
  } catch (e) {
    failed(e);
  }
}

const onClick = (e: MouseEvent) => dispatch(e.target);

export function startDispatcher(): void {
  document.addEventListener('click', onClick);
}

export function stopDispatcher(): void {
  document.removeEventListener('click', onClick);
}
