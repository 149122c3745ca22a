// The packaging's own file formats: the resource section it writes into the Windows program, its icon files and
// the scaled icon images.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { icns, readIcns } from '../../../scripts/package/icns';
import {
  brandedResources,
  findResource,
  icoFile,
  readIconGroup,
  readPe,
  readResources,
  resourceSection,
  RT_GROUP_ICON,
  RT_ICON,
  RT_RCDATA,
  RT_VERSION,
  versionResource,
  withResources,
} from '../../../scripts/package/pe';
import type { Resource } from '../../../scripts/package/pe';
import { iconSet, readPng, scaled, writePng } from '../../../scripts/package/png';

const ICON = readFileSync(join(__dirname, '../../../app/assets/icon.png'));

/** A minimal 64-bit program: headers, one code section, and the resource section last. */
function program(resources: Resource[]): Buffer {
  // The optional header starts at 0x58 and the section table at 0x148, both well inside the 0x400
  // bytes reserved for headers. The offsets build on one another, so moving pe moves the rest.
  const pe = 0x40;
  const opt = pe + 24;
  const optSize = 240;
  const sections = opt + optSize;
  const head = Buffer.alloc(0x400);
  head.write('MZ', 0, 'latin1');
  head.writeUInt32LE(pe, 0x3c);
  head.write('PE\0\0', pe, 'latin1');
  head.writeUInt16LE(0x8664, pe + 4);
  head.writeUInt16LE(2, pe + 6);
  head.writeUInt16LE(optSize, pe + 20);
  head.writeUInt16LE(0x20b, opt);
  // Sections are aligned to 0x1000 in memory and to 0x200 in the file; the addresses and the
  // padding below have to agree with both.
  head.writeUInt32LE(0x1000, opt + 32);
  head.writeUInt32LE(0x200, opt + 36);
  head.writeUInt16LE(2, opt + 68);
  const text = Buffer.alloc(0x200, 0xcc);
  const rsrc = resourceSection(resources, 0x2000);
  // The outer modulo keeps an already aligned section from gaining a whole empty block. A length
  // of 0x230 leaves 0x30, gets 0x1d0 of padding and ends at 0x400.
  const raw = Buffer.concat([rsrc, Buffer.alloc((0x200 - (rsrc.length % 0x200)) % 0x200)]);
  // Fills one 40-byte section table entry. The size in memory and the size in the file are
  // separate fields, because the file copy may include padding.
  const section = (at: number, name: string, rva: number, size: number, rawAt: number, rawSize: number) => {
    head.write(name, at, 'latin1');
    head.writeUInt32LE(size, at + 8);
    head.writeUInt32LE(rva, at + 12);
    head.writeUInt32LE(rawSize, at + 16);
    head.writeUInt32LE(rawAt, at + 20);
  };
  section(sections, '.text', 0x1000, text.length, 0x400, text.length);
  // The file offset 0x600 is the 0x400 of headers plus the 0x200 of code, matching the order in
  // which the parts are joined below. The memory size is the unpadded length, the file size the
  // padded one.
  section(sections + 40, '.rsrc', 0x2000, rsrc.length, 0x600, raw.length);
  // Entry 2 of the data directory, eight bytes per entry, points to the resources by their memory
  // address, not by their file offset.
  head.writeUInt32LE(0x2000, opt + 112 + 2 * 8);
  head.writeUInt32LE(rsrc.length, opt + 112 + 2 * 8 + 4);
  return Buffer.concat([head, text, raw]);
}

const res = (type: number | string, name: number | string, data: string, lang = 1033): Resource => ({
  type,
  name,
  lang,
  data: Buffer.from(data),
});

