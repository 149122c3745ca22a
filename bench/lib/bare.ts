// The floor for each format: touching every line or tag once and keeping nothing.

/** Every line cut out and trimmed, entries counted. */
export function bareLines(text: string): number {
  let n = 0;
  let pos = 0;
  while (pos < text.length) {
    let nl = text.indexOf('\n', pos);
    if (nl < 0) nl = text.length;
    const line = text.slice(pos, nl).trim();
    if (line.startsWith('#EXTINF')) n++;
    pos = nl + 1;
  }
  return n;
}

/** Every programme start tag found. */
export function bareTags(text: string): number {
  let n = 0;
  for (let i = text.indexOf('<programme'); i >= 0; i = text.indexOf('<programme', i + 10)) n++;
  return n;
}
