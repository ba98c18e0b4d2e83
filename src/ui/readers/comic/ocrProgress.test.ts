/*
 * Pins how full the bar is for finished, running, cancelled and empty runs, and for an engine
 * fraction past the end.
 */
import { describe, expect, it } from 'vitest';
import type { OcrProgress } from '../../../shared/types.ts';
import { progressFraction } from './ocrProgress.ts';

const event = (phase: OcrProgress['phase'], page: number, progress: number, total: number): OcrProgress => ({ bookId: 'b', phase, page, progress, total, message: '' });

describe('recognition bar', () => {
  // Half of page 3 of 10 is page index 2 with progress 0.5, so (2 + 0.5) / 10 = 0.25. The last row
  // works out to (9 + 3) / 10 = 1.2 and is cut to 1.
  it.each([
    { name: 'one page recognised alone, page 6 of 25', at: event('complete', 5, 1, 25), want: 1 },
    { name: 'a whole book indexed', at: event('complete', 25, 1, 25), want: 1 },
    { name: 'half of page 3 of 10 while indexing', at: event('recognizing', 2, 0.5, 10), want: 0.25 },
    { name: 'a cancelled run stays where it stopped', at: event('cancelled', 5, 0, 10), want: 0.5 },
    { name: 'an empty book', at: event('loading', 0, 0, 0), want: 0 },
    { name: 'an engine fraction past the end', at: event('recognizing', 9, 3, 10), want: 1 },
  ])('$name', ({ at, want }) => {
    expect(progressFraction(at)).toBeCloseTo(want, 9);
  });
});
