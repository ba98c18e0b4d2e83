/*
 * Runs the flattening of metadata values over three groups of input: values that hold text, values
 * that hold none, and values nested without end or far too deep. The last two groups must give
 * undefined, so a caller can tell "no text" from an empty text, which is returned as it is.
 */
import { describe, expect, it } from 'vitest';
import { flattenMetadataValue } from './flattenMetadataValue.ts';

describe('flattenMetadataValue', () => {
  it.each([
    ['a text gives itself', 'Dom Casmurro', 'Dom Casmurro'],
    ['an empty text gives itself', '', ''],
    ['a list of contributor records', [{ name: 'Ana' }, { name: 'Beto' }], 'Ana, Beto'],
    ['a list drops elements without text', ['Ana', 7, null, '', { role: [] }, 'Beto'], 'Ana, Beto'],
    ['a text per language gives the first language', { pt: 'Memórias', en: 'Memoirs' }, 'Memórias'],
    ['a record with a name uses the name, wherever it stands', { role: 'aut', name: 'Machado' }, 'Machado'],
    ['a name given per language', { name: { 'pt-BR': 'Machado de Assis' } }, 'Machado de Assis'],
    ['nested lists', [['Ana', 'Beto'], 'Caio'], 'Ana, Beto, Caio'],
    ['hostile markup stays text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('%s', (_case, value, text) => {
    expect(flattenMetadataValue(value)).toBe(text);
  });

  it.each([
    ['a number', 42],
    ['a boolean', true],
    ['null', null],
    ['undefined', undefined],
    ['an empty list', []],
    ['a list with no text', [1, null, {}]],
    ['an empty record', {}],
    ['a record whose name is not text', { name: 3 }],
    ['a function', () => 'x'],
  ])('gives nothing for %s', (_case, value) => {
    expect(flattenMetadataValue(value)).toBeUndefined();
  });

  it('survives cyclic and deeply nested values', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(flattenMetadataValue(cyclic)).toBeUndefined();
    // The recursion gives up at depth 16, long before it reaches the text 10,000 lists down, so
    // the answer is undefined and the stack does not overflow.
    let deep: unknown = 'fundo';
    for (let i = 0; i < 10_000; i += 1) deep = [deep];
    expect(flattenMetadataValue(deep)).toBeUndefined();
  });
});
