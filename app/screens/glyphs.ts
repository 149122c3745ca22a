// Icons for long lists: one empty element per icon, drawn by a mask from a style sheet made once. A row of inline
// SVGs costs the parser far more than the row's text, and lists draw 150 rows at a time.
import { trusted, type Html } from '../shared/html';
import { ICON_DATA, type IconName } from '../shell/icon-data';

const FILLED = new Set<string>(['star']);
const SHEET_ID = 'glyph-sheet';

function maskOf(name: IconName): string {
  const fill = FILLED.has(name) ? 'black' : 'none';
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="${fill}" stroke="black" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round">${ICON_DATA[name]}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** Adds the glyphs' style sheet to the page once. */
export function installGlyphs(doc: Document = document): void {
  if (doc.getElementById(SHEET_ID)) return;
  const style = doc.createElement('style');
  style.id = SHEET_ID;
  style.textContent = (Object.keys(ICON_DATA) as IconName[])
    .map((n) => `.gl-${n}{-webkit-mask-image:${maskOf(n)};mask-image:${maskOf(n)}}`)
    .join('\n');
  doc.head.append(style);
}

/** A named icon as a glyph of the text colour. */
export function glyph(name: IconName): Html {
  return trusted(`<i class="gl gl-${name}" aria-hidden="true"></i>`);
}
