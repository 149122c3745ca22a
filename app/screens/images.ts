// Provider pictures: only web addresses are loaded, lazily and decoded off the main thread, and a picture that
// fails is swapped for the app's own artwork instead of the browser's broken-image mark.
import { html, type Html } from '../shared/html';

export const POSTER_ART = 'assets/poster.jpg';
export const LOGO_ART = 'assets/logo.png';

/** The address when it is an http or https address, else empty. */
export function webAddress(src: unknown): string {
  const s = typeof src === 'string' ? src.trim() : '';
  return /^https?:\/\//i.test(s) ? s : '';
}

/** A lazily loaded picture that falls back to `art`; with no usable address the artwork itself. */
export function pic(src: unknown, art: string, cls = ''): Html {
  const url = webAddress(src) || art;
  return html`<img class="${cls}" src="${url}" alt="" loading="lazy" decoding="async" data-fb="${art}" />`;
}

// Error events of pictures do not bubble: one capturing listener on the document sees them all.
function onError(e: Event): void {
  const img = e.target;
  if (!(img instanceof HTMLImageElement)) return;
  const art = img.dataset.fb;
  if (!art || img.getAttribute('src') === art) return;
  img.src = art;
}

export function startImageFallback(): void {
  document.addEventListener('error', onError, true);
}

export function stopImageFallback(): void {
  document.removeEventListener('error', onError, true);
}
