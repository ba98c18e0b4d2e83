/*
 * Checks where a key moves the focused position, with a table for a six-column grid and single
 * calls for a one-column list, an unhandled key, an empty shelf and the announced text.
 */
import { describe, expect, it } from 'vitest';
import { gridMove, positionText } from './gridMoves.ts';

// 35 books in 6 columns: five full rows and a last row of five (30–34).
const shape = { count: 35, columns: 6, pageRows: 2 };

describe('gridMove', () => {
  // Down from 29, the end of the fifth row, would give 35, past the last position 34, so it lands
  // on 34; 31 is already in the last row and stays.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 5, 6],
    ['ArrowRight', 34, 34],
    ['ArrowLeft', 6, 5],
    ['ArrowLeft', 0, 0],
    ['ArrowDown', 2, 8],
    ['ArrowDown', 29, 34],
    ['ArrowDown', 31, 31],
    ['ArrowUp', 8, 2],
    ['ArrowUp', 3, 3],
    ['Home', 20, 0],
    ['End', 3, 34],
    ['PageDown', 1, 13],
    ['PageDown', 30, 34],
    ['PageUp', 13, 1],
    ['PageUp', 4, 0],
  ])('%s from %i goes to %i', (key, at, to) => {
    expect(gridMove(key, at, shape)).toBe(to);
  });

  it('moves a list (one column) row by row, and ignores other keys and an empty shelf', () => {
    expect(gridMove('ArrowDown', 3, { count: 10, columns: 1, pageRows: 4 })).toBe(4);
    expect(gridMove('PageDown', 3, { count: 10, columns: 1, pageRows: 4 })).toBe(7);
    expect(gridMove('a', 3, shape)).toBeUndefined();
    expect(gridMove('Home', 0, { count: 0, columns: 6, pageRows: 2 })).toBeUndefined();
    expect(positionText(11, 35)).toBe('Livro 12 de 35');
  });
});
