// Long lists drawn in batches: the first batch at once, each further one when the end of the list comes near.
import type { Html } from '../shared/html';
import type { Section } from '../shared/types';
import { pictureWatcher } from './images';

/** Section labels, also the category pane's titles. */
export const LABEL: Readonly<Record<Section, string>> = {
  live: 'Live TV',
  radio: 'Radio',
  catchup: 'Catch-up',
  movies: 'Filme',
  series: 'Serien',
};

const LOOK_AHEAD_PX = 800;
const watching = new Map<HTMLElement, { stop(): void }>();

function unwatch(box: HTMLElement): void {
  watching.get(box)?.stop();
  watching.delete(box);
}

/** Ends the watching of every list, and of lists no longer on the page first of all. */
export function stopChunks(onlyDetached = false): void {
  for (const box of [...watching.keys()]) if (!onlyDetached || !box.isConnected) unwatch(box);
}

/**
 * Fills a scrolling container with rows, `size` at a time. A row is told its position in the whole list.
 * Each batch is one string inserted in one step before a one-pixel end marker.
 */
export function chunked<T>(box: HTMLElement, items: readonly T[], row: (item: T, i: number) => Html, size = 150): void {
  unwatch(box);
  stopChunks(true);
  const end = document.createElement('div');
  end.className = 'chunk-end';
  box.replaceChildren(end);
  let at = 0;
  const pics = pictureWatcher(box);
  let io: IntersectionObserver | null = null;
  watching.set(box, {
    stop() {
      io?.disconnect();
      pics.stop();
    },
  });
  const batch = () => {
    const stop = Math.min(items.length, at + size);
    let text = '';
    for (let i = at; i < stop; i++) text += row(items[i], i).text;
    end.insertAdjacentHTML('beforebegin', text);
    at = stop;
    pics.scan();
  };
  batch();
  if (at >= items.length || typeof IntersectionObserver === 'undefined') return;
  io = new IntersectionObserver(
    (seen) => {
      if (!seen.some((e) => e.isIntersecting)) return;
      batch();
      if (at >= items.length) io?.disconnect();
      else {
        // The marker may still be in reach after a short batch: look again.
        io?.unobserve(end);
        io?.observe(end);
      }
    },
    { root: box, rootMargin: `${LOOK_AHEAD_PX}px` },
  );
  io.observe(end);
}
