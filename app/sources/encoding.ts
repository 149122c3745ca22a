// Which character encoding a playlist or guide is written in, from its first bytes: a byte-order mark, or
// the encoding an XML declaration names. Only the encodings real files use are taken; anything else is read
// as UTF-8, as before.
import { joinBytes } from '../shared/util';

/** Labels an XML declaration may name, to the decoder that reads them. */
const DECLARED: Record<string, string> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'windows-1252',
  'iso8859-1': 'windows-1252',
  'iso_8859-1': 'windows-1252',
  latin1: 'windows-1252',
  'latin-1': 'windows-1252',
  'windows-1252': 'windows-1252',
  cp1252: 'windows-1252',
  'iso-8859-15': 'iso-8859-15',
  'iso-8859-2': 'iso-8859-2',
  'windows-1250': 'windows-1250',
  'windows-1251': 'windows-1251',
  'iso-8859-9': 'windows-1254',
  'windows-1254': 'windows-1254',
};

/** Bytes of a text's start looked at for its declaration. */
export const HEAD_BYTES = 512;

/** The encoding a byte-order mark names, or null without one. */
export function bomEncoding(head: Uint8Array): 'utf-8' | 'utf-16le' | 'utf-16be' | null {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  return null;
}

const DECL = /^<\?xml\s[^>]*?encoding\s*=\s*["']([A-Za-z0-9._-]{1,40})["']/;

/**
 * The decoder for a guide's text, from its first bytes: a byte-order mark, an XML declaration written in
 * UTF-16 without one, or the encoding the declaration names; UTF-8 otherwise.
 */
export function guideEncoding(head: Uint8Array): string {
  const bom = bomEncoding(head);
  if (bom) return bom;
  if (head[0] === 0x3c && head[1] === 0 && head[2] === 0x3f && head[3] === 0) return 'utf-16le';
  if (head[0] === 0 && head[1] === 0x3c && head[2] === 0 && head[3] === 0x3f) return 'utf-16be';
  let ascii = '';
  for (let i = 0; i < head.length && i < HEAD_BYTES && head[i] !== 0x3e /* > */ && head[i] < 0x80; i++)
    ascii += String.fromCharCode(head[i]);
  const m = DECL.exec(ascii.trimStart());
  const label = m ? m[1].toLowerCase() : '';
  return Object.hasOwn(DECLARED, label) ? DECLARED[label] : 'utf-8';
}

/** A byte stream as text, in the encoding its first bytes name (`guideEncoding`). */
export function decodedText(bytes: ReadableStream<Uint8Array>): ReadableStream<string> {
  const reader = bytes.getReader();
  let decoder: TextDecoder | null = null;
  // The first bytes, held until there are enough to tell the encoding.
  let head: Uint8Array = new Uint8Array(0);
  const begin = (): string => {
    decoder = new TextDecoder(guideEncoding(head));
    const text = decoder.decode(head, { stream: true });
    head = new Uint8Array(0);
    return text;
  };
  return new ReadableStream<string>(
    {
      async pull(ctl) {
        for (;;) {
          const { done, value } = await reader.read();
          let text: string;
          if (done) {
            text = decoder ? '' : begin();
            text += decoder!.decode();
            if (text) ctl.enqueue(text);
            return ctl.close();
          }
          if (decoder) text = decoder.decode(value, { stream: true });
          else {
            head = join(head, value);
            if (head.length < HEAD_BYTES) continue;
            text = begin();
          }
          if (text) return ctl.enqueue(text);
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Playlist bytes as UTF-8, piece by piece: a playlist written in UTF-16 (it then starts with a byte-order
 * mark) is recoded, so that it can be cut at line ends and parsed like any other; every other one passes
 * as it is.
 */
export class Utf8Bytes {
  private decoder: TextDecoder | null = null;
  private readonly encoder = new TextEncoder();
  private head: Uint8Array | null = new Uint8Array(0);

  push(bytes: Uint8Array): Uint8Array {
    if (this.head) {
      // The mark may straddle the first two pieces.
      if (this.head.length + bytes.length < 2) {
        this.head = join(this.head, bytes);
        return new Uint8Array(0);
      }
      bytes = this.head.length ? join(this.head, bytes) : bytes;
      this.head = null;
      const bom = bomEncoding(bytes);
      if (bom === 'utf-16le' || bom === 'utf-16be') this.decoder = new TextDecoder(bom);
    }
    return this.decoder ? this.encoder.encode(this.decoder.decode(bytes, { stream: true })) : bytes;
  }

  end(): Uint8Array {
    const rest = this.head ?? new Uint8Array(0);
    this.head = null;
    return this.decoder ? this.encoder.encode(this.decoder.decode()) : rest;
  }
}

const join = (a: Uint8Array, b: Uint8Array): Uint8Array => joinBytes([a, b], a.length + b.length);
