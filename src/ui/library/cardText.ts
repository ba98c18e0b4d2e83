// The texts and measures a book card derives from its book.
import type { Book } from '../../shared/types.ts';

export function formatBadge(book: Pick<Book, 'format'>): string {
  return book.format.toUpperCase();
}

/** Under the title: the author, else how much was read, else that it was never started. */
export function cardSecondLine(book: Pick<Book, 'author' | 'progress'>): string {
  if (book.author) return book.author;
  if (book.progress > 0) return `${Math.round(book.progress * 100)}% lido`;
  return 'Ainda não iniciado';
}

/** Width of the progress bar in percent of the cover, or undefined when nothing was read. */
export function progressBarPercent(progress: number): number | undefined {
  if (!(progress > 0)) return undefined;
  return Math.max(2, Math.min(1, progress) * 100);
}

/** `selected` is given only in selection mode, where a press selects the book instead of opening it. */
export function readButtonLabel(book: Pick<Book, 'availability' | 'progress'>, selected?: boolean): string {
  if (selected !== undefined) return selected ? 'Desmarcar' : 'Selecionar';
  if (book.availability !== 'available') return 'Localizar arquivo';
  return book.progress > 0 ? 'Continuar' : 'Começar a ler';
}

export function shownCountLine(count: number): string {
  return `ESTANTE LOCAL · ${count} ${count === 1 ? 'OBRA' : 'OBRAS'}`;
}

/** Where the context menu opens: at the pointer, kept inside the window. */
export function menuPosition(x: number, y: number, windowWidth: number, windowHeight: number): { left: number; top: number } {
  return { left: Math.max(0, Math.min(x, windowWidth - 220)), top: Math.max(0, Math.min(y, windowHeight - 330)) };
}
