/*
 * Compares the Markdown exports of annotations and study cards with their exact text, including
 * blank lines and the final line feed. The `mark` and `card` builders supply complete records, so
 * each case states only the fields it depends on. A fixed local time, `at`, keeps the export date
 * line the same in every document.
 */
import { describe, expect, it } from 'vitest';
import { annotationsMarkdown, formatExportDate, studyGuideMarkdown } from './markdown.ts';
import type { Annotation, StudyCard } from './types.ts';

/**
 * Months count from 0 in this constructor, so 2 is March.
 */
const at = new Date(2024, 2, 5, 7, 8, 9); // local time: 05/03/2024 07:08:09
const dateLine = 'Exportado pelo Quimbel em 05/03/2024, 07:08:09.';

/**
 * The defaults describe a highlight on the first page with no text or note, so such a mark yields
 * a heading alone.
 */
function mark(overrides: Partial<Annotation>): Annotation {
  return {
    id: 'a',
    bookId: 'b',
    locator: { page: 0, rects: [] },
    type: 'highlight',
    color: '#ff0',
    createdAt: 1,
    updatedAt: 1,
    ...overrides,
  };
}

function card(overrides: Partial<StudyCard>): StudyCard {
  return {
    id: 'c',
    bookId: 'b',
    locator: 0,
    question: 'Q',
    answer: 'A',
    tags: [],
    dueAt: 0,
    intervalDays: 0,
    ease: 2.5,
    repetitions: 0,
    lapses: 0,
    createdAt: 1,
    updatedAt: 1,
    ...overrides,
  };
}

describe('formatExportDate', () => {
  it('writes day/month/year and the 24-hour time the pt-BR way', () => {
    expect(formatExportDate(Date.UTC(2023, 10, 14, 22, 13, 20), 'UTC')).toBe('14/11/2023, 22:13:20');
    // Just after midnight the hour must read 00, not 24.
    expect(formatExportDate(Date.UTC(2023, 0, 2, 0, 5, 0), 'UTC')).toBe('02/01/2023, 00:05:00');
    // Without a zone the local one applies; `at` was built from local parts, so the result holds
    // on any machine.
    expect(formatExportDate(at)).toBe('05/03/2024, 07:08:09');
  });
});

describe('annotationsMarkdown', () => {
  it('without marks is exactly five lines and one final line feed', () => {
    expect(annotationsMarkdown('Atlas', [], at)).toBe(`# Atlas\n\n${dateLine}\n\nNenhuma anotação registrada.\n`);
  });

  it('heads each mark with its page and label, quotes its text and keeps its note', () => {
    const text = annotationsMarkdown(
      'Atlas',
      [
        mark({ locator: { page: 4, rects: [] }, text: '  duas \n\t  palavras  ' }),
        mark({ type: 'note', locator: 'epubcfi(/6/2!/4/1:0)', note: '  linha um\nlinha dois  ' }),
        mark({ type: 'note', locator: { page: 2, rects: [] } }),
        mark({ type: 'ink', locator: { page: 9, points: [] }, text: '   ' }),
        mark({ type: 'stamp', locator: 3 }),
      ],
      at,
    );
    // Whitespace runs inside quoted text collapse to one space, while a note keeps its inner line
    // break and loses only its outer spaces. The EPUB position has no page and is headed as page
    // 1, unlike the generic wording `locatorLabel` gives it. The ink mark's blank text produces no
    // quote line.
    expect(text).toBe(
      [
        '# Atlas',
        '',
        dateLine,
        '',
        '## Página 5 · Destaque',
        '',
        '> duas palavras',
        '',
        '## Página 1 · Nota',
        '',
        'linha um\nlinha dois',
        '',
        '## Página 3 · Nota',
        '',
        '## Página 10 · Desenho',
        '',
        '## Página 4 · Carimbo',
      ].join('\n') + '\n',
    );
    expect(text).not.toMatch(/\r/);
  });

  it.each([
    ['underline', 'Sublinhado'],
    ['strikeout', 'Tachado'],
    ['rectangle', 'Retângulo'],
    ['text', 'Caixa de texto'],
  ] as const)('labels %s as %s', (type, label) => {
    // The trailing line feed in the expected text proves that nothing follows the label on its
    // line.
    expect(annotationsMarkdown('T', [mark({ type })], at)).toContain(`## Página 1 · ${label}\n`);
  });
});

describe('studyGuideMarkdown', () => {
  it('without marks or cards says so for both and ends with one line feed', () => {
    // Each section reports its own emptiness, and the cards heading appears even when there are no
    // cards.
    expect(studyGuideMarkdown('Atlas', [], [], at)).toBe(
      `# Atlas\n\n${dateLine}\n\nNenhuma anotação registrada.\n\n# Fichas de estudo\n\nNenhuma ficha de estudo registrada.\n`,
    );
  });

  it('numbers the cards and shows tags only when there are any', () => {
    const text = studyGuideMarkdown(
      'Atlas',
      [mark({ text: 'x' })],
      [
        card({ question: '  Capital?  ', answer: '\n Brasília \n', tags: ['geo', 'br'], repetitions: 3, intervalDays: 15 }),
        card({ question: 'Nova', answer: 'Sim' }),
      ],
      at,
    );
    // Card numbers start at 1 and follow the order given. Questions and answers are trimmed, and
    // the second card, with an empty tag list, goes straight from its answer to the review line,
    // which appears even at zero.
    expect(text).toBe(
      [
        '# Atlas',
        '',
        dateLine,
        '',
        '## Página 1 · Destaque',
        '',
        '> x',
        '',
        '# Fichas de estudo',
        '',
        '## 1. Capital?',
        '',
        'Brasília',
        '',
        '**Etiquetas:** geo, br',
        '',
        '**Revisões:** 3 · **Intervalo:** 15 dia(s)',
        '',
        '## 2. Nova',
        '',
        'Sim',
        '',
        '**Revisões:** 0 · **Intervalo:** 0 dia(s)',
      ].join('\n') + '\n',
    );
  });
});
