/*
 * Pins how typed page ranges become zero-based page indices. One table lists accepted texts with
 * their exact order, another lists rejected texts with the exact message, and the last two tests
 * cover huge ranges and random input.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parsePdfPageRange } from './pdfPageRange.ts';

const invalid = (piece: string) => `Intervalo inválido: “${piece}”. Exemplo: 1-3, 7, 10-8.`;
const missing = (page: number | string, total: number) => `A página ${page} não existe. Use números de 1 a ${total}.`;

describe('parsePdfPageRange', () => {
  // Order follows the typing and the first mention wins: "5, 1-3, 2" gives 4, 0, 1, 2, since page
  // 2 was already named inside 1-3.
  it.each([
    ['', 12, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ['  \t ', 3, [0, 1, 2]],
    ['1-3, 7, 10-8', 12, [0, 1, 2, 6, 9, 8, 7]],
    ['5, 1-3, 2', 12, [4, 0, 1, 2]],
    ['3-3', 12, [2]],
    ['2 - 4', 12, [1, 2, 3]],
    ['  4 ,, 1 ,', 12, [3, 0]],
    ['007', 12, [6]],
    ['12-1', 12, [11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]],
    ['1', 1, [0]],
  ])('%j of %i pages gives %j', (input, total, expected) => {
    expect(parsePdfPageRange(input, total)).toEqual(expected);
  });

  // A range fails at the first page outside the document, not at its typed end: "1-20" of 12 pages
  // names 13, and "3-0" walks 3, 2, 1 before naming 0.
  it.each([
    ['2-4-6', 12, invalid('2-4-6')],
    [', ,', 12, 'Informe ao menos uma página.'],
    ['0', 12, missing(0, 12)],
    ['1-20', 12, missing(13, 12)],
    ['3-0', 12, missing(0, 12)],
    ['a', 12, invalid('a')],
    ['1.5', 12, invalid('1.5')],
    ['-3', 12, invalid('-3')],
    ['1;2', 12, invalid('1;2')],
    ['1-', 12, invalid('1-')],
    ['１', 12, invalid('１')], // full-width digit is not an ASCII digit
    ['2, x, 99', 12, invalid('x')], // first failure met wins
    ['99999999999999999999', 12, missing('99999999999999999999', 12)],
    ['anything', 0, 'O PDF não contém páginas válidas.'],
    ['1', 2.5, 'O PDF não contém páginas válidas.'],
    ['1', Number.NaN, 'O PDF não contém páginas válidas.'],
  ])('%j of %i pages fails with %j', (input, total, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would pass on a
    // partial match.
    expect(() => parsePdfPageRange(input, total)).toThrow(new Error(message));
  });

  it('fails fast on a huge range instead of walking it', () => {
    // Counting up passes pages 1 to 5 and stops at 6; counting down fails on its very first page.
    expect(() => parsePdfPageRange('1-9007199254740991', 5)).toThrow(missing(6, 5));
    expect(() => parsePdfPageRange('9007199254740991-1', 5)).toThrow(missing(9007199254740991, 5));
  });

  it('on any text either fails with an Error or gives distinct in-range indices', () => {
    // Arbitrary strings mostly hit the error path, so the second source draws only digits, spaces,
    // commas and hyphens to reach valid ranges often.
    const pieces = fc.oneof(fc.string(), fc.stringMatching(/^[ 0-9,\-]{0,20}$/));
    fc.assert(
      fc.property(pieces, fc.integer({ min: 1, max: 60 }), (input, total) => {
        let result: number[];
        try {
          result = parsePdfPageRange(input, total);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          return;
        }
        expect(result.length).toBeGreaterThan(0);
        expect(new Set(result).size).toBe(result.length);
        for (const index of result) {
          expect(Number.isInteger(index) && index >= 0 && index < total).toBe(true);
        }
      }),
    );
  });
});
