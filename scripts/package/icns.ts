// Apple icon files: a header, then typed chunks; for these sizes a chunk's payload is a PNG file as it is.

/** Chunk type for a square PNG of each edge length. */
const PNG_TYPES: Record<number, string> = {
  16: 'icp4',
  32: 'icp5',
  64: 'icp6',
  128: 'ic07',
  256: 'ic08',
  512: 'ic09',
  1024: 'ic10',
};

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_MAGIC) || png.toString('latin1', 12, 16) !== 'IHDR')
    throw new Error('not a PNG file');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32BE(8 + data.length, 4);
  return Buffer.concat([head, data]);
}

/** An icon file holding each PNG under the type of its size. */
export function icns(pngs: Buffer[]): Buffer {
  const body = pngs.map((png) => {
    const { width, height } = pngSize(png);
    const type = PNG_TYPES[width];
    if (width !== height || !type) throw new Error(`no icon type for a ${width}×${height} image`);
    return chunk(type, png);
  });
  return chunk('icns', Buffer.concat(body));
}

/** The chunks of an icon file, checked to fill it exactly. */
export function readIcns(buf: Buffer): { type: string; data: Buffer }[] {
  if (buf.toString('latin1', 0, 4) !== 'icns' || buf.readUInt32BE(4) !== buf.length)
    throw new Error('not an icon file');
  const out: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < buf.length;) {
    const size = buf.readUInt32BE(at + 4);
    if (size < 8 || at + size > buf.length) throw new Error(`chunk at ${at} overruns the file`);
    out.push({ type: buf.toString('latin1', at, at + 4), data: buf.subarray(at + 8, at + size) });
    at += size;
  }
  return out;
}
