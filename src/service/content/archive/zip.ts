import { close as fsClose, fstat, read as fsRead } from 'node:fs';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { openBookDescriptor } from '../bookFile.ts';
import { pageByteLimit, pageTooLarge } from './limits.ts';
import type { ReserveBytes } from './readBudget.ts';
import { inflateEntry, inflateRoom } from './zipInflate.ts';
import { zipDamaged, zipFailure } from './messages.ts';

// Names are decoded here rather than by yauzl: with decoding on, yauzl rejects a
// whole archive as soon as one entry is named "../x" or "/x". Such names are only
// keys for us (nothing is ever written to disk by an entry's name), so they list
// and read like any other. Listing and reading decode through this one function,
// so the name of a page is the same key both ways.
function entryName(entry: Entry): string {
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
}

/** Where one entry's data lies and how it is stored, as the central directory says. */
export interface ZipEntryInfo {
  readonly name: string;
  /** Length of the name as the central directory stores it. */
  readonly nameLength: number;
  readonly headerOffset: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly method: number;
  readonly flags: number;
  readonly crc32: number;
  /** The next local header (or the end of the file): the data must end before it. */
  readonly dataLimit: number;
  /** Start of the data, known once the local header has been checked. */
  dataOffset?: number;
  /**
   * The stored data matched its CRC once. The directory is used only while
   * the file keeps the size and time it was listed with, so later reads of the
   * same bytes skip the check (about 0.4 ms a MiB on the main thread).
   */
  verified?: boolean;
}

/** An archive's central directory, tied to the size and time of the file it was read from. */
export interface ZipDirectory {
  readonly size: number;
  readonly mtimeMs: number;
  readonly entries: readonly ZipEntryInfo[];
  /** The first entry of each name, in stored order. */
  readonly byName: ReadonlyMap<string, ZipEntryInfo>;
}

interface OpenZip {
  readonly fd: number;
  readonly size: number;
  readonly mtimeMs: number;
}

const fstatFd = promisify(fstat);
const closeFd = promisify(fsClose);

/** The one place a ZIP file is opened: read-only, closed on every path of `work`. */
async function withZipFd<T>(filePath: string, work: (fd: number) => Promise<T>): Promise<T> {
  const fd = await openBookDescriptor(filePath);
  try {
    return await work(fd);
  } finally {
    await closeFd(fd).catch(() => undefined);
  }
}

async function described(fd: number): Promise<OpenZip> {
  const stats = await fstatFd(fd);
  return { fd, size: stats.size, mtimeMs: stats.mtimeMs };
}

/** The first 8 bytes, zeros where the file is shorter. */
function readHead(fd: number): Promise<Buffer> {
  const head = Buffer.alloc(8);
  return new Promise((resolve, reject) => fsRead(fd, head, 0, 8, 0, (error) => (error ? reject(error) : resolve(head))));
}

function readFully(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (offset: number, length: number, position: number): void => {
      fsRead(fd, buffer, offset, length, position, (error, bytesRead) => {
        if (error) return reject(error);
        if (bytesRead === length) return resolve();
        if (bytesRead === 0) return reject(zipDamaged('fim inesperado do arquivo'));
        step(offset + bytesRead, length - bytesRead, position + bytesRead);
      });
    };
    step(offset, length, position);
  });
}

// The ZIP reader asks for the central directory one small record at a time;
// through plain fs reads that is two thread-pool round trips per entry. This
// reader serves small reads from one block read ahead. It never owns the
// descriptor: withZipFd closes it.
const blockSize = 256 * 1024;

class BlockReader extends yauzl.RandomAccessReader {
  private block: Buffer = Buffer.alloc(0);
  private blockStart = 0;

  constructor(private readonly file: OpenZip) {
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
      readFully(this.file.fd, buffer, offset, length, position).then(() => callback(null), callback);
      return;
    }
    const block = Buffer.allocUnsafe(Math.max(length, Math.min(blockSize, this.file.size - position)));
    readFully(this.file.fd, block, 0, block.length, position).then(() => {
      this.block = block;
      this.blockStart = position;
      block.copy(buffer, offset, 0, length);
      callback(null);
    }, callback);
  }

  override close(callback: (error: Error | null) => void): void {
    setImmediate(callback, null);
  }
}

