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

/**
 * A picture for rows of long lists: its address waits in `data-src` until `pictureWatcher` sees the row come
 * near, since a batch of pictures with addresses costs the parser more than the rest of its rows.
 */
export function rowPic(src: unknown, art: string, cls = ''): Html {
  const url = webAddress(src);
  if (!url) return pic('', art, cls);
  return html`<img class="${cls}" data-src="${url}" alt="" decoding="async" data-fb="${art}" />`;
}

const NEAR_PX = 800;

/** Gives the waiting pictures inside a scrolling container their addresses as they come near. */
export function pictureWatcher(root: HTMLElement): { scan(): void; stop(): void } {
  if (typeof IntersectionObserver === 'undefined') {
    const all = () => root.querySelectorAll<HTMLImageElement>('img[data-src]').forEach(show);
    return { scan: all, stop: () => {} };
  }
  const io = new IntersectionObserver(
    (seen) => {
      for (const e of seen) {
        if (!e.isIntersecting) continue;
        io.unobserve(e.target);
        show(e.target as HTMLImageElement);
      }
    },
    { root, rootMargin: `${NEAR_PX}px` },
  );
  return {
    scan: () =>
      root.querySelectorAll<HTMLImageElement>('img[data-src]:not([data-seen])').forEach((img) => {
        img.dataset.seen = '';
        io.observe(img);
      }),
    stop: () => io.disconnect(),
  };
}

function show(img: HTMLImageElement): void {
  const url = img.dataset.src;
  if (!url) return;
  delete img.dataset.src;
  img.src = url;
}
