// A small writer of MOBI books (the older kind, or KF8 on asking) for fixtures made at
// test time: a Palm database whose record 0 holds the PalmDOC and MOBI
// headers and an EXTH block (title, authors, language, cover), then the text
// in PalmDOC-compressed records of 4096 bytes, then the picture records.
// Chapters are split by <mbp:pagebreak/>, as real MOBI books are.
import { writeFileSync } from 'node:fs';
import { escapeXml } from './ebookWriter.ts';

export interface MobiOptions {
  title: string;
  authors?: string[];
  /** EXTH language, e.g. "pt-BR". */
  language?: string;
  chapters: { title: string; paragraphs: string[] }[];
  cover?: Buffer;
  /** Leaves record 0 short of its MOBI header, as a damaged file does. */
  damageHeader?: boolean;
  /** Marks the text as encrypted in the PalmDOC header. */
  encrypted?: boolean;
  /**
   * Writes a KF8 book (the AZW3 kind, format version 8) instead: each chapter
   * a skeleton document with one fragment, listed in skeleton and fragment
   * indexes, the text's flow in an FDST record.
   */
  kf8?: boolean;
}

const recordSize = 4096;

/**
 * PalmDOC compression: back references of 3 to 10 bytes within 2047 bytes,
 * a space folded into the printable character after it, runs of other
 * bytes escaped by their count.
 */
export function palmDocCompress(input: Buffer): Buffer {
  const out: number[] = [];
  let i = 0;
  while (i < input.length) {
    let bestLength = 0;
    let bestDistance = 0;
    for (let distance = 1; distance <= Math.min(2047, i); distance++) {
      let length = 0;
      while (length < 10 && i + length < input.length && input[i + length - distance] === input[i + length]) length++;
      if (length > bestLength) {
        bestLength = length;
        bestDistance = distance;
        if (length === 10) break;
      }
    }
    if (bestLength >= 3) {
      const pair = 0x8000 | (bestDistance << 3) | (bestLength - 3);
      out.push(pair >> 8, pair & 0xff);
      i += bestLength;
      continue;
    }
    const byte = input[i]!;
    const next = input[i + 1];
    if (byte === 0x20 && next !== undefined && next >= 0x40 && next <= 0x7f) {
      out.push(next ^ 0x80);
      i += 2;
    } else if (byte === 0 || (byte >= 0x09 && byte <= 0x7f)) {
      out.push(byte);
      i += 1;
    } else {
      let count = 1;
      while (count < 8 && i + count < input.length && (input[i + count]! < 0x09 || input[i + count]! > 0x7f) && input[i + count] !== 0) count++;
      out.push(count, ...input.subarray(i, i + count));
      i += count;
    }
  }
  return Buffer.from(out);
}

function exthRecord(type: number, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(type, 0);
  head.writeUInt32BE(8 + data.length, 4);
  return Buffer.concat([head, data]);
}

function uint32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32BE(value >>> 0, 0);
  return buffer;
}

/** The book's HTML, chapters split by page breaks. */
export function mobiText(options: MobiOptions): Buffer {
  const chapters = options.chapters
    .map((chapter) => `<h1>${escapeXml(chapter.title)}</h1>${chapter.paragraphs.map((p) => `<p>${escapeXml(p)}</p>`).join('')}`)
    .join('<mbp:pagebreak/>');
  return Buffer.from(`<html><head><guide></guide></head><body>${chapters}</body></html>`, 'utf8');
}

/** A number as the indexes write it: 7 bits a byte, most significant first, the last byte flagged. */
function varLen(value: number): number[] {
  const bytes = [value & 0x7f];
  for (let rest = value >>> 7; rest > 0; rest >>>= 7) bytes.unshift(rest & 0x7f);
  bytes[bytes.length - 1]! |= 0x80;
  return bytes;
}

/**
 * An index: its header record (with the tag table), one record of entries
 * and, when given, one record of strings the entries point into. Each tag
 * has one value group, told by a bit of the single control byte.
 */