function openDirectory(file: OpenZip): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(
      new BlockReader(file),
      file.size,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false },
      (error, zip) => {
        if (error || !zip) reject(error ? zipFailure(error) : new Error('ZIP inválido'));
        else resolve(zip);
      },
    );
  });
}

/** Every entry of the central directory, in stored order. */
function readEntries(zip: ZipFile): Promise<Entry[]> {
  const entries: Entry[] = [];
  return new Promise<Entry[]>((resolve, reject) => {
    zip.on('error', (error: Error) => reject(zipFailure(error)));
    zip.on('end', () => resolve(entries));
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.readEntry();
  }).finally(() => {
    zip.removeAllListeners();
    // A late 'error' after settling must not become an uncaught exception.
    zip.on('error', () => undefined);
    zip.close();
  });
}

const localHeaderSize = 30;
export const overlappingEntries = 'Arquivo compactado inválido: entradas sobrepostas';

/**
 * An honest archive stores each entry's local header and data once, one after
 * another. Entries that share their data (a few kilobytes named a thousand
 * times) are how a small file turns into gigabytes when its pages are read,
 * so such an archive is refused whole.
 */
function withDataLimits(entries: readonly Entry[], names: readonly string[], fileSize: number): ZipEntryInfo[] {
  const order = entries.map((_, i) => i).sort((a, b) => entries[a]!.relativeOffsetOfLocalHeader - entries[b]!.relativeOffsetOfLocalHeader);
  const limits = new Array<number>(entries.length);
  for (let k = 0; k < order.length; k++) {
    const entry = entries[order[k]!]!;
    const next = k + 1 < order.length ? entries[order[k + 1]!]!.relativeOffsetOfLocalHeader : fileSize;
    // The data starts at least a bare local header after its offset.
    if (k + 1 < order.length && entry.relativeOffsetOfLocalHeader + localHeaderSize + entry.compressedSize > next) {
      throw new Error(overlappingEntries);
    }
    limits[order[k]!] = next;
  }
  return entries.map((entry, i) => ({
    name: names[i]!,
    nameLength: entry.fileNameLength,
    headerOffset: entry.relativeOffsetOfLocalHeader,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
    method: entry.compressionMethod,
    flags: entry.generalPurposeBitFlag,
    crc32: entry.crc32,
    dataLimit: limits[i]!,
  }));
}

async function readDirectory(file: OpenZip): Promise<ZipDirectory> {
  const entries = await readEntries(await openDirectory(file));
  const names = entries.map(entryName);
  const infos = withDataLimits(entries, names, file.size);
  const byName = new Map<string, ZipEntryInfo>();
  for (const info of infos) if (!byName.has(info.name)) byName.set(info.name, info);
  return { size: file.size, mtimeMs: file.mtimeMs, entries: infos, byName };
}

/** The central directory of a ZIP file, read once and kept by the caller for its page reads. */
export async function readZipDirectory(filePath: string): Promise<ZipDirectory> {
  return withZipFd(filePath, async (fd) => readDirectory(await described(fd)));
}

/** Names of the non-folder entries of a directory, in stored order. */
export function zipNames(directory: ZipDirectory): string[] {
  return directory.entries.map((entry) => entry.name).filter((name) => !name.endsWith('/'));
}

/** Names of every non-folder entry, in stored order. */
export async function listZip(filePath: string): Promise<string[]> {
  return zipNames(await readZipDirectory(filePath));
}

/** Checks the local header at the start of `header` and notes where the entry's data begins. */
function takeLocalHeader(header: Buffer, entry: ZipEntryInfo, fileSize: number): number {
  if (header.length < localHeaderSize) throw zipDamaged('cabeçalho local além do fim do arquivo');
  if (header.readUInt32LE(0) !== 0x04034b50) throw zipDamaged('assinatura de cabeçalho local inválida');
  const dataOffset = entry.headerOffset + localHeaderSize + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (dataOffset + entry.compressedSize > entry.dataLimit) {
    if (entry.dataLimit < fileSize) throw new Error(overlappingEntries);
    throw zipDamaged('dados da página além do fim do arquivo');
  }
  entry.dataOffset = dataOffset;
  return dataOffset;
}

const unreserved: ReserveBytes = () => Promise.resolve(() => undefined);

// Room read along with the data at an entry's first read, for its local
// header's name and extra field: the header is checked and the data taken in
// one read. An extra field longer than this costs a second read.
const localSlack = 1024;

