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

/** One resource of a program: type, name and language as the tree keys them, and its bytes. */
export interface Resource {
  type: Key;
  name: Key;
  lang: number;
  data: Buffer;
}

/** Every resource of the program, in tree order. */
export function readResources(buf: Buffer): Resource[] {
  const info = readPe(buf);
  const rva = buf.readUInt32LE(dirAt(info, DIR_RESOURCE));
  if (!rva) return [];
  const root = fileOffset(info, rva);
  const keyOf = (raw: number): Key => {
    if (!(raw & 0x80000000)) return raw;
    const at = root + (raw & 0x7fffffff);
    return buf.toString('utf16le', at + 2, at + 2 + buf.readUInt16LE(at) * 2);
  };
  const entries = (dir: number) =>
    Array.from({ length: buf.readUInt16LE(dir + 12) + buf.readUInt16LE(dir + 14) }, (_, i) => ({
      key: keyOf(buf.readUInt32LE(dir + 16 + i * 8)),
      to: buf.readUInt32LE(dir + 20 + i * 8),
    }));
  const sub = (to: number) => {
    if (!(to & 0x80000000)) throw new Error('a resource table ends early');
    return root + (to & 0x7fffffff);
  };
  const out: Resource[] = [];
  for (const t of entries(root))
    for (const n of entries(sub(t.to)))
      for (const l of entries(sub(n.to))) {
        const entry = root + l.to;
        const start = fileOffset(info, buf.readUInt32LE(entry));
        const data = Buffer.from(buf.subarray(start, start + buf.readUInt32LE(entry + 4)));
        out.push({ type: t.key, name: n.key, lang: Number(l.key), data });
      }
  return out;
}

const align = (n: number, to: number) => Math.ceil(n / to) * to;

/** Named entries first, by name as the loader compares them, then numbered ones in order. */
function byKey(a: Key, b: Key): number {
  if (typeof a === 'string' && typeof b === 'string') return a.toUpperCase() < b.toUpperCase() ? -1 : 1;
  if (typeof a === 'string') return -1;
  if (typeof b === 'string') return 1;
  return a - b;
}

/** A resource section for these resources, placed at `rva`: tables, data entries, names, then each resource's
 *  bytes on an 8-byte bound. */
export function resourceSection(list: Resource[], rva: number): Buffer {
  const group = <T>(items: T[], key: (x: T) => Key) => {
    const m = new Map<Key, T[]>();
    for (const x of items) m.set(key(x), [...(m.get(key(x)) ?? []), x]);
    return [...m.entries()].sort((a, b) => byKey(a[0], b[0]));
  };
  const types = group(list, (r) => r.type).map(([type, rs]) => ({
    key: type,
    names: group(rs, (r) => r.name).map(([name, ns]) => ({
      key: name,
      langs: group(ns, (r) => r.lang).map(([lang, ls]) => ({ key: lang, res: ls[0] })),
    })),
  }));
  const table = (n: number) => 16 + n * 8;
  // sizes of each part, to know every offset before writing
  let tables = table(types.length);
  for (const t of types) {
    tables += table(t.names.length);
    for (const n of t.names) tables += table(n.langs.length);
  }
  const leaves = types.flatMap((t) => t.names.flatMap((n) => n.langs.map((l) => l.res)));
  const names = [...new Set(list.flatMap((r) => [r.type, r.name]).filter((k) => typeof k === 'string'))];
  const nameAt = new Map<string, number>();
  let at = tables + leaves.length * 16;
  for (const n of names) {
    nameAt.set(n as string, at);
    at += 2 + (n as string).length * 2;
  }
  const dataAt = new Map<Resource, number>();
  for (const r of leaves) {
    at = align(at, 8);
    dataAt.set(r, at);
    at += r.data.length;
  }
  const out = Buffer.alloc(align(at, 8));
  for (const [n, o] of nameAt) {
    out.writeUInt16LE(n.length, o);
    out.write(n, o + 2, 'utf16le');
  }
  let next = 0;
  let leaf = tables;
  const keyField = (k: Key) => (typeof k === 'string' ? (nameAt.get(k)! | 0x80000000) >>> 0 : k);
  const writeTable = (keys: Key[], point: (i: number, own: number) => number) => {
    const own = next;
    next += table(keys.length);
    const named = keys.filter((k) => typeof k === 'string').length;
    out.writeUInt16LE(named, own + 12);
    out.writeUInt16LE(keys.length - named, own + 14);
    keys.forEach((k, i) => out.writeUInt32LE(keyField(k), own + 16 + i * 8));
    keys.forEach((_, i) => out.writeUInt32LE(point(i, own) >>> 0, own + 20 + i * 8));
  };
  const sub = (write: () => void) => {
    const o = next;
    write();
    return (o | 0x80000000) >>> 0;
  };
  // breadth does not matter to the loader; each table is followed by its sub-tables
  writeTable(
    types.map((t) => t.key),
    (i) =>
      sub(() =>
        writeTable(
          types[i].names.map((n) => n.key),
          (j) =>
            sub(() =>
              writeTable(
                types[i].names[j].langs.map((l) => l.key),
                (k) => {
                  const r = types[i].names[j].langs[k].res;
                  const e = leaf;
                  leaf += 16;
                  out.writeUInt32LE(rva + dataAt.get(r)!, e);
                  out.writeUInt32LE(r.data.length, e + 4);
                  r.data.copy(out, dataAt.get(r)!);
                  return e;
                },
              ),
            ),
        ),
      ),
  );
  return out;
}

