/*
 * Property tests for order labels: random intervals go through `labelsBetween`, and random batches
 * of texts through `LabelIndex`. Labels are compared with plain `<`, and the outcome must match
 * `naturalCompare`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { naturalCompare } from '../../shared/naturalSort.ts';
import { LabelIndex, labelsBetween } from './sortKeys.ts';

/**
 * The last digit may not be `-`, the zero digit: `A` and `A-` would be one number but two strings.
 */
const canonical = (label: string): boolean => /^[-0-9A-Z_a-z]*[0-9A-Z_a-z]$/.test(label);

describe('labelsBetween', () => {
  const digit = fc.constantFrom(...'-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz');
  // Stripping trailing zeros can leave nothing, hence the filter.
  const label = fc.array(digit, { minLength: 1, maxLength: 7 }).map((d) => d.join('').replace(/-+$/, '')).filter((l) => l !== '');

  it('gives ascending canonical labels strictly inside any interval, however narrow', () => {
    fc.assert(
      fc.property(fc.option(label, { nil: undefined }), fc.option(label, { nil: undefined }), fc.integer({ min: 1, max: 300 }), (a, b, count) => {
        const [low, high] = a !== undefined && b !== undefined && b < a ? [b, a] : [a, b];
        // Equal bounds enclose nothing and make `labelsBetween` throw, so such pairs are
        // discarded.
        fc.pre(low === undefined || high === undefined || low < high);
        const labels = labelsBetween(low, high, count);
        expect(labels).toHaveLength(count);
        labels.forEach((l, i) => {
          expect(canonical(l)).toBe(true);
          if (i > 0) expect(labels[i - 1]! < l).toBe(true);
        });
        if (low !== undefined) expect(low < labels[0]!).toBe(true);
        if (high !== undefined) expect(labels[count - 1]! < high).toBe(true);
      }),
    );
  });

  it('keeps labels short when texts keep arriving at the same place', () => {
    let low = 'V';
    const high = 'W';
    // Each new label becomes the lower bound, halving the gap to `W`: first `VV`, then `Vk`. A
    // base-64 digit holds six halvings, so 600 rounds need about 100 digits, just under the limit
    // below.
    for (let i = 0; i < 600; i += 1) low = labelsBetween(low, high, 1)[0]!;
    expect(low.length).toBeLessThan(110);
    expect(() => labelsBetween('b', 'a', 1)).toThrow();
  });
});

describe('LabelIndex', () => {
  it('labels texts in the collator order, equal texts alike, across many batches', () => {
    const text = fc.array(fc.constantFrom('a', 'Á', 'b', 'ç', 'C', ' ', '-', '_', '2', '10', '02', 'ß', 'ss', 'æ', '\u00ad'), { maxLength: 5 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.array(fc.array(text, { minLength: 1, maxLength: 40 }), { minLength: 1, maxLength: 6 }), (batches) => {
        // One index serves all batches, so later texts land between classes that are already
        // labelled.
        const index = new LabelIndex();
        const labelled = new Map<string, string>();
        for (const batch of batches) {
          for (const [t, l] of index.labelsFor(batch)) {
            // A text seen in an earlier batch must keep its label.
            if (labelled.has(t)) expect(l).toBe(labelled.get(t));
            labelled.set(t, l);
          }
        }
        const texts = [...labelled.keys()];
        for (const a of texts) {
          for (const b of texts) {
            const byLabel = Math.sign(labelled.get(a)! < labelled.get(b)! ? -1 : labelled.get(a)! > labelled.get(b)! ? 1 : 0);
            // Zero must match too: texts share a label exactly when the collator holds them equal.
            expect(byLabel).toBe(Math.sign(naturalCompare(a, b)));
          }
        }
        // Reloading the classes from stored pairs gives the same labels for every text.
        const reloaded = LabelIndex.fromStored([...labelled].map(([t, l]) => [l, t] as const));
        // `fromStored` keeps one text per label, so the others must be found by collator equality;
        // a lost class would get a fresh label here.
        expect(Object.fromEntries(reloaded.labelsFor(texts))).toEqual(Object.fromEntries(labelled));
      }),
    );
  });
});