async function readEntryData(file: OpenZip, entry: ZipEntryInfo, reserve: ReserveBytes): Promise<Buffer> {
  if (entry.flags & 0x1) throw new Error('Arquivo ZIP protegido por senha não é suportado');
  if (entry.method !== 0 && entry.method !== 8) {
    throw new Error(`Arquivo ZIP com método de compressão não suportado (${entry.method})`);
  }
  // Both the size the entry declares and the bytes it takes are bounded before
  // anything is read; inflating never yields more than was declared.
  if (entry.uncompressedSize > pageByteLimit || entry.compressedSize > pageByteLimit) throw new Error(pageTooLarge);
  const stored = entry.method === 0;
  if (stored && entry.compressedSize !== entry.uncompressedSize) throw zipDamaged('tamanhos da página não conferem');
  const known = entry.dataOffset;
  // Deflated data is read between room for the gzip wrapper (see inflateEntry).
  const before = known !== undefined ? (stored ? 0 : inflateRoom.before) : localHeaderSize + entry.nameLength + localSlack;
  const after = stored ? 0 : inflateRoom.after;
  const start = known !== undefined ? known - before : entry.headerOffset;
  const length = Math.max(0, Math.min(before + entry.compressedSize, file.size - start));
  const release = await reserve(length + after + (stored ? 0 : entry.uncompressedSize));
  try {
    const buffer = Buffer.allocUnsafe(length + after);
    await readFully(file.fd, buffer, 0, length, start);
    const dataStart = known !== undefined ? before : takeLocalHeader(buffer.subarray(0, length), entry, file.size) - start;
    if (dataStart + entry.compressedSize <= length) {
      if (!stored) return await inflateEntry(entry, buffer, dataStart);
      const data = buffer.subarray(dataStart, dataStart + entry.compressedSize);
      if (!entry.verified) {
        if (crc32(data) !== entry.crc32 >>> 0) throw zipDamaged('soma de verificação da página não confere');
        entry.verified = true;
      }
      return data;
    }
  } finally {
    release();
  }
  // The local extra field was longer than the room read with it; its offset is known now.
  return readEntryData(file, entry, reserve);
}

export interface ZipReadOptions {
  /** The directory read by the listing; read again when the file is no longer the one it describes. */
  directory?: ZipDirectory;
  /** Holds the bytes that the read is about to take, until it returns. */
  reserve?: ReserveBytes;
  /**
   * Checks the file's first 8 bytes on the read's own descriptor; when it
   * answers false the read fails with `ZipKindChanged`.
   */
  isZip?: (head: Buffer) => boolean;
}

/** The file no longer starts as a ZIP archive: its reader must be worked out again. */
export class ZipKindChanged extends Error {}

/** The bytes of the first entry of that exact name, read at its offset. */
export async function readZipEntry(filePath: string, wantedName: string, options: ZipReadOptions = {}): Promise<Buffer> {
  const reserve = options.reserve ?? unreserved;
  const listed = options.directory;
  return withZipFd(filePath, async (fd) => {
    const checks = Promise.all([described(fd), options.isZip ? readHead(fd) : undefined]);
    // A listed entry is read while the file is checked; its bytes count only
    // when the file is still the one that was listed.
    const known = listed?.byName.get(wantedName);
    const early =
      listed && known
        ? readEntryData({ fd, size: listed.size, mtimeMs: listed.mtimeMs }, known, reserve)
        : undefined;
    // Settled together, so that no read is left in flight on the descriptor.
    const [checked, earlyResult] = await Promise.allSettled([checks, early]);
    if (checked.status === 'rejected') throw checked.reason;
    const [file, head] = checked.value;
    if (head && options.isZip && !options.isZip(head)) throw new ZipKindChanged('O arquivo mudou de tipo');
    const current = listed !== undefined && listed.size === file.size && listed.mtimeMs === file.mtimeMs;
    if (current && early) {
      if (earlyResult.status === 'rejected') throw earlyResult.reason;
      return earlyResult.value!;
    }
    const directory = current ? listed : await readDirectory(file);
    const entry = directory.byName.get(wantedName);
    if (!entry) throw new Error('Página não encontrada no arquivo');
    return readEntryData(file, entry, reserve);
  });
}
