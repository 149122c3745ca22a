// Reads every file of a browser profile as a person looking for leaked secrets would: raw bytes, plus the
// decompressed blocks of the storage's table files (their blocks are Snappy-compressed, which can hide text).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Snappy's raw format: a varint length, then literals and back-references. */
export function unsnappy(src: Buffer): Buffer {
  let pos = 0;
  let len = 0;
  for (let shift = 0; ; shift += 7) {
    const b = src[pos++];
    len |= (b & 0x7f) << shift;
    if (b < 0x80) break;
  }
  const out = Buffer.alloc(len);
  let o = 0;
  while (pos < src.length && o < len) {
    const tag = src[pos++];
    const kind = tag & 3;
    if (kind === 0) {
      let n = tag >> 2;
      if (n >= 60) {
        const bytes = n - 59;
        n = 0;
        for (let i = 0; i < bytes; i++) n |= src[pos++] << (8 * i);
      }
      n += 1;
      src.copy(out, o, pos, pos + n);
      pos += n;
      o += n;
      continue;
    }
    let n: number;
    let off: number;
    if (kind === 1) {
      n = ((tag >> 2) & 7) + 4;
      off = ((tag >> 5) << 8) | src[pos++];
    } else if (kind === 2) {
      n = (tag >> 2) + 1;
      off = src.readUInt16LE(pos);
      pos += 2;
    } else {
      n = (tag >> 2) + 1;
      off = src.readUInt32LE(pos);
      pos += 4;
    }
    for (let i = 0; i < n; i++, o++) out[o] = out[o - off];
  }
  return out;
}

function varint(b: Buffer, pos: number): [number, number] {
  let v = 0;
  for (let shift = 0; ; shift += 7) {
    const x = b[pos++];
    v += (x & 0x7f) * 2 ** shift;
    if (x < 0x80) return [v, pos];
  }
}

/** Every block of a table file, decompressed where it is compressed (the trailer's type byte says so). */
export function tableBlocks(file: Buffer): Buffer[] {
  if (file.length < 48) return [];
  const footer = file.subarray(file.length - 48);
  let p = 0;
  let x: number;
  [x, p] = varint(footer, p); // meta index offset
  [x, p] = varint(footer, p); // meta index size
  const [indexOff, p2] = varint(footer, p);
  const [indexSize] = varint(footer, p2);
  const read = (off: number, size: number) => {
    const raw = file.subarray(off, off + size);
    return file[off + size] === 1 ? unsnappy(raw) : raw;
  };
  const out: Buffer[] = [];
  try {
    const index = read(indexOff, indexSize);
    // index entries: shared, unshared, value length, key, value = block handle
    const restarts = index.readUInt32LE(index.length - 4);
    const end = index.length - 4 - 4 * restarts;
    let q = 0;
    while (q < end) {
      let shared: number, unshared: number, vlen: number;
      [shared, q] = varint(index, q);
      [unshared, q] = varint(index, q);
      [vlen, q] = varint(index, q);
      void shared;
      q += unshared;
      const [off, r] = varint(index, q);
      const [size] = varint(index, r);
      q += vlen;
      out.push(read(off, size));
    }
  } catch {
    // not a table after all: the raw bytes are scanned anyway
  }
  void x;
  return out;
}

/** Each file below a folder with the views of it to search: raw, and decoded table blocks. */
export function profileViews(dir: string): { file: string; views: Buffer[] }[] {
  const out: { file: string; views: Buffer[] }[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, e.name);
    if (e.isDirectory()) out.push(...profileViews(full));
    else if (e.isFile()) {
      const bytes = readFileSync(full);
      out.push({ file: full, views: [bytes, ...(full.endsWith('.ldb') ? tableBlocks(bytes) : [])] });
    }
  }
  return out;
}

/** Which of the named secrets show anywhere below the folder (UTF-8 or UTF-16), as "name in file". */
export function leaks(dir: string, secrets: Record<string, string>): string[] {
  return profileViews(dir).flatMap(({ file, views }) =>
    Object.entries(secrets)
      .filter(([, s]) => views.some((v) => v.includes(s) || v.includes(Buffer.from(s, 'utf16le'))))
      .map(([name]) => `${name} in ${file.slice(dir.length)}`),
  );
}
