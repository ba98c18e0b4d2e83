// Colours of the cover drawn in place of a missing image.

export interface CoverColours {
  face: string;
  frame: string;
}

export const fallbackPalette: readonly CoverColours[] = [
  { face: '#806d55', frame: '#342b23' },
  { face: '#66715b', frame: '#293027' },
  { face: '#77656d', frame: '#32282d' },
  { face: '#5e6f78', frame: '#252e33' },
  { face: '#8a694d', frame: '#382a20' },
];

/**
 * The pair of a book: its id's first two hexadecimal digits, modulo 5. Ids kept
 * from the legacy library may not start with hexadecimal digits; they take the
 * sum of their characters' codes instead, so each still keeps one colour.
 */
export function coverColours(bookId: string): CoverColours {
  const head = bookId.slice(0, 2);
  let index: number;
  if (/^[0-9a-fA-F]{2}$/.test(head)) {
    index = Number.parseInt(head, 16) % fallbackPalette.length;
  } else {
    let sum = 0;
    for (let i = 0; i < bookId.length; i += 1) sum += bookId.charCodeAt(i);
    index = sum % fallbackPalette.length;
  }
  return fallbackPalette[index]!;
}
