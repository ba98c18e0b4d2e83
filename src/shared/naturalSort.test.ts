/*
 * Checks the name comparison in two ways: fixed lists and pairs pin the expected order, and random
 * strings test the laws a sort relies on.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { naturalCompare } from './naturalSort.ts';

describe('naturalCompare', () => {
  it('orders digit runs by value, ignoring case and accents', () => {
    const names = ['page10.jpg', 'Page2.jpg', 'page1.jpg', 'capítulo 3', 'Capitulo 12', 'ábaco', 'Zebra', 'avião'];
    expect([...names].sort(naturalCompare)).toEqual([
      'ábaco',
      'avião',
      'capítulo 3',
      'Capitulo 12',
      'page1.jpg',
      'Page2.jpg',
      'page10.jpg',
      'Zebra',
    ]);
  });

  it.each([
    ['Ação', 'acao'],
    ['PÁGINA', 'pagina'],
    ['vol 007', 'vol 7'],
  ])('treats %j and %j as equal', (a, b) => {
    expect(naturalCompare(a, b)).toBe(0);
  });

  it('is antisymmetric and consistent with equality', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        // Swapping the arguments must flip the sign. For equal names the negation gives -0, which
        // toBe tells apart from 0, so `|| 0` turns it into plain 0.
        expect(Math.sign(naturalCompare(a, b))).toBe(-Math.sign(naturalCompare(b, a)) || 0);
        expect(naturalCompare(a, a)).toBe(0);
      }),
    );
  });

  it('is transitive on names mixing letters, accents and numbers', () => {
    // A tiny alphabet makes ties and adjoining digit runs frequent, which fully random strings
    // would seldom produce.
    const name = fc.string({ unit: fc.constantFrom('a', 'á', 'B', '1', '2', '10', ' ', '-', 'ç') });
    fc.assert(
      fc.property(name, name, name, (a, b, c) => {
        if (naturalCompare(a, b) <= 0 && naturalCompare(b, c) <= 0) {
          expect(naturalCompare(a, c)).toBeLessThanOrEqual(0);
        }
      }),
    );
  });
});
