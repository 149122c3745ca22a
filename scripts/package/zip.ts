// A zip writer that keeps Unix file modes (start scripts and runtimes stay executable when unpacked).
import { closeSync, openSync, writeSync } from 'node:fs';
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  /** Path inside the archive, with "/" between parts; a folder ends with "/". */
  name: string;
  /**
   * An entry without data is written with an empty body.
   */
  data?: Buffer;
  /** Unix permission bits. */
  mode: number;
}

/**
 * The fields are years since 1980, month and day: (46 << 9) | (1 << 5) | 1 = 23585, which is 1
 * January 2026.
 */
const DOS_DATE = ((2026 - 1980) << 9) | (1 << 5) | 1; // fixed, so equal inputs give equal archives
/**
 * The high byte names Unix as the host system, so unpackers look for the mode in the upper half of
 * the external attributes.
 */
const MADE_ON_UNIX = (3 << 8) | 20;
const UTF8_NAMES = 0x0800;

/**
 * Bodies go to disk one by one while the central records wait in memory, since these need each
 * entry's offset. Sizes and counts beyond the 32- and 16-bit fields make the Buffer writes throw.
 */
export function writeZip(file: string, entries: ZipEntry[]): void {
  const fd = openSync(file, 'w');
  let offset = 0;
  const put = (b: Buffer) => {
    writeSync(fd, b);
    offset += b.length;
  };
  const central: Buffer[] = [];
  try {
    for (const e of entries) {
      const dir = e.name.endsWith('/');
      const raw = e.data ?? Buffer.alloc(0);
      const packed = dir ? raw : deflateRawSync(raw);
      // Deflate makes an empty file 2 bytes long, so it is stored raw with method 0.
      const stored = packed.length >= raw.length;
      const body = stored ? raw : packed;
      const name = Buffer.from(e.name, 'utf8');
      const crc = crc32(raw);
      // Both headers share this run of fields, at 4 in the local one and at 6 in the central one,
      // which has an extra version field before it.
      const fields = (h: Buffer, at: number) => {
        h.writeUInt16LE(20, at);
        h.writeUInt16LE(UTF8_NAMES, at + 2);
        h.writeUInt16LE(stored ? 0 : 8, at + 4);
        h.writeUInt16LE(0, at + 6);
        h.writeUInt16LE(DOS_DATE, at + 8);
        h.writeUInt32LE(crc, at + 10);
        h.writeUInt32LE(body.length, at + 14);
        h.writeUInt32LE(raw.length, at + 18);
        h.writeUInt16LE(name.length, at + 22);
      };
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      fields(local, 4);
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(MADE_ON_UNIX, 4);
      fields(c, 6);
      // For a file with mode 0o755 the shift sets bit 31 and gives a negative number; ">>> 0"
      // makes it unsigned, as writeUInt32LE refuses negatives.
      c.writeUInt32LE(((((dir ? 0o040000 : 0o100000) | e.mode) << 16) | (dir ? 0x10 : 0)) >>> 0, 38);
      // Taken before the puts below, so it points at this entry's local header.
      c.writeUInt32LE(offset, 42);
      central.push(c, name);
      put(local);
      put(name);
      put(body);
    }
    const start = offset;
    for (const b of central) put(b);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(offset - start, 12);
    end.writeUInt32LE(start, 16);
    put(end);
  } finally {
    closeSync(fd);
  }
}