function indexRecords(tags: { tag: number; values: number }[], entries: { name: string; values: number[][] }[], strings?: Buffer): Buffer[] {
  const headerLength = 192;
  const tagx = Buffer.alloc(12 + 4 * (tags.length + 1));
  tagx.write('TAGX', 0, 'ascii');
  tagx.writeUInt32BE(tagx.length, 4);
  tagx.writeUInt32BE(1, 8);
  tags.forEach(({ tag, values }, i) => tagx.set([tag, values, 1 << i, 0], 12 + 4 * i));
  tagx.set([0, 0, 0, 1], 12 + 4 * tags.length);
  const head = Buffer.alloc(headerLength);
  head.write('INDX', 0, 'ascii');
  head.writeUInt32BE(headerLength, 4);
  head.writeUInt32BE(1, 24); // one record of entries
  head.writeUInt32BE(65001, 28);
  head.writeUInt32BE(0xffffffff, 32);
  head.writeUInt32BE(entries.length, 36);
  head.writeUInt32BE(strings ? 1 : 0, 52);

  const body: number[] = [];
  const offsets: number[] = [];
  for (const entry of entries) {
    offsets.push(headerLength + body.length);
    const name = Buffer.from(entry.name, 'ascii');
    body.push(name.length, ...name, (1 << tags.length) - 1, ...entry.values.flat().flatMap(varLen));
  }
  const idxt = headerLength + body.length;
  const data = Buffer.alloc(headerLength);
  data.write('INDX', 0, 'ascii');
  data.writeUInt32BE(headerLength, 4);
  data.writeUInt32BE(idxt, 20);
  data.writeUInt32BE(entries.length, 24);
  const table = Buffer.alloc(4 + 2 * entries.length);
  table.write('IDXT', 0, 'ascii');
  offsets.forEach((offset, i) => table.writeUInt16BE(offset, 4 + 2 * i));
  return [Buffer.concat([head, tagx]), Buffer.concat([data, Buffer.from(body), table]), ...(strings ? [strings] : [])];
}

