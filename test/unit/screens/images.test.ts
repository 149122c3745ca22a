/*
 * Checks that a picture field from a provider is used only when its whole text is an http or https
 * address. webAddress returns the trimmed address or an empty string, and pic and rowPic show the
 * given artwork when there is no address.
 */
import { describe, expect, it } from 'vitest';
import { LOGO_ART, pic, rowPic, webAddress } from '../../../app/screens/images';

describe('picture addresses', () => {
  // The scheme must open the trimmed text. An address further inside does not count, and values
  // that are not text give '' instead of throwing.
  it.each([
    ['http', 'http://logos.example/1.png', 'http://logos.example/1.png'],
    ['https in capitals', 'HTTPS://logos.example/1.png', 'HTTPS://logos.example/1.png'],
    ['blanks around are cut', '  http://logos.example/1.png\n', 'http://logos.example/1.png'],
    ['a web address later in the text', 'javascript:alert(1)//http://logos.example/1.png', ''],
    ['a web address after a word', 'logo http://logos.example/1.png', ''],
    ['script', 'javascript:alert(1)', ''],
    ['inline data', 'data:image/png;base64,iVBORw0KGgo=', ''],
    ['a local file', 'file:///etc/passwd', ''],
    ['a path of the app', 'assets/poster.jpg', ''],
    ['no scheme', '//logos.example/1.png', ''],
    ['not text', 42, ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, src, want) => {
    expect(webAddress(src)).toBe(want);
  });
});

describe('pictures', () => {
  // The blank before src matters: without it the pattern would also match the end of data-src and
  // report a waiting picture as loading.
  const srcOf = (markup: { text: string }) => / src="([^"]*)"/.exec(markup.text)?.[1];
  const waiting = (markup: { text: string }) => / data-src="([^"]*)"/.exec(markup.text)?.[1];

  it('load a web address, and show the artwork for anything else', () => {
    expect(srcOf(pic('http://logos.example/1.png', LOGO_ART))).toBe('http://logos.example/1.png');
    expect(srcOf(pic('x http://logos.example/1.png', LOGO_ART))).toBe(LOGO_ART);
  });

  it('in long lists keep a web address waiting, and show the artwork at once for anything else', () => {
    const row = rowPic('http://logos.example/1.png', LOGO_ART);
    // No src at all means that the browser requests nothing for this row yet.
    expect([srcOf(row), waiting(row)]).toEqual([undefined, 'http://logos.example/1.png']);
    const bad = rowPic('javascript:alert(1)//http://logos.example/1.png', LOGO_ART);
    expect([srcOf(bad), waiting(bad)]).toEqual([LOGO_ART, undefined]);
  });
});
