// A whole book file as a stream of chunks, for results too large to gather
// before sending. The size is taken from the open handle at the start; every
// sign that the file changed while it was read (a short read, bytes past the
// end, a new size or time stamp, another file now at the path) fails the
// stream before its last chunk is given, so a receiver never completes a
// body that mixes two versions of the file.
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { stat } from 'node:fs/promises';
import { markByteSource, type ByteSource } from '../byteSource.ts';
import { assertBookFile, openBookFile } from './bookFile.ts';

export const bookChangedMessage = 'O arquivo do livro mudou durante a leitura';
/** Bytes of one read; the next is read while this one is sent. */
export const streamChunkBytes = 2 * 1024 * 1024;

function sameVersion(before: Stats, after: Stats): boolean {
  return before.size === after.size && before.mtimeMs === after.mtimeMs && before.ctimeMs === after.ctimeMs && before.ino === after.ino && before.dev === after.dev;
}

export class BookFileStream implements ByteSource {
  private closed: Promise<void> | undefined;
  private started = false;

  private constructor(
    private readonly handle: FileHandle,
    private readonly filePath: string,
    private readonly opened: Stats,
    private readonly chunkBytes: number,
  ) {}

  get size(): number {
    return this.opened.size;
  }

  /**
   * Opens the file (regular files only); the caller owns the stream and closes it.
   * The size is taken from the open handle, a moment after the open: a file that
   * changed in between is a file that changed during the read, so the status of
   * the path before the open must still hold on the handle.
   */
  static async open(filePath: string, chunkBytes = streamChunkBytes): Promise<BookFileStream> {
    const before = await assertBookFile(filePath);
    const handle = await openBookFile(filePath);
    try {
      const opened = await handle.stat();
      if (!sameVersion(before, opened)) throw new Error(bookChangedMessage);
      return markByteSource(new BookFileStream(handle, filePath, opened, chunkBytes));
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  close(): Promise<void> {
    this.closed ??= this.handle.close().catch(() => undefined);
    return this.closed;
  }

  /** One pass over the file; a second call fails. */
  async *chunks(): AsyncGenerator<Uint8Array> {
    if (this.started || this.closed) throw new Error('Leitura do arquivo já usada');
    this.started = true;
    const size = this.size;
    let offset = 0;
    let next = this.readAhead(0);
    try {
      while (next) {
        const chunk = await next;
        offset += chunk.byteLength;
        next = this.readAhead(offset);
        if (!next) await this.assertUnchanged();
        yield chunk;
      }
      if (size === 0) await this.assertUnchanged();
    } finally {
      // A read still running finishes before its handle closes.
      await next?.catch(() => undefined);
      await this.close();
    }
  }

  private readAhead(offset: number): Promise<Uint8Array> | undefined {
    if (offset >= this.size) return undefined;
    const read = this.readAt(offset);
    // Left unawaited when the receiver stops early; its failure then means nothing.
    read.catch(() => undefined);
    return read;
  }

  /** Exactly one chunk at `offset`; a file that ends early has changed. */
  private async readAt(offset: number): Promise<Uint8Array> {
    const length = Math.min(this.chunkBytes, this.size - offset);
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) throw new Error(bookChangedMessage);
      filled += bytesRead;
    }
    return buffer;
  }

  /** Nothing past the end, the same status on the handle, and the same file at the path. */
  private async assertUnchanged(): Promise<void> {
    const probe = Buffer.allocUnsafe(1);
    const { bytesRead } = await this.handle.read(probe, 0, 1, this.size);
    if (bytesRead !== 0) throw new Error(bookChangedMessage);
    if (!sameVersion(this.opened, await this.handle.stat())) throw new Error(bookChangedMessage);
    const atPath = await stat(this.filePath).catch(() => undefined);
    if (!atPath || !sameVersion(this.opened, atPath)) throw new Error(bookChangedMessage);
  }
}
