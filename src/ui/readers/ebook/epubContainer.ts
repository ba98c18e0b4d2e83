// An EPUB's ZIP container read in ranges: the ZIP reader asks for the central
// directory and then for the entries the engine opens, never the whole file.
// Inflated bytes are counted as they come, so an entry that declares a small
// size and inflates to gigabytes stops at the limit instead of filling memory.
import { configure, Reader, Writer, ZipReader, type Entry, type FileEntry } from '@zip.js/zip.js/lib/zip-core-native.js';

/** A file read by ranges: its size, and (offset, length) reads. */
export interface RangedSource {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** The record the engine's EPUB parser is given. */
export interface EpubContainer {
  entries: { filename: string }[];
  loadText(name: string): Promise<string | null>;
  loadBlob(name: string, type?: string): Promise<Blob | null>;
  getSize(name: string): number;
  destroy(): Promise<void>;
}

/** The most bytes one entry may inflate to: far above any real chapter or picture. */
export const defaultEntryLimit = 64 * 1024 * 1024;

export class InflateLimitError extends Error {
  constructor(name: string) {
    super(`A entrada "${name}" do livro é grande demais para abrir.`);
  }
}

// Decompression runs on the page's thread through the browser's own streams;
// worker threads would need a script source the page's policy refuses.
configure({ useWebWorkers: false, useCompressionStream: true });

/**
 * Bytes read past a small request. The ZIP reader asks for an entry's local
 * header and then for its data, two round trips to the service; a chapter's
 * data usually lies within this much of its header, so one read serves both.
 */
export const readAhead = 16 * 1024;
/**
 * The most read past a small request. Entries read one after another in the
 * file's order (a search through every chapter) double the read-ahead each
 * time, so a round trip brings many chapters instead of one.
 */
export const longestReadAhead = 256 * 1024;

class RangedReader extends Reader<RangedSource> {
  readonly #source: RangedSource;
  #ahead: { offset: number; bytes: Uint8Array } | undefined;
  #window = readAhead;
  constructor(source: RangedSource) {
    super(source);
    this.#source = source;
  }
  override async init(): Promise<void> {
    this.size = this.#source.size;
  }
  override async readUint8Array(index: number, length: number): Promise<Uint8Array> {
    const ahead = this.#ahead;
    if (ahead && index >= ahead.offset && index + length <= ahead.offset + ahead.bytes.length) {
      return ahead.bytes.slice(index - ahead.offset, index - ahead.offset + length);
    }
    if (length >= readAhead) return this.#source.read(index, length);
    // Going on from inside the bytes read last: the reads are walking through the file.
    const onward = ahead !== undefined && index >= ahead.offset && index <= ahead.offset + ahead.bytes.length;
    this.#window = onward ? Math.min(longestReadAhead, this.#window * 2) : readAhead;
    const bytes = await this.#source.read(index, Math.max(length, Math.min(this.#window, this.#source.size - index)));
    this.#ahead = { offset: index, bytes };
    return bytes.slice(0, length);
  }
}

/** Collects an entry's inflated bytes, failing as soon as they pass the limit. */
class LimitedWriter extends Writer<Uint8Array> {
  readonly #chunks: Uint8Array[] = [];
  #written = 0;
  constructor(
    private readonly name: string,
    private readonly limit: number,
  ) {
    super();
  }
  override async writeUint8Array(array: Uint8Array): Promise<void> {
    this.#written += array.length;
    if (this.#written > this.limit) throw new InflateLimitError(this.name);
    this.#chunks.push(array.slice());
  }
  override async getData(): Promise<Uint8Array> {
    const whole = new Uint8Array(this.#written);
    let at = 0;
    for (const chunk of this.#chunks) {
      whole.set(chunk, at);
      at += chunk.length;
    }
    return whole;
  }
}

const isFile = (entry: Entry): entry is FileEntry => !entry.directory;

/**
 * Opens the container over the source. The caller owns the source; `destroy`
 * closes the ZIP reader and then runs `release` (closing the file session).
 */
export async function openEpubContainer(
  source: RangedSource,
  options: { entryLimit?: number; release?: () => void } = {},
): Promise<EpubContainer> {
  const limit = options.entryLimit ?? defaultEntryLimit;
  const reader = new ZipReader(new RangedReader(source), { useWebWorkers: false });
  let entries: FileEntry[];
  try {
    entries = (await reader.getEntries()).filter(isFile);
  } catch (error) {
    await reader.close().catch(() => undefined);
    throw error;
  }
  const byName = new Map(entries.map((entry) => [entry.filename, entry]));
  const bytesOf = async (name: string): Promise<Uint8Array | null> => {
    const entry = byName.get(name);
    return entry ? entry.getData(new LimitedWriter(name, limit)) : null;
  };
  const decoder = new TextDecoder();
  let destroyed = false;
  return {
    entries: entries.map((entry) => ({ filename: entry.filename })),
    loadText: async (name) => {
      const bytes = await bytesOf(name);
      return bytes ? decoder.decode(bytes) : null;
    },
    loadBlob: async (name, type) => {
      const bytes = await bytesOf(name);
      return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {}) : null;
    },
    getSize: (name) => byName.get(name)?.uncompressedSize ?? 0,
    destroy: async () => {
      if (destroyed) return;
      destroyed = true;
      await reader.close().catch(() => undefined);
      options.release?.();
    },
  };
}
