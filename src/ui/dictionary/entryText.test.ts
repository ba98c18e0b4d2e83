/*
 * Checks the panel's text helpers with small made-up lookup results: the label for each
 * part-of-speech letter, when the "Busca:" line appears, and the exact text that is copied.
 */
import { describe, expect, it } from 'vitest';
import type { DictionaryLookupResult } from '../../shared/bridge.ts';
import { definitionsText, partOfSpeechLabel, searchedFor } from './entryText.ts';

/**
 * Builds a result from a query, a headword and definitions; without definitions it has no senses.
 */
const result = (query: string, lemma: string | undefined, definitions: string[] = []): DictionaryLookupResult => ({
  query,
  lemma,
  senses: definitions.map((definition) => ({ partOfSpeech: 'h', definition })),
  suggestions: [],
  source: 'fonte',
});

describe('dictionary entry text', () => {
  // "x" and the empty string stand for letters outside the table, which get the general label.
  it.each([
    ['n', 'substantivo'],
    ['v', 'verbo'],
    ['a', 'adjetivo'],
    ['s', 'adjetivo'],
    ['r', 'advérbio'],
    ['h', 'verbete tradicional'],
    ['x', 'definição'],
    ['', 'definição'],
  ])('part of speech %j is shown as %s', (letter, label) => expect(partOfSpeechLabel(letter)).toBe(label));

  // The last column is the query as typed, or undefined when no line should appear.
  it.each([
    ['a headword with capitals for a lower-case query', result('abissínia', 'Abissínia'), 'abissínia'],
    ['a query differing only in case', result('Casa', 'casa'), undefined],
    ['a plural found under its singular', result('Casas', 'casa'), 'Casas'],
    ['upper-case accented letters lowered the Portuguese way', result('AÇÃO', 'ação'), undefined],
    ['no match', result('xyz', undefined), undefined],
  ])('"Busca:" line for %s', (_case, value, expected) => expect(searchedFor(value)).toBe(expected));

  it('copies the headword and each sense numbered from 1, one a line', () => {
    expect(definitionsText(result('Casas', 'casa', ['Em inglês: house', 'Sinônimos: lar, morada']))).toBe(
      'casa\n1. Em inglês: house\n2. Sinônimos: lar, morada',
    );
    // Without a headword the query heads the text.
    expect(definitionsText(result('casa', undefined, ['só o sentido']))).toBe('casa\n1. só o sentido');
    expect(definitionsText(result('nada', undefined))).toBeUndefined();
  });
});
