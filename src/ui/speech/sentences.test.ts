/*
 * Checks that `speechParts` cuts text where it should, keeps each part within the limit and drops
 * no word.
 */
import { describe, expect, it } from 'vitest';
import { speechParts } from './sentences.ts';

describe('speech parts', () => {
  it.each([
    { name: 'blank', text: '  \n ', max: 20, want: [] },
    { name: 'short text whole', text: 'Olá.  Tudo bem?', max: 50, want: ['Olá. Tudo bem?'] },
    { name: 'sentences grouped up to the limit', text: 'Um dois. Três quatro. Cinco seis.', max: 22, want: ['Um dois. Três quatro.', 'Cinco seis.'] },
    { name: 'a long sentence cut at spaces', text: 'aaaa bbbb cccc dddd', max: 10, want: ['aaaa bbbb', 'cccc dddd'] },
    { name: 'a word longer than the limit cut anywhere', text: 'abcdefghijkl', max: 5, want: ['abcde', 'fghij', 'kl'] },
  ])('$name', ({ text, max, want }) => {
    // The space after a sentence counts towards the limit: the grouped case needs 9 + 13 = 22,
    // though its trimmed part has 21 characters.
    const parts = speechParts(text, max);
    expect(parts).toEqual(want);
    for (const part of parts) expect(part.length).toBeLessThanOrEqual(max);
  });

  it('loses no word of a long page', () => {
    const words = Array.from({ length: 900 }, (_, i) => `palavra${i}${i % 17 === 0 ? '.' : ''}`);
    // Parts come back trimmed, so joining them with one space restores the words; a cut inside a
    // word would show here.
    expect(speechParts(words.join(' ')).join(' ').split(' ')).toEqual(words);
  });
});
