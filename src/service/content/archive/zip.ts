import { close as fsClose, fstat, read as fsRead } from 'node:fs';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { openBookDescriptor } from '../bookFile.ts';
import { pageByteLimit, pageTooLarge } from './limits.ts';

// Names are decoded here rather than by yauzl: with decoding on, yauzl rejects a
// whole archive as soon as one entry is named "../x" or "/x". Such names are only
// keys for us (nothing is ever written to disk by an entry's name), so they list
// and read like any other. Listing and reading decode through this one function,
// so the name of a page is the same key both ways.
function entryName(entry: Entry): string {
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
}

// The ZIP reader asks for the central directory one small record at a time;
// through plain fs reads that is two thread-pool round trips per entry before
// the wanted page is reached. This reader serves small reads from one block
// read ahead, and streams entry data in large chunks.
const fstatFd = promisify(fstat);
const closeFd = promisify(fsClose);
const blockSize = 256 * 1024;
const streamChunk = 1024 * 1024;

class BlockReader extends yauzl.RandomAccessReader {
  private block: Buffer = Buffer.alloc(0);
  private blockStart = 0;
  private closed = false;
  private readonly streams = new Set<Readable>();

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    const inBlock = position >= this.blockStart && position + length <= this.blockStart + this.block.length;
    if (inBlock) {
      this.block.copy(buffer, offset, position - this.blockStart, position - this.blockStart + length);
      // Still asynchronous for the caller, without a trip through the event loop per record.
      queueMicrotask(() => callback(null));
      return;
    }
    if (length >= blockSize) {
      readFully(this.fd, buffer, offset, length, position, callback);
      return;
    }
    const block = Buffer.allocUnsafe(Math.max(length, Math.min(blockSize, this.size - position)));
    readFully(this.fd, block, 0, block.length, position, (error) => {
      if (error) return callback(error);
      this.block = block;
      this.blockStart = position;
      block.copy(buffer, offset, 0, length);
      callback(null);
    });
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const stream = new RangeStream(this.fd, start, end);
    this.streams.add(stream);
    stream.once('close', () => this.streams.delete(stream));
    return stream;
  }

  override close(callback: (error: Error | null) => void): void {
    if (this.closed) {
      setImmediate(callback, null);
      return;
    }
    this.closed = true;
    // A destroyed stream may still have a read in flight on this descriptor;
    // closing under it could let that read land in a file opened meanwhile.
    const pending = [...this.streams].map((stream) => new Promise((resolve) => stream.once('close', resolve)));
    void Promise.all(pending).then(() => fsClose(this.fd, (error) => callback(error ?? null)));
  }
}

/**
 * Bytes start..end of a descriptor that the stream does not own (fs read
 * streams close their descriptor when destroyed, and yauzl destroys streams).
 * Destruction waits for a read in flight, so 'close' means the descriptor is
 * no longer in use.
 */
class RangeStream extends Readable {
  private position: number;
  private inFlight: Promise<void> | undefined;

  constructor(
    private readonly fd: number,
    start: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: streamChunk });
    this.position = start;
  }

  override _read(): void {
    const length = Math.min(streamChunk, this.end - this.position);
    if (length <= 0) {
      this.push(null);
      return;
    }
    const chunk = Buffer.allocUnsafe(length);
    this.inFlight = new Promise((resolve) => {
      fsRead(this.fd, chunk, 0, length, this.position, (error, bytesRead) => {
        this.inFlight = undefined;
        resolve();
        if (this.destroyed) return;
        if (error) return void this.destroy(error);
        if (bytesRead === 0) return void this.destroy(new Error('unexpected EOF'));
        this.position += bytesRead;
        this.push(bytesRead === length ? chunk : chunk.subarray(0, bytesRead));
      });
    });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this.inFlight) void this.inFlight.then(() => callback(error));
    else callback(error);
  }
}

