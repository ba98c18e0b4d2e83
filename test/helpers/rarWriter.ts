// A small writer of stored (uncompressed) RAR 4 and RAR 5 archives for fixtures
// made at test time: headers with their CRCs, entries with folder parts,
// folder entries, UTF-8 names. No compression, no encryption.
import { closeSync, openSync, writeSync } from 'node:fs';
import zlib from 'node:zlib';

export interface RarEntryInput {
  name: string;
  data?: Buffer;
  directory?: boolean;
}

export type RarVersion = 4 | 5;

const dosTime = ((2024 - 1980) << 25) | (5 << 21) | (17 << 16) | (12 << 11);

function rar4Header(type: number, flags: number, body: Buffer): Buffer {
  const header = Buffer.alloc(7 + body.length);
  header.writeUInt8(type, 2);
  header.writeUInt16LE(flags, 3);
  header.writeUInt16LE(header.length, 5);
  body.copy(header, 7);
  header.writeUInt16LE(zlib.crc32(header.subarray(2)) & 0xffff, 0);
  return header;
}

function rar4FileHeader(entry: RarEntryInput, data: Buffer): Buffer {
  const name = Buffer.from(entry.name, 'utf8');
  const body = Buffer.alloc(25 + name.length);
  body.writeUInt32LE(data.length, 0); // packed size
  body.writeUInt32LE(data.length, 4); // unpacked size
  body.writeUInt8(3, 8); // host: Unix
  body.writeUInt32LE(zlib.crc32(data) >>> 0, 9);
  body.writeUInt32LE(dosTime >>> 0, 13);
  body.writeUInt8(20, 17); // version needed: 2.0
  body.writeUInt8(0x30, 18); // method: store
  body.writeUInt16LE(name.length, 19);
  body.writeUInt32LE(entry.directory ? 0x41ed : 0x81a4, 21);
  name.copy(body, 25);
  // 0x8000: data follows; 0x0200: Unicode name (UTF-8 when it holds no zero byte);
  // 0x00e0: directory.
  let flags = 0x8000;
  if (/[^\x20-\x7e]/.test(entry.name)) flags |= 0x0200;
  if (entry.directory) flags |= 0x00e0;
  return rar4Header(0x74, flags, body);
}

function vint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest > 0);
  return Buffer.from(bytes);
}

function rar5Header(fields: Buffer[]): Buffer {
  const content = Buffer.concat(fields);
  const sized = Buffer.concat([vint(content.length), content]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(zlib.crc32(sized) >>> 0, 0);
  return Buffer.concat([crc, sized]);
}

function rar5FileHeader(entry: RarEntryInput, data: Buffer): Buffer {
  const name = Buffer.from(entry.name, 'utf8');
  const mtime = Buffer.alloc(4);
  mtime.writeUInt32LE(1715947200, 0);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(zlib.crc32(data) >>> 0, 0);
  const fileFlags = (entry.directory ? 0x01 : 0) | 0x02 | (entry.directory ? 0 : 0x04);
  return rar5Header([
    vint(2), // file header
    vint(0x02), // header flags: data area present (empty for a folder)
    vint(data.length),
    vint(fileFlags),
    vint(data.length),
    vint(entry.directory ? 0x41ed : 0x81a4),
    mtime,
    ...(entry.directory ? [] : [crc]),
    vint(0), // compression: version 0, store
    vint(1), // host: Unix
    vint(name.length),
    name,
  ]);
}

/** Writes a stored RAR archive entry by entry (entries may be a generator). */
export function writeRar(filePath: string, entries: Iterable<RarEntryInput>, version: RarVersion = 5): void {
  const fd = openSync(filePath, 'w');
  try {
    if (version === 4) {
      writeSync(fd, Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00]));
      writeSync(fd, rar4Header(0x73, 0, Buffer.alloc(6)));
    } else {
      writeSync(fd, Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]));
      writeSync(fd, rar5Header([vint(1), vint(0), vint(0)]));
    }
    for (const entry of entries) {
      const data = entry.directory ? Buffer.alloc(0) : (entry.data ?? Buffer.alloc(0));
      writeSync(fd, version === 4 ? rar4FileHeader(entry, data) : rar5FileHeader(entry, data));
      if (data.length > 0) writeSync(fd, data);
    }
    if (version === 4) writeSync(fd, rar4Header(0x7b, 0x4000, Buffer.alloc(0)));
    else writeSync(fd, rar5Header([vint(5), vint(0), vint(0)]));
  } finally {
    closeSync(fd);
  }
}
