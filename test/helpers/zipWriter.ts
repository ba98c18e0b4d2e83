// A small ZIP writer for fixtures made at test time: stored or deflated
// entries, raw name bytes, and forged sizes for hostile archives.
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import zlib from 'node:zlib';

export interface ZipEntryInput {
  /** Entry name; a string is written as UTF-8 with the UTF-8 flag, a Buffer as is. */
  name: string | Buffer;
  data?: Buffer;
  method?: 'store' | 'deflate';
  /** Raw deflate data to write instead of compressing `data` (a "bomb"). */
  compressed?: Buffer;
  /** Uncompressed size written in the headers instead of the real one. */
  declaredSize?: number;
  /** CRC-32 written in the headers instead of the one of `data`. */
  crc?: number;
  /** Compressed size written in the central directory instead of the real one. */
  declaredCompressedSize?: number;
  /** Compression method code written instead of 0 or 8 (the data is then stored as is). */
  methodCode?: number;
  /** Sets the "encrypted" flag (the data is not encrypted). */
  encrypted?: boolean;
  /** Extra field of the local header only, so that its length differs from the central record's. */
  localExtra?: Buffer;
}

function dosDateTime(): { time: number; date: number } {
  return { time: (12 << 11) | (0 << 5), date: ((2024 - 1980) << 9) | (5 << 5) | 17 };
}

/** Writes a ZIP file entry by entry (entries may be a generator, so large archives stay out of memory). */
export function writeZip(filePath: string, entries: Iterable<ZipEntryInput>): void {
  const fd = openSync(filePath, 'w');
  const central: Buffer[] = [];
  let offset = 0;
  let count = 0;
  const put = (buffer: Buffer): void => {
    writeSync(fd, buffer);
    offset += buffer.length;
  };
  try {
    for (const entry of entries) {
      const name = typeof entry.name === 'string' ? Buffer.from(entry.name, 'utf8') : entry.name;
      const flags = (typeof entry.name === 'string' ? 0x0800 : 0) | (entry.encrypted ? 0x0001 : 0);
      const data = entry.data ?? Buffer.alloc(0);
      const deflate = entry.method === 'deflate' || entry.compressed !== undefined;
      const body = entry.compressed ?? (deflate ? zlib.deflateRawSync(data) : data);
      const size = entry.declaredSize ?? data.length;
      const crc = entry.crc ?? zlib.crc32(data);
      const method = entry.methodCode ?? (deflate ? 8 : 0);
      const localExtra = entry.localExtra ?? Buffer.alloc(0);
      const { time, date } = dosDateTime();
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(flags, 6);
      local.writeUInt16LE(method, 8);
      local.writeUInt16LE(time, 10);
      local.writeUInt16LE(date, 12);
      local.writeUInt32LE(crc >>> 0, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(size, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(localExtra.length, 28);
      const headerOffset = offset;
      put(local);
      put(name);
      put(localExtra);
      put(body);
      const record = Buffer.alloc(46);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE(0x031e, 4);
      record.writeUInt16LE(20, 6);
      record.writeUInt16LE(flags, 8);
      record.writeUInt16LE(method, 10);
      record.writeUInt16LE(time, 12);
      record.writeUInt16LE(date, 14);
      record.writeUInt32LE(crc >>> 0, 16);
      record.writeUInt32LE(entry.declaredCompressedSize ?? body.length, 20);
      record.writeUInt32LE(size, 24);
      record.writeUInt16LE(name.length, 28);
      record.writeUInt32LE(headerOffset, 42);
      central.push(record, name);
      count += 1;
    }
    const centralOffset = offset;
    let centralSize = 0;
    for (const part of central) {
      put(part);
      centralSize += part.length;
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(count, 8);
    end.writeUInt16LE(count, 10);
    end.writeUInt32LE(centralSize, 12);
    end.writeUInt32LE(centralOffset, 16);
    put(end);
  } finally {
    closeSync(fd);
  }
}

/** Raw deflate data of `size` zero bytes, made in chunks so the input never sits in memory whole. */
export async function deflatedZeros(size: number, level = 1): Promise<Buffer> {
  const deflater = zlib.createDeflateRaw({ level });
  const out: Buffer[] = [];
  deflater.on('data', (chunk: Buffer) => out.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    deflater.on('end', resolve);
    deflater.on('error', reject);
  });
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  for (let written = 0; written < size; written += chunk.length) {
    const part = Math.min(chunk.length, size - written);
    if (!deflater.write(part === chunk.length ? chunk : chunk.subarray(0, part))) {
      await new Promise<void>((resolve) => deflater.once('drain', resolve));
    }
  }
  deflater.end();
  await done;
  return Buffer.concat(out);
}

/** CRC-32 of `size` zero bytes, computed in chunks. */
export function zerosCrc(size: number): number {
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  let crc = 0;
  for (let done = 0; done < size; done += chunk.length) {
    crc = zlib.crc32(chunk.subarray(0, Math.min(chunk.length, size - done)), crc);
  }
  return crc;
}

/**
 * A hostile ZIP whose `count` directory entries ("p0001.jpg", …) all point at
 * one local header and its single deflate stream of `inflatedSize` zero bytes:
 * a small file that inflates to count × inflatedSize when every entry is read.
 */
export async function writeOverlappingZip(filePath: string, count: number, inflatedSize: number): Promise<string[]> {
  const body = await deflatedZeros(inflatedSize, 9);
  const crc = zerosCrc(inflatedSize);
  const shared = Buffer.from('shared.jpg');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc >>> 0, 14);
  local.writeUInt32LE(body.length, 18);
  local.writeUInt32LE(inflatedSize, 22);
  local.writeUInt16LE(shared.length, 26);
  const names = Array.from({ length: count }, (_, i) => `p${String(i + 1).padStart(4, '0')}.jpg`);
  const central = names.map((text) => {
    const name = Buffer.from(text);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(0x031e, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(8, 10);
    record.writeUInt32LE(crc >>> 0, 16);
    record.writeUInt32LE(body.length, 20);
    record.writeUInt32LE(inflatedSize, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(0, 42);
    return Buffer.concat([record, name]);
  });
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(local.length + shared.length + body.length, 16);
  writeFileSync(filePath, Buffer.concat([local, shared, body, directory, end]));
  return names;
}