/**
 * The program with its resource section written anew from `list`. The section must be the file's last, as the
 * runtime's is; every resource then starts on an 8-byte bound, whatever tool wrote the section before.
 */
export function withResources(buf: Buffer, list: Resource[]): Buffer {
  const info = readPe(buf);
  const pe = buf.readUInt32LE(0x3c);
  const rva = buf.readUInt32LE(dirAt(info, DIR_RESOURCE));
  const index = info.sections.findIndex((s) => s.rva === rva);
  const header = pe + 24 + buf.readUInt16LE(pe + 20) + index * 40;
  const raw = buf.readUInt32LE(header + 20);
  const rawSize = buf.readUInt32LE(header + 16);
  if (index !== info.sections.length - 1 || raw + rawSize !== buf.length)
    throw new Error('the resource section is not the end of the program');
  const fileAlign = buf.readUInt32LE(info.opt + 36);
  const sectionAlign = buf.readUInt32LE(info.opt + 32);
  const body = resourceSection(list, rva);
  const padded = Buffer.concat([body, Buffer.alloc(align(body.length, fileAlign) - body.length)]);
  const out = Buffer.concat([buf.subarray(0, raw), padded]);
  out.writeUInt32LE(body.length, header + 8);
  out.writeUInt32LE(padded.length, header + 16);
  out.writeUInt32LE(out.readUInt32LE(info.opt + 8) - rawSize + padded.length, info.opt + 8);
  out.writeUInt32LE(align(rva + body.length, sectionAlign), info.opt + 56);
  out.writeUInt32LE(body.length, dirAt(info, DIR_RESOURCE) + 4);
  return out;
}

/** An icon file's images (PNG-compressed, the form the shell reads at every size since Windows Vista). */
export function icoFile(pngs: { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + pngs.length * 16);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let at = head.length;
  pngs.forEach(({ size, png }, i) => {
    const e = 6 + i * 16;
    head[e] = size & 0xff; // 256 is written as 0
    head[e + 1] = size & 0xff;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(at, e + 12);
    at += png.length;
  });
  return Buffer.concat([head, ...pngs.map((p) => p.png)]);
}

/** The resources with the program's icon group and its icons replaced by these images, and the version by `version`. */
export function brandedResources(list: Resource[], pngs: { size: number; png: Buffer }[], version: Buffer): Resource[] {
  const groups = list.filter((r) => r.type === RT_GROUP_ICON);
  if (!groups.length) throw new Error('the program has no icon');
  const main = groups[0];
  // the icons of the first group go; those of any other group stay
  const old = new Set(readIconGroup(main.data).map((e) => e.id));
  const kept = list.filter(
    (r) => r !== main && !(r.type === RT_ICON && old.has(Number(r.name))) && r.type !== RT_VERSION,
  );
  const used = new Set(kept.filter((r) => r.type === RT_ICON).map((r) => Number(r.name)));
  const ids: number[] = [];
  for (let id = 1; ids.length < pngs.length; id++) if (!used.has(id)) ids.push(id);
  const entries = Buffer.alloc(6 + pngs.length * 14);
  entries.writeUInt16LE(1, 2);
  entries.writeUInt16LE(pngs.length, 4);
  pngs.forEach(({ size, png }, i) => {
    const e = 6 + i * 14;
    entries[e] = size & 0xff;
    entries[e + 1] = size & 0xff;
    entries.writeUInt16LE(1, e + 4);
    entries.writeUInt16LE(32, e + 6);
    entries.writeUInt32LE(png.length, e + 8);
    entries.writeUInt16LE(ids[i], e + 12);
  });
  const versionLang = list.find((r) => r.type === RT_VERSION)?.lang ?? 1033;
  return [
    ...kept,
    ...pngs.map(({ png }, i) => ({ type: RT_ICON, name: ids[i], lang: main.lang, data: png })),
    { ...main, data: entries },
    { type: RT_VERSION, name: 1, lang: versionLang, data: version },
  ];
}
