import { gunzip } from 'node:zlib';
import { pageTooLarge } from './limits.ts';
import { zipDamaged } from './messages.ts';

interface Deflated {
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly crc32: number;
}

const gzipHeader = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);

/** Bytes a buffer must have free before and after the deflated data for `inflateEntry`. */
export const inflateRoom = { before: gzipHeader.length, after: 8 } as const;

/**
 * Inflates a deflated entry off the main thread, checking its CRC and size on
 * the way: the raw data, lying in `buffer` at `dataStart`, is framed in place
 * by a gzip header before it and a trailer after it that carries the entry's
 * CRC and size, so zlib verifies both as it inflates. Output beyond the
 * declared size stops the inflater at once, so a read never holds more than
 * the entry declared (itself bounded by the page limit).
 */
export async function inflateEntry(entry: Deflated, buffer: Buffer, dataStart: number): Promise<Buffer> {
  const start = dataStart - inflateRoom.before;
  const end = dataStart + entry.compressedSize;
  if (start < 0 || end + inflateRoom.after > buffer.length) throw new RangeError('no room for the gzip frame');
  gzipHeader.copy(buffer, start);
  buffer.writeUInt32LE(entry.crc32 >>> 0, end);
  buffer.writeUInt32LE(entry.uncompressedSize >>> 0, end + 4);
  const framed = buffer.subarray(start, end + inflateRoom.after);
  const declared = entry.uncompressedSize;
  const inflated = await new Promise<Buffer>((resolve, reject) => {
    // One output chunk a byte larger than declared: an honest entry inflates
    // in one piece with no copy, a lying one overflows it and is stopped.
    gunzip(framed, { chunkSize: Math.max(64, declared + 1), maxOutputLength: Math.max(1, declared) }, (error, result) => {
      if (error) reject(inflateFailure(error));
      else resolve(result);
    });
  });
  if (inflated.length > declared) throw new Error(pageTooLarge);
  if (inflated.length < declared) throw zipDamaged('a página tem menos bytes que o declarado');
  return inflated;
}

function inflateFailure(error: Error): Error {
  if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return new Error(pageTooLarge);
  if (error.message === 'incorrect data check') return zipDamaged('soma de verificação da página não confere');
  if (error.message === 'incorrect length check') return zipDamaged('a página não tem o tamanho declarado');
  return zipDamaged(error.message);
}
