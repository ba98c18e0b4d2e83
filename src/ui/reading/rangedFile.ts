// A book file read in ranges through a file session of the service, so that
// a large document never sits whole in the page. Reads of more than the
// service's bound are split; a read that comes back short means the file
// changed under the reader. A session the service closed for idleness is
// reopened once, when the file still has its size.
import { maxRangesPerRead, type ByteRange, type FileGroup } from '../../shared/bridge.ts';

/** The service's bound on one read. */
export const maxReadBytes = 4 * 1024 * 1024;
export const fileChangedMessage = 'O arquivo do livro mudou durante a leitura';
const expiredMessage = 'Sessão de leitura expirada';

/** `readRanges` may be missing (then each range is read on its own). */
export type RangedFilePort = Pick<FileGroup, 'openSession' | 'readRange' | 'closeSession'> & Partial<Pick<FileGroup, 'readRanges'>>;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class RangedFile {
  private sessionId: string | undefined;
  private reopening: Promise<void> | undefined;
  private failure: Error | undefined;

  private constructor(
    private readonly port: RangedFilePort,
    private readonly bookId: string,
    sessionId: string,
    readonly size: number,
    readonly name: string,
    private readonly maxRead: number,
  ) {
    this.sessionId = sessionId;
  }

  /** `maxRead` below the service's bound only for tests. */
  static async open(port: RangedFilePort, bookId: string, maxRead = maxReadBytes): Promise<RangedFile> {
    const session = await port.openSession(bookId);
    return new RangedFile(port, bookId, session.sessionId, session.size, session.name, Math.min(maxRead, maxReadBytes));
  }

  get closed(): boolean {
    return this.sessionId === undefined;
  }

  /** Exactly `length` bytes at `offset` (fewer only past the end of the file). */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.size, offset + Math.max(0, length));
    if (end <= offset) return new Uint8Array(0);
    if (end - offset <= this.maxRead) return this.readPiece(offset, end - offset);
    const out = new Uint8Array(end - offset);
    const pieces: Promise<void>[] = [];
    for (let at = offset; at < end; at += this.maxRead) {
      const size = Math.min(this.maxRead, end - at);
      pieces.push(this.readPiece(at, size).then((bytes) => out.set(bytes, at - offset)));
    }
    await Promise.all(pieces);
    return out;
  }

  /**
   * Several ranges (each as `read` gives it), in as few calls as the
   * service's bounds allow: one call per round trip matters more than the
   * bytes when a document asks for many small pieces scattered through it.
   */
  async readRanges(ranges: readonly ByteRange[]): Promise<Uint8Array[]> {
    const out: Uint8Array[] = new Array<Uint8Array>(ranges.length);
    const batches: { at: number[]; ranges: ByteRange[]; total: number }[] = [];
    const alone: Promise<void>[] = [];
    let batch: (typeof batches)[number] | undefined;
    ranges.forEach((range, at) => {
      const end = Math.min(this.size, range.offset + Math.max(0, range.length));
      const length = Math.max(0, end - range.offset);
      if (length === 0) out[at] = new Uint8Array(0);
      else if (length > this.maxRead || !this.port.readRanges) alone.push(this.read(range.offset, length).then((bytes) => void (out[at] = bytes)));
      else {
        if (!batch || batch.total + length > this.maxRead || batch.ranges.length >= maxRangesPerRead) batches.push((batch = { at: [], ranges: [], total: 0 }));
        batch.at.push(at);
        batch.ranges.push({ offset: range.offset, length });
        batch.total += length;
      }
    });
    const readBatch = async ({ at, ranges: pieces, total }: (typeof batches)[number]) => {
      if (pieces.length === 1) {
        out[at[0]!] = await this.readPiece(pieces[0]!.offset, total);
        return;
      }
      const bytes = await this.withSession(async (sessionId) => {
        const joined = await this.port.readRanges!(sessionId, pieces);
        if (joined.length !== total) throw this.fail(new Error(fileChangedMessage));
        return joined;
      });
      let from = 0;
      pieces.forEach((piece, n) => {
        out[at[n]!] = bytes.subarray(from, from + piece.length);
        from += piece.length;
      });
    };
    await Promise.all([...alone, ...batches.map(readBatch)]);
    return out;
  }

  private readPiece(offset: number, length: number): Promise<Uint8Array> {
    return this.withSession(async (sessionId) => {
      const bytes = await this.port.readRange(sessionId, offset, length);
      if (bytes.length !== length) throw this.fail(new Error(fileChangedMessage));
      return bytes;
    });
  }

  /** Runs a read on the session, reopening it once if the service closed it for idleness. */
  private async withSession<T>(call: (sessionId: string) => Promise<T>): Promise<T> {
    let retried = false;
    for (;;) {
      if (this.failure) throw this.failure;
      const sessionId = this.sessionId;
      if (sessionId === undefined) throw new Error(expiredMessage);
      try {
        return await call(sessionId);
      } catch (error) {
        if (error === this.failure || this.closed || retried || messageOf(error) !== expiredMessage) {
          if (error !== this.failure && !this.closed) this.fail(error instanceof Error ? error : new Error(messageOf(error)));
          throw error;
        }
        retried = true;
        await this.reopen(sessionId);
      }
    }
  }

  /** One reopening for every read that found the same session gone. */
  private reopen(expired: string): Promise<void> {
    if (this.sessionId !== expired) return Promise.resolve();
    this.reopening ??= (async () => {
      try {
        const session = await this.port.openSession(this.bookId);
        if (this.closed) {
          await this.port.closeSession(session.sessionId).catch(() => undefined);
          return;
        }
        if (session.size !== this.size) {
          await this.port.closeSession(session.sessionId).catch(() => undefined);
          throw this.fail(new Error(fileChangedMessage));
        }
        this.sessionId = session.sessionId;
      } finally {
        this.reopening = undefined;
      }
    })();
    return this.reopening;
  }

  /** Marks the file as failed for every later read and closes its session. */
  private fail(error: Error): Error {
    this.failure ??= error;
    void this.close();
    return this.failure;
  }

  async close(): Promise<void> {
    const sessionId = this.sessionId;
    this.sessionId = undefined;
    if (sessionId !== undefined) await this.port.closeSession(sessionId).catch(() => undefined);
  }
}
