/*
 * Exercises the search in two stages: a check on raw markup that can rule a section out, and the
 * exact search in its text, whose hits are then cut into excerpts. Queries go through searchNeedle
 * first in each case, since both stages take its result and not the typed text.
 */
import { describe, expect, it } from 'vitest';
import { excerptOf, findInText, mayContain, searchNeedle } from './bookSearch.ts';

/**
 * Slices the original text by the reported offsets, so a case fails if they refer to the folded
 * text, whose length can differ.
 */
const matches = (text: string, query: string) => findInText(text, searchNeedle(query)).map((hit) => text.slice(hit.start, hit.end));

describe('book search folding', () => {
  // Folding can change lengths: 'İ' lower-cases to two code units and a soft hyphen vanishes, yet
  // the hit must still span the original characters. In 'aaaaa' the search resumes after each hit,
  // giving 0 to 2 and 2 to 4.
  it.each([
    ['case and accents', 'O Capítulo SEIS começa', 'capitulo seis', ['Capítulo SEIS']],
    ['an accent written apart from its letter', 'um cafe\u0301 forte', 'CAFÉ', ['cafe\u0301']],
    ['a cedilla and a tilde', 'AÇÃO e ação', 'acao', ['AÇÃO', 'ação']],
    ['white space runs and line breaks', 'o rio \n\t  pedra', 'rio   pedra', ['rio \n\t  pedra']],
    ['a no-break space', 'rio\u00a0pedra', 'rio pedra', ['rio\u00a0pedra']],
    ['a soft hyphen inside the word', 'a ra\u00adposa', 'raposa', ['ra\u00adposa']],
    ['a capital that lower-cases longer', 'İstanbul', 'istanbul', ['İstanbul']],
    ['a Greek final sigma, whose case depends on its place', 'ΟΔΟΣ και οδός', 'οδος', ['ΟΔΟΣ', 'οδός']],
    ['characters outside the basic plane before the hit', '😀𝒜 Água', 'agua', ['Água']],
    ['occurrences do not overlap', 'aaaaa', 'aa', ['aa', 'aa']],
    ['a query of spaces finds nothing', 'a b', '   ', []],
    ['no occurrence', 'pedra', 'pedras', []],
  ])('%s', (_case, text, query, expected) => {
    expect(matches(text, query)).toEqual(expected);
  });

  it('keeps fifty characters of context, marking what was cut', () => {
    // White space collapses before the cut: the line breaks and space ahead of 'alvo' count as one
    // character, which leaves room for 49 of the 80 x's.
    const text = `${'x'.repeat(80)}\n\n alvo  ${'y '.repeat(40)}`;
    const [hit] = findInText(text, searchNeedle('alvo'));
    expect(excerptOf(text, hit!)).toEqual({ pre: `…${'x'.repeat(49)} `, match: 'alvo', post: `${' y'.repeat(25)}…` });
    const short = 'uma pedra no rio';
    expect(excerptOf(short, findInText(short, searchNeedle('PEDRA'))[0]!)).toEqual({ pre: 'uma ', match: 'pedra', post: ' no rio' });
  });
});

describe('telling from the markup that a section lacks the query', () => {
  // The answer may err only towards true, which merely costs a full search, whereas a wrong false
  // would hide a hit. Hence an undecoded entity or a CDATA section gives true even though 'raposa'
  // is absent.
  it.each([
    ['a word broken by tags, one with a quoted ">"', '<p>ra<b title="a>b">po</b>sa</p>', 'raposa', true],
    ['character references', '<p>a&#231;&#xE3;o</p>', 'acao', true],
    ['an escaped ampersand', '<p>R&amp;B</p>', 'r&b', true],
    ['a word only in an attribute', '<p title="raposa">pedra</p>', 'raposa', false],
    ['a word only in a comment', '<!-- raposa --><p>pedra</p>', 'raposa', false],
    ['a word nowhere', '<p>pedra</p>', 'raposa', false],
    ['a named entity of HTML it cannot decode', '<p>caf&eacute;</p>', 'raposa', true],
    ['a CDATA section', '<p><![CDATA[x]]></p>', 'raposa', true],
  ])('%s', (_case, markup, query, expected) => {
    expect(mayContain(markup, searchNeedle(query))).toBe(expected);
  });
});
