import type { BookFormat } from '../../../shared/types.ts';
import { openBookFile } from '../bookFile.ts';

/** Which reader takes an archive: "system" is the operating system's tar (libarchive). */
export type ArchiveKind = 'zip' | 'rar' | 'system';

const rarSignature = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07];

/** The content wins over the extension; the format decides only when no signature is found. */
export function detectArchiveKind(head: Uint8Array, format: BookFormat | string): ArchiveKind {
  const b = (i: number): number => head[i] ?? 0;
  if (b(0) === 0x50 && b(1) === 0x4b) {
    const pair = (b(2) << 8) | b(3);
    if (pair === 0x0304 || pair === 0x0506 || pair === 0x0708) return 'zip';
  }
  if (rarSignature.every((value, i) => b(i) === value)) return 'rar';
  if (format === 'cbz' || format === 'zip') return 'zip';
  if (format === 'cbr' || format === 'rar') return 'rar';
  return 'system';
}

export async function readHead(filePath: string): Promise<Buffer> {
  const head = Buffer.alloc(8);
  const handle = await openBookFile(filePath);
  try {
    await handle.read(head, 0, 8, 0);
  } finally {
    await handle.close();
  }
  return head;
}

export async function archiveKind(filePath: string, format: BookFormat | string): Promise<ArchiveKind> {
  return detectArchiveKind(await readHead(filePath), format);
}