describe('the resource section of the Windows program', () => {
  // a blob of an odd length before each other one: a writer that does not align puts the next one off its bound
  const list = [
    res(RT_RCDATA, 'NODE_SEA_BLOB', 'blob'),
    res(RT_RCDATA, 7, 'odd'),
    res(RT_ICON, 1, 'old-1'),
    res(RT_ICON, 2, 'old-2'),
    res(RT_GROUP_ICON, 1, '\0\0\x01\0\x02\0' + '\0'.repeat(28)),
    res(RT_VERSION, 1, 'old version'),
    res(24, 1, '<assembly/>'),
  ];

  it('is read back as written, named entries found case-blind, every resource on an 8-byte bound', () => {
    const exe = program(list);
    const back = readResources(exe);
    // Both sides are sorted because the section may store resources in another order than the list
    // gives them.
    expect(back.map((r) => [r.type, r.name, r.lang, r.data.toString()]).sort()).toEqual(
      list.map((r) => [r.type, r.name, r.lang, r.data.toString()]).sort(),
    );
    expect(findResource(exe, RT_RCDATA, 'node_sea_blob')?.toString()).toBe('blob');
    const info = readPe(exe);
    for (const r of back) {
      // The payloads differ from one another, so searching for the bytes finds the right resource.
      // The bound is measured from the start of the section, whose memory address 0x2000 is itself
      // a multiple of eight.
      const at = exe.indexOf(r.data, info.sections[1].raw);
      expect((at - info.sections[1].raw) % 8, `${r.type}/${r.name}`).toBe(0);
    }
  });

  it('takes the icons of every size and the version texts, keeps the rest, and stays a program of its length', () => {
    const exe = program(list);
    const pngs = iconSet(ICON, [16, 32, 256]);
    const version = versionResource('5.7.0', { CompanyName: 'Trelvo Pro', ProductVersion: '5.7.0' });
    const out = withResources(exe, brandedResources(readResources(exe), pngs, version));
    const group = readIconGroup(findResource(out, RT_GROUP_ICON)!);
    // An icon entry keeps its size in a single byte, so 256 is stored as 0.
    expect(group.map((e) => [e.size, e.bits])).toEqual([
      [16, 32],
      [32, 32],
      [0, 32],
    ]);
    // Following each group entry's id to its image proves that the ids were assigned consistently,
    // not merely that images were added.
    expect(group.map((e, i) => findResource(out, RT_ICON, e.id)?.equals(pngs[i].png))).toEqual([true, true, true]);
    // The 256 px image must be the source file byte for byte, not a re-encoded copy.
    expect(findResource(out, RT_ICON, group[2].id)?.equals(ICON)).toBe(true);
    expect(findResource(out, RT_VERSION)?.equals(version)).toBe(true);
    expect(findResource(out, RT_RCDATA, 'NODE_SEA_BLOB')?.toString()).toBe('blob');
    expect(findResource(out, 24, 1)?.toString()).toBe('<assembly/>');
    // the section grew at the end of the file, and the image size the loader maps covers it
    const rsrc = readPe(out).sections[1];
    // Position of the second section table entry: PE header, 24 bytes, the 240-byte optional
    // header, then one 40-byte entry to skip. Its file size sits 16 bytes further in.
    const header = 0x40 + 24 + 240 + 40;
    expect(out.length).toBe(rsrc.raw + out.readUInt32LE(header + 16));
    expect(out.readUInt32LE(0x40 + 24 + 56)).toBeGreaterThanOrEqual(rsrc.rva + rsrc.size);
  });

  it('refuses a program whose resource section is not its end', () => {
    // The 512 extra bytes lie where a growing section would need room, so the writer has to refuse
    // instead of overwriting or displacing them.
    const exe = Buffer.concat([program(list), Buffer.alloc(512)]);
    expect(() => withResources(exe, list)).toThrow(/not the end/);
  });
});

describe('the icon images', () => {
  it('scale the source down and up, keeping its colours and its transparent corners', () => {
    const src = readPng(ICON);
    for (const size of [16, 48, 1024]) {
      // Writing and re-reading the image sends the scaled pixels through the PNG encoder as well,
      // so a fault in either step shows up here.
      const img = readPng(writePng(scaled(src, size)));
      expect([img.width, img.height]).toEqual([size, size]);
      // a corner is clear; the middle is the white of the play sign
      expect(img.data[3]).toBeLessThan(40);
      // Four bytes per pixel, at the middle row and 55 % of the width. For size 16 that is (8 × 16
      // + 8) × 4 = 544.
      const mid = (Math.floor(size / 2) * size + Math.floor(size * 0.55)) * 4;
      expect([...img.data.subarray(mid, mid + 4)].every((c) => c > 200)).toBe(true);
    }
  });

  it('make an icon file with an entry per size and a macOS icon up to 1024 px', () => {
    const pngs = iconSet(ICON, [16, 256]);
    const ico = icoFile(pngs);
    // The 6-byte header holds the type and the entry count, and entries of 16 bytes follow. Byte 6
    // is therefore the width of the first entry and byte 22 that of the second, again 0 for 256.
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4), ico[6], ico[22]]).toEqual([1, 2, 16, 0]);
    // The second entry's image offset is read from the file itself. As the last image it runs to
    // the end, so the slice needs no length.
    expect(ico.subarray(ico.readUInt32LE(22 + 12)).equals(ICON)).toBe(true);
    const mac = readIcns(icns(iconSet(ICON, [16, 32, 64, 128, 256, 512, 1024]).map((p) => p.png)));
    // The type codes follow the order of the sizes, one for each from 16 to 1024 px.
    expect(mac.map((c) => c.type)).toEqual(['icp4', 'icp5', 'icp6', 'ic07', 'ic08', 'ic09', 'ic10']);
  });
});
