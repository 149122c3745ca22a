// Reads and patches the few fields of a Windows PE program that packaging needs: the subsystem, the
// signature table, the checksum and named resources. Offsets follow the PE/COFF layout.

export const SUBSYSTEM = { gui: 2, console: 3 } as const;
export const RT_RCDATA = 10;
const DIR_RESOURCE = 2;
const DIR_SECURITY = 4;

interface Section {
  rva: number;
  size: number;
  raw: number;
}

export interface PeInfo {
  /** File offset of the optional header. */
  opt: number;
  /** True for PE32+ (64-bit). */
  plus: boolean;
  subsystem: number;
  sections: Section[];
}

export function readPe(buf: Buffer): PeInfo {
  if (buf.length < 0x40 || buf.toString('latin1', 0, 2) !== 'MZ') throw new Error('not an MZ program');
  const pe = buf.readUInt32LE(0x3c);
  if (buf.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('no PE header');
  const count = buf.readUInt16LE(pe + 6);
  const optSize = buf.readUInt16LE(pe + 20);
  const opt = pe + 24;
  const magic = buf.readUInt16LE(opt);
  if (magic !== 0x10b && magic !== 0x20b) throw new Error(`unknown optional header ${magic.toString(16)}`);
  const sections: Section[] = [];
  for (let i = 0, at = opt + optSize; i < count; i++, at += 40) {
    sections.push({
      size: Math.max(buf.readUInt32LE(at + 8), buf.readUInt32LE(at + 16)),
      rva: buf.readUInt32LE(at + 12),
      raw: buf.readUInt32LE(at + 20),
    });
  }
  return { opt, plus: magic === 0x20b, subsystem: buf.readUInt16LE(opt + 68), sections };
}

/** File offset of data directory entry `i` (its address, then its size). */
const dirAt = (info: PeInfo, i: number) => info.opt + (info.plus ? 112 : 96) + i * 8;

function fileOffset(info: PeInfo, rva: number): number {
  const s = info.sections.find((x) => rva >= x.rva && rva < x.rva + x.size);
  if (!s) throw new Error(`address ${rva.toString(16)} lies in no section`);
  return rva - s.rva + s.raw;
}

export function setSubsystem(buf: Buffer, subsystem: number): void {
  buf.writeUInt16LE(subsystem, readPe(buf).opt + 68);
}

/** Drops the signature table: a signature no longer matches once the program is changed. */
export function stripSignature(buf: Buffer): Buffer {
  const at = dirAt(readPe(buf), DIR_SECURITY);
  const offset = buf.readUInt32LE(at);
  const size = buf.readUInt32LE(at + 4);
  if (!size) return buf;
  buf.writeUInt32LE(0, at);
  buf.writeUInt32LE(0, at + 4);
  // the table is the file's tail; anything after it belongs to no section either
  return offset + size >= buf.length ? buf.subarray(0, offset) : buf;
}

/** Writes the image checksum the loader may check: 16-bit sum with carries, plus the file length. */
export function fixChecksum(buf: Buffer): void {
  const field = readPe(buf).opt + 64;
  let sum = 0;
  for (let i = 0; i < buf.length; i += 2) {
    if (i === field || i === field + 2) continue;
    sum += i + 1 < buf.length ? buf.readUInt16LE(i) : buf[i];
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  sum = (sum & 0xffff) + (sum >>> 16);
  buf.writeUInt32LE((sum + buf.length) >>> 0, field);
}

export function readChecksum(buf: Buffer): number {
  return buf.readUInt32LE(readPe(buf).opt + 64);
}

type Key = number | string;

/** The bytes of the resource of a type and name (the first language), or null. Names compare case-blind. */
export function findResource(buf: Buffer, type: Key, name: Key): Buffer | null {
  const info = readPe(buf);
  const rva = buf.readUInt32LE(dirAt(info, DIR_RESOURCE));
  if (!rva) return null;
  const root = fileOffset(info, rva);
  const keyOf = (raw: number): Key => {
    if (!(raw & 0x80000000)) return raw;
    const at = root + (raw & 0x7fffffff);
    return buf.toString('utf16le', at + 2, at + 2 + buf.readUInt16LE(at) * 2).toUpperCase();
  };
  const same = (a: Key, b: Key) => (typeof b === 'string' ? a === b.toUpperCase() : a === b);
  // a table's entries: its key and where it points (a sub-table when the high bit is set)
  const entries = (dir: number) => {
    const n = buf.readUInt16LE(dir + 12) + buf.readUInt16LE(dir + 14);
    return Array.from({ length: n }, (_, i) => ({
      key: keyOf(buf.readUInt32LE(dir + 16 + i * 8)),
      to: buf.readUInt32LE(dir + 20 + i * 8),
    }));
  };
  const byType = entries(root).find((e) => same(e.key, type));
  if (!byType || !(byType.to & 0x80000000)) return null;
  const byName = entries(root + (byType.to & 0x7fffffff)).find((e) => same(e.key, name));
  if (!byName) return null;
  let to = byName.to;
  if (to & 0x80000000) to = entries(root + (to & 0x7fffffff))[0]?.to ?? 0x80000000;
  if (to & 0x80000000) return null;
  const data = root + to;
  const start = fileOffset(info, buf.readUInt32LE(data));
  return buf.subarray(start, start + buf.readUInt32LE(data + 4));
}
