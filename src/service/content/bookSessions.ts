import { randomUUID } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { BookFormat } from '../../shared/types.ts';
import type { BookLookup } from '../store/bookLookup.ts';
import { openBookFile } from './bookFile.ts';
import { BookFileStream } from './bookStream.ts';

/** Largest single ranged read. */
export const maxRangeBytes = 4 * 1024 * 1024;
/** Sessions idle for longer than this are closed at the next opening. */
export const sessionIdleMs = 30 * 60 * 1000;

const outsideLibrary = 'Livro fora da biblioteca';

/** What the UI learns of an open session. */
export interface FileSessionInfo {
  sessionId: string;
  size: number;
  name: string;
  format: BookFormat;
}

interface FileSession extends FileSessionInfo {
  handle: FileHandle;
  lastAccess: number;
}

export interface BookFileSessionsOptions {
  /** Clock for idle expiry; tests move it forward. */
  now?: () => number;
}

function closeQuietly(handle: FileHandle): Promise<void> {
  return handle.close().catch(() => undefined);
}

/**
 * Read-only handles on book files that the UI reads in bounded ranges (an
 * EPUB's ZIP container, for instance). The UI opens and closes them; sessions
 * left idle are closed the next time any session is opened, so expiry costs
 * nothing in between.
 */
export class BookFileSessions {
  private readonly sessions = new Map<string, FileSession>();
  private readonly now: () => number;

  constructor(
    private readonly books: BookLookup,
    options: BookFileSessionsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  private bookFile(bookId: string): { format: BookFormat; filePath: string } {
    const book = this.books.getBook(bookId);
    const filePath = book ? this.books.getBookPath(bookId) : undefined;
    if (!book || !filePath) throw new Error(outsideLibrary);
    return { format: book.format, filePath };
  }

  private expire(): void {
    const limit = this.now() - sessionIdleMs;
    for (const [id, session] of this.sessions) {
      if (session.lastAccess < limit) {
        this.sessions.delete(id);
        void closeQuietly(session.handle);
      }
    }
  }

  async open(bookId: string): Promise<FileSessionInfo> {
    this.expire();
    const { format, filePath } = this.bookFile(bookId);
    const handle = await openBookFile(filePath);
    try {
      const stats = await handle.stat();
      const session: FileSession = {
        sessionId: randomUUID(),
        size: stats.size,
        name: path.basename(filePath),
        format,
        handle,
        lastAccess: this.now(),
      };
      this.sessions.set(session.sessionId, session);
      return { sessionId: session.sessionId, size: session.size, name: session.name, format: session.format };
    } catch (error) {
      await closeQuietly(handle);
      throw error;
    }
  }

  /** Up to `length` bytes at `offset`, never past the size the file had at opening. */
  async read(sessionId: string, offset: number, length: number): Promise<Buffer> {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error('Sessão de leitura expirada');
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0 || length > maxRangeBytes) {
      throw new Error('Intervalo de leitura inválido');
    }
    session.lastAccess = this.now();
    const amount = Math.max(0, Math.min(length, session.size - offset));
    const buffer = Buffer.alloc(amount);
    let filled = 0;
    // Reads address the handle by absolute offset, so overlapping reads of one session do not interfere.
    while (filled < amount) {
      const { bytesRead } = await session.handle.read(buffer, filled, amount - filled, offset + filled);
      if (bytesRead === 0) break; // the file became shorter
      filled += bytesRead;
    }
    return filled === amount ? buffer : buffer.subarray(0, filled);
  }

  async close(sessionId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    await closeQuietly(session.handle);
  }

  async closeAll(): Promise<void> {
    const open = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all(open.map((session) => closeQuietly(session.handle)));
  }

  /**
   * The whole book file, with no size bound (`readBook` of the file group), as
   * a stream the host sends while it reads; the receiver closes it.
   */
  async readBook(bookId: string): Promise<BookFileStream> {
    return BookFileStream.open(this.bookFile(bookId).filePath);
  }
}
