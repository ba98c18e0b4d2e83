import { BookOpen } from 'lucide-react';
import type { Book } from '../../shared/types.ts';
import { formatBadge } from './cardText.ts';
import { coverColours } from './palette.ts';

/** The cover drawn while no image is there: a book icon, the title and the format on the book's face colour. */
export function FallbackCover({ book }: { book: Book }) {
  return (
    <div className="lib-fallback" style={{ backgroundColor: coverColours(book.id).face }} aria-hidden="true">
      <BookOpen className="lib-fallback-icon" size={26} strokeWidth={1.6} />
      <span className="lib-fallback-title" dir="auto">{book.title}</span>
      <span className="lib-fallback-format">{formatBadge(book)}</span>
    </div>
  );
}
