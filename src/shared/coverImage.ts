// What a made cover is, wherever it is made: the page of a comic it comes
// from, the box its picture fits in and the quality of its JPEG. The page and
// the service make covers alike.
import type { ArchivePage } from './types.ts';

/** The box a made cover fits in, in pixels. */
export const coverBox = { width: 340, height: 480 } as const;

/** The JPEG quality of a made cover, from 0 to 1. */
export const coverJpegQuality = 0.84;

/**
 * The page a comic's cover comes from: the one its catalogue data names
 * (`coverPage`, 0 when absent), clamped to the page list; nothing when there
 * are no pages.
 */
export function coverPageOf(pages: readonly ArchivePage[], coverPage: number | undefined): ArchivePage | undefined {
  const chosen = Math.trunc(coverPage ?? 0);
  return pages[Math.min(Math.max(0, Number.isFinite(chosen) ? chosen : 0), pages.length - 1)];
}
