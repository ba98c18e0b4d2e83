/*
 * Builds two Markdown documents in Portuguese: a report of a book's annotations and a study guide
 * that puts the cards after that same report. Both collect text in an array of lines, where an
 * empty entry makes a blank line, and pass it to one helper that joins and trims it. Nothing is
 * shared between calls except the label table and one date formatter, so output depends on the
 * arguments, the local time zone and, when no export time is given, the clock.
 */
import type { Annotation, AnnotationType, Locator, StudyCard } from './types.ts';

export const annotationTypeLabels: Readonly<Record<AnnotationType, string>> = {
  highlight: 'Destaque',
  note: 'Nota',
  underline: 'Sublinhado',
  strikeout: 'Tachado',
  rectangle: 'Retângulo',
  ink: 'Desenho',
  text: 'Caixa de texto',
  stamp: 'Carimbo',
};

const exportDateOptions: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};
/**
 * Built once for the usual local-time case; naming a zone builds a new formatter on each call.
 */
const localExportDate = new Intl.DateTimeFormat('pt-BR', exportDateOptions);

/** "dd/mm/aaaa, hh:mm:ss" on the 24-hour clock, in local time unless a zone is named. */
export function formatExportDate(date: Date | number, timeZone?: string): string {
  const formatter =
    timeZone === undefined ? localExportDate : new Intl.DateTimeFormat('pt-BR', { ...exportDateOptions, timeZone });
  return formatter.format(date);
}

/** Page number (from 1) a mark is headed with; positions without a page read as page 1. */
function markPage(locator: Locator): number {
  // Page indices count from 0, so 4 reads as page 5, while -1 and 2.5 fall back to 1.
  if (typeof locator === 'number') return Number.isInteger(locator) && locator >= 0 ? locator + 1 : 1;
  if (locator !== null && typeof locator === 'object' && !Array.isArray(locator) && 'page' in locator) {
    const page = Number(locator.page);
    // Number() also accepts a page stored as text: "3" gives 4. A value that turns into NaN falls
    // through to page 1.
    if (Number.isFinite(page) && page >= 0) return page + 1;
  }
  return 1;
}

/**
 * Trimming drops the blank entries that callers leave at the end, so the text closes with exactly
 * one newline.
 */
function finish(lines: string[]): string {
  return `${lines.join('\n').trim()}\n`;
}

/** The notes report of a book's marks, in the order given. */
export function annotationsMarkdown(
  title: string,
  annotations: readonly Annotation[],
  exportedAt: Date | number = new Date(),
): string {
  const lines = [`# ${title}`, '', `Exportado pelo Quimbel em ${formatExportDate(exportedAt)}.`, ''];
  if (annotations.length === 0) {
    lines.push('Nenhuma anotação registrada.');
    return finish(lines);
  }
  for (const annotation of annotations) {
    // The fallback prints the raw type when stored data holds one the table lacks.
    const label = annotationTypeLabels[annotation.type] ?? annotation.type;
    lines.push(`## Página ${markPage(annotation.locator)} · ${label}`, '');
    // Whitespace runs collapse because only the first line gets the "> " mark; a line break inside
    // would let the rest leave the quote. The note below keeps its inner line breaks.
    const quote = (annotation.text ?? '').replace(/\s+/g, ' ').trim();
    if (quote !== '') lines.push(`> ${quote}`, '');
    const note = (annotation.note ?? '').trim();
    if (note !== '') lines.push(note, '');
  }
  return finish(lines);
}

/** The study guide: the notes report followed by the study cards, numbered from 1. */
export function studyGuideMarkdown(
  title: string,
  annotations: readonly Annotation[],
  cards: readonly StudyCard[],
  exportedAt: Date | number = new Date(),
): string {
  // The report's closing newline is trimmed first, so that the empty entry after it makes exactly
  // one blank line before the cards' heading.
  const lines = [annotationsMarkdown(title, annotations, exportedAt).trim(), '', '# Fichas de estudo', ''];
  if (cards.length === 0) lines.push('Nenhuma ficha de estudo registrada.', '');
  cards.forEach((card, index) => {
    lines.push(`## ${index + 1}. ${card.question.trim()}`, '', card.answer.trim(), '');
    if (card.tags.length > 0) lines.push(`**Etiquetas:** ${card.tags.join(', ')}`, '');
    lines.push(`**Revisões:** ${card.repetitions} · **Intervalo:** ${card.intervalDays} dia(s)`, '');
  });
  return finish(lines);
}
