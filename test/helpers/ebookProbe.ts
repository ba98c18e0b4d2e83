// Page code for tests of e-book opening in the real browser (bundled by
// browserModule.ts): the engine and this program's openers run as they do in
// the window; only the bridge is replaced, by one that serves book files held
// in memory and records every range read, session and metadata update.
import type { Book } from '../../src/shared/types.ts';
import { readEbookCover } from '../../src/ui/covers/ebookCover.ts';
import type { CoverBridge } from '../../src/ui/covers/generateCover.ts';
import { openEngineBook } from '../../src/ui/readers/ebook/openBook.ts';
import type { TocItem } from '../../src/ui/readers/ebook/engineTypes.ts';

/**
 * Module state lasts as long as the page, so files put by one call serve later probes, and a
 * session left open by one probe still counts in the next.
 */
const files = new Map<string, Uint8Array>();
const sessions = new Map<string, string>();
const reads: number[] = [];
const updates: [string, unknown][] = [];
let nextSession = 1;

export function putFile(id: string, base64: string): void {
  // atob yields one character per byte, so each char code is already the byte value, 0 to 255.
  files.set(id, Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)));
}

const fileOf = (id: string): Uint8Array => {
  const bytes = files.get(id);
  if (!bytes) throw new Error('Livro não encontrado');
  return bytes;
};

const bridge = {
  file: {
    // Hands out a copy, so a caller cannot alter the stored bytes; whole-file reads are not added
    // to `reads`.
    readBook: async (id: string) => fileOf(id).slice(),
    openSession: async (id: string) => {
      const sessionId = `s${nextSession++}`;
      sessions.set(sessionId, id);
      return { sessionId, size: fileOf(id).length, name: id, format: 'epub' };
    },
    readRange: async (sessionId: string, offset: number, length: number) => {
      const id = sessions.get(sessionId);
      // A closed or unknown session fails like a bad range; exactly 4 MiB still passes, and
      // refused reads are not recorded.
      if (!id || length > 4 * 1024 * 1024 || offset < 0) throw new Error('Intervalo de leitura inválido');
      // Records the length asked for, not delivered: 100 bytes asked at 10 before the end count as
      // 100, though slice returns 10.
      reads.push(length);
      return fileOf(id).slice(offset, offset + length);
    },
    closeSession: async (sessionId: string) => {
      sessions.delete(sessionId);
    },
  },
  library: {
    updateMetadata: async (id: string, patch: unknown) => {
      updates.push([id, patch]);
      return {};
    },
  },
} as unknown as CoverBridge;

function labels(items: TocItem[] | undefined, depth = 0): string[] {
  // Parents come before their children, one dash per level: a chapter inside a part gives "Part",
  // "-Chapter".
  return (items ?? []).flatMap((item) => [`${'-'.repeat(depth)}${item.label}`, ...labels(item.subitems, depth + 1)]);
}

export interface OpenProbe {
  metadata: unknown;
  toc: string[];
  sections: number;
  firstText: string;
  textLength: number;
  bytesRead: number;
  largestRead: number;
  openSessions: number;
}

/** Opens a book, reads its first section's text, closes it; or gives the failure's message. */
export async function openProbe(book: Book): Promise<OpenProbe | { error: string }> {
  // Emptied in place because the bridge's closure keeps pushing to this same array.
  reads.length = 0;
  let opened: Awaited<ReturnType<typeof openEngineBook>> | undefined;
  try {
    opened = await openEngineBook(bridge, book);
    const first = opened.sections.find((section) => section.createDocument);
    const doc = await first?.createDocument?.();
    // The JSON round trip reduces metadata to plain data. `firstText` is whitespace-collapsed and
    // cut at 300 characters, while `textLength` counts the raw text; both are empty or 0 without a
    // readable section.
    const result = {
      metadata: JSON.parse(JSON.stringify(opened.metadata ?? {})),
      toc: labels(opened.toc),
      sections: opened.sections.length,
      firstText: (doc?.body?.textContent?.replace(/\s+/g, " ").trim() ?? "").slice(0, 300),
      textLength: doc?.body?.textContent?.length ?? 0,
      bytesRead: reads.reduce((sum, length) => sum + length, 0),
      largestRead: Math.max(0, ...reads),
      openSessions: 0,
    };
    opened.destroy?.();
    // Lets already queued promise callbacks run after destroy, so a close they trigger is counted
    // before `sessions.size` is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    result.openSessions = sessions.size;
    return result;
  } catch (error) {
    // `opened` is still undefined when opening itself failed.
    opened?.destroy?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The object also carries `openSessions` at run time; the cast hides it from the declared
    // type.
    return { error: error instanceof Error ? error.message : String(error), openSessions: sessions.size } as { error: string };
  }
}

/** The cover and metadata refresh of a book. */
export async function coverProbe(book: Book): Promise<{ cover?: { size: number; width: number; height: number; jpeg: boolean }; updates: [string, unknown][]; openSessions: number }> {
  updates.length = 0;
  const bytes = await readEbookCover(bridge, book);
  await new Promise((resolve) => setTimeout(resolve, 0));
  let cover;
  if (bytes) {
    // Decoding proves the cover is a real picture; undecodable bytes reject the whole probe
    // instead of returning an error.
    const picture = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    // FF D8 are the bytes that start a JPEG.
    cover = { size: bytes.length, width: picture.width, height: picture.height, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 };
  }
  // Copied, since the next call empties `updates`.
  return { cover, updates: [...updates], openSessions: sessions.size };
}
