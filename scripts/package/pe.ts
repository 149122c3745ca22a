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

/** Where a resource's bytes lie, and its data entry (whose second field is the size). */
interface Slot {
  entry: number;
  start: number;
  size: number;
}

/** The resource of a type and name (the first of the type without one; the first language), or null. */
function resourceSlot(buf: Buffer, type: Key, name?: Key): Slot | null {
  const info = readPe(buf);
  const rva = buf.readUInt32LE(dirAt(info, DIR_RESOURCE));
  if (!rva) return null;
  const root = fileOffset(info, rva);
  const keyOf = (raw: number): Key => {
    if (!(raw & 0x80000000)) return raw;
    const at = root + (raw & 0x7fffffff);
    return buf.toString('utf16le', at + 2, at + 2 + buf.readUInt16LE(at) * 2).toUpperCase();
  };
  // names compare case-blind, as the loader's look-up does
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
  const names = entries(root + (byType.to & 0x7fffffff));
  const byName = name === undefined ? names[0] : names.find((e) => same(e.key, name));
  if (!byName) return null;
  let to = byName.to;
  if (to & 0x80000000) to = entries(root + (to & 0x7fffffff))[0]?.to ?? 0x80000000;
  if (to & 0x80000000) return null;
  const entry = root + to;
  return { entry, start: fileOffset(info, buf.readUInt32LE(entry)), size: buf.readUInt32LE(entry + 4) };
}

/** The bytes of the resource of a type and name (the first of the type without one), or null. */
export function findResource(buf: Buffer, type: Key, name?: Key): Buffer | null {
  const slot = resourceSlot(buf, type, name);
  return slot && buf.subarray(slot.start, slot.start + slot.size);
}

export const RT_ICON = 3;
export const RT_GROUP_ICON = 14;
export const RT_VERSION = 16;

/** The icon group's entries: size (0 for 256), bits per pixel, byte count and the id of each icon. */
export function readIconGroup(group: Buffer) {
  return Array.from({ length: group.readUInt16LE(4) }, (_, i) => {
    const at = 6 + i * 14;
    return {
      size: group[at],
      bits: group.readUInt16LE(at + 6),
      bytes: group.readUInt32LE(at + 8),
      id: group.readUInt16LE(at + 12),
    };
  });
}

/**
 * Puts a 256×256 PNG in place of the program's largest icon and leaves it the group's only entry (the shell scales
 * it for the small sizes). The PNG takes the old icon's room, so it must not be larger.
 */
export function replaceIcon(buf: Buffer, png: Buffer): void {
  const group = resourceSlot(buf, RT_GROUP_ICON);
  if (!group) throw new Error('the program has no icon');
  const largest = readIconGroup(buf.subarray(group.start, group.start + group.size)).find((e) => e.size === 0);
  const icon = largest && resourceSlot(buf, RT_ICON, largest.id);
  if (!largest || !icon) throw new Error('the program has no 256×256 icon');
  if (png.length > icon.size)
    throw new Error(`the icon (${png.length} bytes) is larger than the room for it (${icon.size})`);
  png.copy(buf, icon.start);
  buf.writeUInt32LE(png.length, icon.entry + 4);
  const entry = Buffer.alloc(20);
  entry.writeUInt16LE(1, 2); // icons
  entry.writeUInt16LE(1, 4); // one of them
  entry.writeUInt16LE(1, 10); // planes
  entry.writeUInt16LE(32, 12); // bits per pixel
  entry.writeUInt32LE(png.length, 14);
  entry.writeUInt16LE(largest.id, 18);
  entry.copy(buf, group.start);
  buf.writeUInt32LE(entry.length, group.entry + 4);
}

/** One node of a version resource: length, value length, type, key, then value and children on 4-byte bounds. */
function versionNode(key: string, value: Buffer | string | null, children: Buffer[] = []): Buffer {
  const pad = (b: Buffer) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);
  const val = typeof value === 'string' ? Buffer.from(value + '\0', 'utf16le') : (value ?? Buffer.alloc(0));
  const head = Buffer.alloc(6);
  // texts count their length in characters, with the terminator; a node without a value is a text node too
  head.writeUInt16LE(typeof value === 'string' ? value.length + 1 : val.length, 2);
  head.writeUInt16LE(typeof value === 'string' || value === null ? 1 : 0, 4);
  const body = Buffer.concat([
    pad(Buffer.concat([head, Buffer.from(key + '\0', 'utf16le')])),
    pad(val),
    ...children.map(pad),
  ]);
  body.writeUInt16LE(body.length, 0);
  return body;
}

/** A version resource (US English, Unicode) with these texts and a version of up to four numbers. */
export function versionResource(version: string, strings: Record<string, string>): Buffer {
  const [a = 0, b = 0, c = 0, d = 0] = version.split('.').map(Number);
  const fixed = Buffer.alloc(52);
  fixed.writeUInt32LE(0xfeef04bd, 0);
  fixed.writeUInt32LE(0x10000, 4);
  for (const at of [8, 16]) {
    fixed.writeUInt32LE(((a << 16) | b) >>> 0, at);
    fixed.writeUInt32LE(((c << 16) | d) >>> 0, at + 4);
  }
  fixed.writeUInt32LE(0x3f, 24); // flags that are valid
  fixed.writeUInt32LE(0x40004, 32); // for 32/64-bit Windows
  fixed.writeUInt32LE(1, 36); // an application
  const table = versionNode(
    '040904b0',
    null,
    Object.entries(strings).map(([k, v]) => versionNode(k, v)),
  );
  const translation = Buffer.from([0x09, 0x04, 0xb0, 0x04]);
  return versionNode('VS_VERSION_INFO', fixed, [
    versionNode('StringFileInfo', null, [table]),
    versionNode('VarFileInfo', null, [versionNode('Translation', translation)]),
  ]);
}

/** Writes a version resource over the program's own; it must fit in the old one's room. */
export function replaceVersion(buf: Buffer, res: Buffer): void {
  const slot = resourceSlot(buf, RT_VERSION);
  if (!slot) throw new Error('the program has no version resource');
  if (res.length > slot.size) throw new Error(`the version resource (${res.length} bytes) does not fit (${slot.size})`);
  buf.fill(0, slot.start, slot.start + slot.size);
  res.copy(buf, slot.start);
  buf.writeUInt32LE(res.length, slot.entry + 4);
}
