// The menu of one book, opened from its card at the pointer and kept inside the window.
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { Book, Collection } from '../../shared/types.ts';
import { menuPosition } from './cardText.ts';

/**
 * The coordinates are the point asked for, in the viewport; menuPosition turns them into the place
 * where the menu is drawn. Each action gets the book back as an argument.
 */
export interface ContextMenuProps {
  book: Book;
  x: number;
  y: number;
  collections: readonly Collection[];
  onClose(): void;
  onOpen(book: Book): void;
  onReveal(book: Book): void;
  onEditMetadata(book: Book): void;
  onToggleFavorite(book: Book): void;
  onAddToCollection(collectionId: string, book: Book): void;
  onIgnore(book: Book): void;
}

/**
 * The role is also what the menu's code searches for when it moves the focus, so an entry without
 * it would be passed over by the arrow keys. A tabIndex of -1 keeps entries out of the tab order
 * while leaving them focusable from code.
 */
function Item({ children, danger, onChoose }: { children: ReactNode; danger?: boolean; onChoose(): void }) {
  return (
    <button type="button" role="menuitem" tabIndex={-1} className={danger ? 'lib-menu-item lib-menu-danger' : 'lib-menu-item'} onClick={onChoose}>
      {children}
    </button>
  );
}

/**
 * Holds no state: the parent decides whether it is mounted. Mounting takes the focus, and choosing
 * an entry, pressing outside, Escape or Tab merely calls onClose; the focus goes back when the
 * parent then unmounts it.
 */
export function ContextMenu(props: ContextMenuProps) {
  const { book, collections, onClose } = props;
  const ref = useRef<HTMLDivElement>(null);
  const position = menuPosition(props.x, props.y, window.innerWidth, window.innerHeight);
  // Wraps an action into a click handler that asks for closing first, so the menu closes even when
  // the action throws.
  const choose = (action: () => void) => () => {
    onClose();
    action();
  };

  // The first entry takes the focus; closing hands it back to where it was
  // (the card's menu button), unless the user has moved it elsewhere.
  useLayoutEffect(() => {
    // Read before the focus moves; one line later the active element would be the menu's own first
    // entry.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const menu = ref.current;
    menu?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      const now = document.activeElement;
      // The connected check covers a card that left the page while the menu was open. The other
      // tests recognise a focus that is nowhere or still inside the menu.
      if (before?.isConnected && (now === null || now === document.body || menu?.contains(now))) before.focus();
    };
  }, []);

  // A press anywhere outside the menu closes it; presses inside never do by themselves.
  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      if (!ref.current?.contains(event.target as Node)) onClose();
    };
    // Listening in the capture phase catches the press even when an element below stops it from
    // bubbling. The removal has to pass the same flag, or the listener would stay.
    window.addEventListener('pointerdown', onPointer, true);
    return () => window.removeEventListener('pointerdown', onPointer, true);
  }, [onClose]);

  const onKeyDown = (event: KeyboardEvent) => {
    // Collected on each key press, so the entries follow a change in the collections while the
    // menu is open.
    const items = Array.from(ref.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the remainder from going negative. With 5 entries, Up from the
      // first gives (0 - 1 + 5) % 5 = 4, the last, and Down from the last gives (4 + 1 + 5) % 5 =
      // 0.
      items[(at + step + items.length) % items.length]?.focus();
    } else if (event.key === 'Tab') {
      // Unlike the keys above, Tab keeps its default, so the browser still moves the focus.
      onClose();
    }
  };

  // Chooses the label only. Both wordings call onOpen, and the library view sends a book whose
  // file is gone to relocation.
  const available = book.availability === 'available';
  return (
    <div
      ref={ref}
      role="menu"
      aria-label={`Opções de ${book.title}`}
      className="lib-menu"
      style={{ left: position.left, top: position.top }}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => event.preventDefault()}
    >
      <Item onChoose={choose(() => props.onOpen(book))}>{available ? 'Abrir livro' : 'Localizar arquivo…'}</Item>
      <Item onChoose={choose(() => props.onReveal(book))}>Mostrar no Explorer</Item>
      <Item onChoose={choose(() => props.onEditMetadata(book))}>Editar metadados…</Item>
      <Item onChoose={choose(() => props.onToggleFavorite(book))}>{book.favorite ? 'Remover dos favoritos' : 'Adicionar aos favoritos'}</Item>
      {collections.length > 0 ? (
        <>
          <div role="separator" className="lib-menu-separator" />
          <div role="group" aria-labelledby="lib-menu-collections">
            <div id="lib-menu-collections" className="lib-menu-label">
              ADICIONAR À COLEÇÃO
            </div>
            {collections.map((collection) => (
              <Item key={collection.id} onChoose={choose(() => props.onAddToCollection(collection.id, book))}>
                <span className="lib-menu-text" dir="auto">
                  {collection.name}
                </span>
              </Item>
            ))}
          </div>
        </>
      ) : null}
      <div role="separator" className="lib-menu-separator" />
      <Item danger onChoose={choose(() => props.onIgnore(book))}>
        Ignorar este arquivo
      </Item>
    </div>
  );
}
