import { describe, expect, it } from 'vitest';
import { tailStart } from './tailRead.ts';

const chunk = 65536;

describe('tail read', () => {
  it.each([
    // Within the first chunk: nothing more to read (the start is past the end).
    { size: 100, want: chunk },
    { size: chunk, want: chunk },
    { size: chunk + 1, want: chunk },
    { size: 3 * chunk, want: chunk },
    { size: 3 * chunk + 1, want: 2 * chunk },
    // The text benchmark's file: its last two chunks hold the trailer and the table.
    { size: 587_464, want: 458_752 },
  ])('$size bytes', ({ size, want }) => {
    expect(tailStart(size, chunk)).toBe(want);
  });
});