function readFully(
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
  callback: (error: Error | null) => void,
): void {
  fsRead(fd, buffer, offset, length, position, (error, bytesRead) => {
    if (error) return callback(error);
    if (bytesRead === length) return callback(null);
    if (bytesRead === 0) return callback(new Error('unexpected EOF'));
    readFully(fd, buffer, offset + bytesRead, length - bytesRead, position + bytesRead, callback);
  });
}

async function openZip(filePath: string): Promise<ZipFile> {
  const fd = await openBookDescriptor(filePath);
  let size: number;
  try {
    size = (await fstatFd(fd)).size;
  } catch (error) {
    await closeFd(fd).catch(() => undefined);
    throw error;
  }
  // From here the reader owns the descriptor and closes it exactly once.
  const reader = new BlockReader(fd, size);
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(
      reader,
      size,
      // validateEntrySizes is off so that our own limit on the bytes actually
      // inflated decides, with our message, instead of yauzl's size assertion.
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false },
      (error, zip) => {
        if (error || !zip) {
          // Never handed to a ZipFile, so nothing else will close it.
          reader.close(() => reject(error ?? new Error('ZIP inválido')));
          return;
        }
        resolve(zip);
      },
    );
  });
}

/** Walk the central directory one entry at a time; `visit` returns true to stop. */
async function walk<T>(
  filePath: string,
  visit: (entry: Entry, name: string, zip: ZipFile) => Promise<T | undefined> | T | undefined,
  atEnd: () => T,
): Promise<T> {
  const zip = await openZip(filePath);
  try {
    return await new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        zip.removeAllListeners('entry');
        zip.removeAllListeners('end');
        fn();
      };
      zip.on('error', (error: Error) => settle(() => reject(error)));
      zip.on('end', () =>
        settle(() => {
          try {
            resolve(atEnd());
          } catch (error) {
            reject(error);
          }
        }),
      );
      zip.on('entry', (entry: Entry) => {
        let result: Promise<T | undefined> | T | undefined;
        try {
          result = visit(entry, entryName(entry), zip);
        } catch (error) {
          settle(() => reject(error));
          return;
        }
        if (!(result instanceof Promise)) {
          if (result !== undefined) settle(() => resolve(result));
          else zip.readEntry();
          return;
        }
        result.then(
          (value) => {
            if (value !== undefined) settle(() => resolve(value));
            else if (!settled) zip.readEntry();
          },
          (error: unknown) => settle(() => reject(error)),
        );
      });
      zip.readEntry();
    });
  } finally {
    // A late 'error' after settling must not become an uncaught exception.
    zip.on('error', () => undefined);
    zip.close();
  }
}

/** Names of every non-folder entry, in stored order. */
export async function listZip(filePath: string): Promise<string[]> {
  const names: string[] = [];
  return walk<string[]>(
    filePath,
    (_entry, name) => {
      if (!name.endsWith('/')) names.push(name);
      return undefined;
    },
    () => names,
  );
}

function readEntryStream(zip: ZipFile, entry: Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) return reject(error);
      if (!stream) return reject(new Error('Falha ao ler página'));
      const chunks: Buffer[] = [];
      let total = 0;
      let settled = false;
      const finish = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        fn();
      };
      stream.on('data', (chunk: Buffer) => {
        if (settled) return;
        total += chunk.length;
        if (total > pageByteLimit) {
          chunks.length = 0;
          finish(() => reject(new Error(pageTooLarge)));
          stream.destroy();
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', (streamError: Error) => {
        finish(() => reject(streamError));
        // Destroying releases the reader's hold on the file (see BlockReader.close).
        stream.destroy();
      });
      stream.on('end', () => finish(() => resolve(Buffer.concat(chunks, total))));
    });
  });
}

/** The bytes of the first entry of that exact name; entries behind it are never read. */
export async function readZipEntry(filePath: string, wantedName: string): Promise<Buffer> {
  return walk<Buffer>(
    filePath,
    (entry, name, zip) => {
      if (name !== wantedName) return undefined;
      if (entry.uncompressedSize > pageByteLimit) throw new Error(pageTooLarge);
      return readEntryStream(zip, entry);
    },
    () => {
      throw new Error('Página não encontrada no arquivo');
    },
  );
}