/** A KF8 book's text (chapters one after another) with its skeleton and fragment indexes. */
function kf8Text(options: MobiOptions): { text: Buffer; skeletons: Buffer[]; fragments: Buffer[] } {
  const parts: Buffer[] = [];
  const skeletonEntries: { name: string; values: number[][] }[] = [];
  const fragmentEntries: { name: string; values: number[][] }[] = [];
  let at = 0;
  options.chapters.forEach((chapter, i) => {
    const skeleton = Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${escapeXml(chapter.title)}</title></head><body aid="${i}"></body></html>`, 'utf8');
    const fragment = Buffer.from(`<h1>${escapeXml(chapter.title)}</h1>${chapter.paragraphs.map((p) => `<p>${escapeXml(p)}</p>`).join('')}`, 'utf8');
    const insertAt = skeleton.indexOf('</body>');
    skeletonEntries.push({ name: `SKEL${String(i).padStart(10, '0')}`, values: [[1], [at, skeleton.length]] });
    fragmentEntries.push({ name: String(at + insertAt).padStart(10, '0'), values: [[0], [i], [0, fragment.length]] });
    parts.push(skeleton, fragment);
    at += skeleton.length + fragment.length;
  });
  const selector = Buffer.from("P-//*[@aid='0']", 'ascii');
  return {
    text: Buffer.concat(parts),
    skeletons: indexRecords([{ tag: 1, values: 1 }, { tag: 6, values: 2 }], skeletonEntries),
    fragments: indexRecords([{ tag: 2, values: 1 }, { tag: 4, values: 1 }, { tag: 6, values: 2 }], fragmentEntries, Buffer.from([...varLen(selector.length), ...selector])),
  };
}

export function mobiBytes(options: MobiOptions): Buffer {
  const kf8 = options.kf8 ? kf8Text(options) : undefined;
  const text = kf8?.text ?? mobiText(options);
  const textRecords: Buffer[] = [];
  for (let at = 0; at < text.length; at += recordSize) textRecords.push(palmDocCompress(text.subarray(at, at + recordSize)));
  const pictures = options.cover ? [options.cover] : [];
  const firstPicture = 1 + textRecords.length;
  // After the pictures: the flow table, then the skeleton and the fragment indexes.
  const fdst = Buffer.alloc(20);
  fdst.write('FDST', 0, 'ascii');
  fdst.writeUInt32BE(12, 4);
  fdst.writeUInt32BE(1, 8);
  fdst.writeUInt32BE(0, 12);
  fdst.writeUInt32BE(text.length, 16);
  const fdstRecord = firstPicture + pictures.length;
  const extra = kf8 ? [fdst, ...kf8.skeletons, ...kf8.fragments] : [];

  const exth: Buffer[] = [exthRecord(503, Buffer.from(options.title, 'utf8'))];
  for (const author of options.authors ?? []) exth.push(exthRecord(100, Buffer.from(author, 'utf8')));
  if (options.language) exth.push(exthRecord(524, Buffer.from(options.language, 'utf8')));
  if (options.cover) exth.push(exthRecord(201, uint32(0)));
  const exthBody = Buffer.concat(exth);
  const exthHead = Buffer.alloc(12);
  exthHead.write('EXTH', 0, 'ascii');
  const exthLength = 12 + exthBody.length;
  const exthPadding = (4 - (exthLength % 4)) % 4;
  exthHead.writeUInt32BE(exthLength + exthPadding, 4);
  exthHead.writeUInt32BE(exth.length, 8);
  const exthBlock = Buffer.concat([exthHead, exthBody, Buffer.alloc(exthPadding)]);

  const mobiLength = kf8 ? 264 : 232;
  const header = Buffer.alloc(16 + mobiLength);
  // PalmDOC header
  header.writeUInt16BE(2, 0); // PalmDOC compression
  header.writeUInt32BE(text.length, 4);
  header.writeUInt16BE(textRecords.length, 8);
  header.writeUInt16BE(recordSize, 10);
  header.writeUInt16BE(options.encrypted ? 2 : 0, 12);
  // MOBI header
  header.write('MOBI', 16, 'ascii');
  header.writeUInt32BE(mobiLength, 20);
  header.writeUInt32BE(2, 24); // a book
  header.writeUInt32BE(65001, 28); // UTF-8
  header.writeUInt32BE(0x5eed, 32);
  header.writeUInt32BE(kf8 ? 8 : 6, 36); // format version
  for (let at = 40; at < 80; at += 4) header.writeUInt32BE(0xffffffff, at);
  header.writeUInt32BE(firstPicture + pictures.length, 80); // first non-book record
  const title = Buffer.from(options.title, 'utf8');
  header.writeUInt32BE(header.length + exthBlock.length, 84);
  header.writeUInt32BE(title.length, 88);
  header.writeUInt8(22, 95); // Portuguese
  header.writeUInt32BE(kf8 ? 8 : 6, 104); // minimum reader version
  header.writeUInt32BE(pictures.length || kf8 ? firstPicture : 0xffffffff, 108);
  header.writeUInt32BE(0, 112);
  header.writeUInt32BE(0, 116);
  header.writeUInt32BE(0x40, 128); // has EXTH
  header.writeUInt32BE(kf8 ? fdstRecord : 0xffffffff, 192);
  header.writeUInt32BE(kf8 ? 1 : 0, 196);
  header.writeUInt32BE(0, 240); // no trailing entries
  header.writeUInt32BE(0xffffffff, 244); // no NCX index
  if (kf8) {
    header.writeUInt32BE(fdstRecord + 1 + kf8.skeletons.length, 248); // fragment index
    header.writeUInt32BE(fdstRecord + 1, 252); // skeleton index
    header.writeUInt32BE(0xffffffff, 260); // no guide
  }
  const titlePadding = Buffer.alloc(4 - (title.length % 4) + 4);
  const record0 = options.damageHeader ? header.subarray(0, 20) : Buffer.concat([header, exthBlock, title, titlePadding]);

  const records = [record0, ...textRecords, ...pictures, ...extra];
  const pdb = Buffer.alloc(78 + records.length * 8 + 2);
  pdb.write(options.title.replace(/[^A-Za-z0-9]/g, '_').slice(0, 31), 0, 'ascii');
  pdb.write('BOOK', 60, 'ascii');
  pdb.write('MOBI', 64, 'ascii');
  pdb.writeUInt16BE(records.length, 76);
  let offset = pdb.length;
  records.forEach((record, i) => {
    pdb.writeUInt32BE(offset, 78 + i * 8);
    pdb.writeUInt32BE(i * 2, 78 + i * 8 + 4);
    offset += record.length;
  });
  return Buffer.concat([pdb, ...records]);
}

export function writeMobi(filePath: string, options: MobiOptions): void {
  writeFileSync(filePath, mobiBytes(options));
}
