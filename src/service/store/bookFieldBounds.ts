// How much of each catalogue field of a book the library keeps. The page's
// edits over these bounds are refused by the bridge's rules, which use the same
// numbers; a book's own metadata, read from its file by whatever path, is cut
// to them where the store writes it, so a hostile file cannot fill the
// catalogue (and every card and list that shows it) with a megabyte of title.
import type { BookPatch } from '../../shared/types.ts';

/** Longest text of each field, in UTF-16 code units. */
export const bookTextBounds = {
  title: 2000,
  author: 2000,
  series: 2000,
  publisher: 2000,
  language: 100,
  description: 100_000,
  ageRating: 200,
} as const satisfies Partial<Record<keyof BookPatch, number>>;

/** Longest lists, and the longest text of each entry. */
export const bookListBounds = {
  genres: 100,
  genreLength: 500,
  doublePageIndices: 100_000,
} as const;

/** The first `max` code units of the text, never ending on half of a surrogate pair. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The patch with every bounded field cut to its bound; fields within bounds are left as they are. */
export function boundBookPatch(patch: BookPatch): BookPatch {
  const out: BookPatch = { ...patch };
  for (const [field, max] of Object.entries(bookTextBounds) as [keyof typeof bookTextBounds, number][]) {
    const value = out[field];
    if (typeof value === 'string' && value.length > max) out[field] = clipText(value, max);
  }
  if (Array.isArray(out.genres) && (out.genres.length > bookListBounds.genres || out.genres.some((genre) => genre.length > bookListBounds.genreLength))) {
    out.genres = out.genres.slice(0, bookListBounds.genres).map((genre) => clipText(genre, bookListBounds.genreLength));
  }
  if (Array.isArray(out.doublePageIndices) && out.doublePageIndices.length > bookListBounds.doublePageIndices) {
    out.doublePageIndices = out.doublePageIndices.slice(0, bookListBounds.doublePageIndices);
  }
  return out;
}
