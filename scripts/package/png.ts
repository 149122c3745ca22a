// Just enough PNG for the icons: reads 8-bit RGB or RGBA images, scales them and writes RGBA images.
import { crc32, deflateSync, inflateSync } from 'node:zlib';

/**
 * Pixel (x, y) starts at byte (y * width + x) * 4, and colours are stored unmultiplied by alpha.
 */
export interface Image {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8Array;
}

const MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Colour type → channels, for the 8-bit types without a palette. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Picks whichever of left, above and upper-left lies nearest to a + b - c, with ties going to a,
 * then b. For 10, 20 and 30 the estimate is 0, the distances are 10, 20 and 30, and the result is
 * 10.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function readPng(buf: Buffer): Image {
  if (!buf.subarray(0, 8).equals(MAGIC)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  // The IDAT chunks hold slices of a single zlib stream, so they are joined before inflating.
  const idat: Buffer[] = [];
  for (let at = 8; at < buf.length;) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = CHANNELS[body[9]] ?? 0;
      if (body[8] !== 8 || !channels || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNG images');
    } else if (type === 'IDAT') idat.push(body);
    // The 12 bytes are the length, the type and the trailing CRC, which is not checked here.
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is led by its filter byte, hence stride + 1: at 16 RGBA pixels a row takes 65
    // bytes, and row 2 starts at 130.
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // Filters work on bytes, so "left" is the same channel one pixel back; neighbours outside
      // the image count as 0.
      const a = x >= channels ? rows[out + x - channels] : 0;
      const b = y ? rows[out - stride + x] : 0;
      const c = y && x >= channels ? rows[out - stride + x - channels] : 0;
      // Indexed by the row's filter type: none, left, above, average, Paeth.
      const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (pred === undefined) throw new Error(`unknown PNG filter ${filter}`);
      // Sums wrap at a byte: 200 + 100 is stored as 44.
      rows[out + x] = (raw[src + x] + pred) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = rows.subarray(i * channels, i * channels + channels);
    const grey = channels < 3;
    // Even channel counts (2 and 4) end in alpha; the others become opaque. Grey is copied into
    // all three colours.
    data.set([p[0], grey ? p[0] : p[1], grey ? p[0] : p[2], channels % 2 === 0 ? p[channels - 1] : 255], i * 4);
  }
  return { width, height, data };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers type and body but not the length, so the first four bytes are left out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0);
  return Buffer.concat([head, body, crc]);
}

export function writePng(img: Image): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  // Depth 8, colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  const stride = img.width * 4;
  const raw = Buffer.alloc((stride + 1) * img.height);
  // The byte before each row stays 0 from the allocation, which means no filter.
  for (let y = 0; y < img.height; y++) raw.set(img.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    MAGIC,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A square image scaled to `size`: smaller by the average of the source pixels each target pixel covers, larger
 * by bilinear steps. Colours are weighted by their alpha, so transparent edges do not darken.
 */
export function scaled(img: Image, size: number): Image {
  const out = new Uint8Array(size * size * 4);
  // Source pixels per target pixel, taken from the width alone and used for both axes, so the
  // image must be square.
  const k = img.width / size;
  // Clamps to the border, because the bilinear branch asks for pixels one step outside.
  const px = (x: number, y: number) => {
    const cx = Math.min(img.width - 1, Math.max(0, x));
    const cy = Math.min(img.height - 1, Math.max(0, y));
    return (cy * img.width + cx) * 4;
  };
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      const add = (at: number, w: number) => {
        const a = img.data[at + 3] * w;
        acc[0] += img.data[at] * a;
        acc[1] += img.data[at + 1] * a;
        acc[2] += img.data[at + 2] * a;
        acc[3] += a;
      };
      let weight = 0;
      if (k >= 1) {
        // Flooring both bounds makes neighbouring ranges meet without gap or overlap, and with k
        // of at least 1 none is empty. From 100 to 64, k is 1.5625: target 0 covers pixel 0,
        // target 1 covers 1 and 2.
        for (let sy = Math.floor(y * k); sy < Math.floor((y + 1) * k); sy++)
          for (let sx = Math.floor(x * k); sx < Math.floor((x + 1) * k); sx++) {
            add(px(sx, sy), 1);
            weight++;
          }
      } else {
        // Maps pixel centres, not corners. With k = 0.5, target 0 gives -0.25, so x0 is -1 and dx
        // 0.75; both samples clamp to column 0.
        const fx = (x + 0.5) * k - 0.5;
        const fy = (y + 0.5) * k - 0.5;
        const x0 = Math.floor(fx);
        const y0 = Math.floor(fy);
        const dx = fx - x0;
        const dy = fy - y0;
        add(px(x0, y0), (1 - dx) * (1 - dy));
        add(px(x0 + 1, y0), dx * (1 - dy));
        add(px(x0, y0 + 1), (1 - dx) * dy);
        add(px(x0 + 1, y0 + 1), dx * dy);
        weight = 1;
      }
      const o = (y * size + x) * 4;
      // Dividing by the summed alpha undoes the weighting. One opaque red pixel among three
      // transparent ones keeps red 255 and gets alpha 64. Fully transparent pixels stay zero,
      // which avoids dividing by 0.
      if (acc[3] > 0) for (let c = 0; c < 3; c++) out[o + c] = Math.round(acc[c] / acc[3]);
      out[o + 3] = Math.round(acc[3] / weight);
    }
  return { width: size, height: size, data: out };
}

/** Icon sizes: Windows's own list views and scalings up to 256, and macOS's up to its retina 512 × 2. */
export const WINDOWS_ICON_SIZES = [16, 20, 24, 32, 40, 48, 64, 96, 128, 256];
export const MAC_ICON_SIZES = [16, 32, 64, 128, 256, 512, 1024];

/** The source image at each size as PNG files; at its own size the source file itself. */
export function iconSet(source: Buffer, sizes: number[]): { size: number; png: Buffer }[] {
  // Decoded even if no size needs scaling, so an unsupported source throws in any case.
  const img = readPng(source);
  return sizes.map((size) => ({ size, png: size === img.width ? source : writePng(scaled(img, size)) }));
}
