// Book records for the unit tests of the library screens.
import type { Book } from '../../shared/types.ts';

/**
 * Shared by all calls in the module, so default ids and titles differ.
 */
let counter = 0;

export function testBook(fields: Partial<Book> = {}): Book {
  counter += 1;
  // The first book gets 39 times 'a' and then '1'. A given id also shapes the file name and path.
  const id = fields.id ?? counter.toString(16).padStart(40, 'a');
  return {
    id,
    fileName: `${id}.cbz`,
    displayPath: `/livros/${id}.cbz`,
    title: `Livro ${counter}`,
    format: 'cbz',
    size: 1,
    modifiedAt: 1,
    addedAt: 1,
    progress: 0,
    favorite: false,
    availability: 'available',
    readingStatus: 'unread',
    ...fields,
  };
}
