// The reader's top bar: the way back and the book's name, the reader's own
// controls in the middle, then the frame's actions.
import { useEffect, type ReactNode } from 'react';
import { ArrowLeft, BookA, BookOpen, BookmarkPlus, Eye, GraduationCap, Keyboard, Maximize, Minimize, Search, Star, Timer } from 'lucide-react';
import type { Locator } from '../../shared/types.ts';
import { useFrame } from './frameContext.ts';

/**
 * `onSearch` and `onBookmark` each decide two things: whether the button is drawn, and what the
 * frame is given to call. `onJump` has no button here and goes to the frame only.
 */
export interface ReaderTopBarProps {
  /** The reader's own controls. */
  centre?: ReactNode;
  /** The reader's current position (for new study cards). */
  locator: Locator | undefined;
  onSearch?: () => void;
  onBookmark?: () => void;
  /** Moves the reader to a stored position. */
  onJump?: (locator: Locator) => void;
}

/**
 * `active` has three states. Left undefined, the button carries no `aria-pressed` and is announced
 * as a plain action; true or false makes it a toggle, so a toggle must pass false rather than
 * leave it out.
 */
function ActionButton({ label, title, active, onClick, children }: { label: string; title?: string; active?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={`reader-action${active ? ' is-active' : ''}`}
      aria-label={label}
      title={title ?? label}
      aria-pressed={active === undefined ? undefined : active}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Book, timer, screen modes and dialogs come from the frame, while search, bookmark and position
 * come from the reader through the props. It has to be drawn inside a `FrameContext` provider,
 * since `useFrame` throws without one.
 */
export function ReaderTopBar({ centre, locator, onSearch, onBookmark, onJump }: ReaderTopBarProps) {
  const frame = useFrame();
  // `register` is taken out so that the effect depends on it alone. With the whole `frame` in the
  // list, any change of the frame's value, such as the timer's text, could register the same
  // actions again.
  const { book, register } = frame;
  // Registration waits until the render is committed and runs again when a listed value changes
  // identity. Readers should therefore pass handlers that stay the same between renders: an inline
  // function is new each time and would register after each render.
  useEffect(() => {
    // The whole set is handed over each time, so an action the reader no longer offers arrives as
    // undefined instead of lingering from the previous call.
    register({ locator, search: onSearch, bookmark: onBookmark, jump: onJump });
  }, [register, locator, onSearch, onBookmark, onJump]);

  // An author "Ana" and format "pdf" give "Ana · PDF · Salvo localmente"; a missing or empty
  // author drops its separator too, leaving "PDF · Salvo localmente".
  const subtitle = `${book.author ? `${book.author} · ` : ''}${book.format.toUpperCase()} · Salvo localmente`;
  return (
    <header className="reader-topbar">
      <div className="reader-title-block">
        <button type="button" className="reader-back" title="Voltar à biblioteca" aria-label="Voltar à biblioteca" onClick={frame.onClose}>
          <ArrowLeft size={18} aria-hidden="true" />
        </button>
        <BookOpen size={18} aria-hidden="true" className="reader-book-icon" />
        <div className="reader-title-text">
          <h1 className="reader-title">{book.title}</h1>
          <p className="reader-subtitle">{subtitle}</p>
        </div>
      </div>
      <div className="reader-centre">{centre}</div>
      <div className="reader-actions">
        {onSearch ? (
          <ActionButton label="Buscar (F)" onClick={onSearch}>
            <Search size={17} aria-hidden="true" />
          </ActionButton>
        ) : null}
        {onBookmark ? (
          <ActionButton label="Adicionar marcador (B)" onClick={onBookmark}>
            <BookmarkPlus size={17} aria-hidden="true" />
          </ActionButton>
        ) : null}
        <ActionButton label="Dicionário em português (D)" onClick={() => frame.openDictionary('')}>
          <BookA size={17} aria-hidden="true" />
        </ActionButton>
        <ActionButton label="Central de estudos (G)" onClick={frame.openStudy}>
          <GraduationCap size={17} aria-hidden="true" />
        </ActionButton>
        <button
          type="button"
          className={`reader-action${frame.timerText ? ' is-active reader-timer-running' : ''}`}
          aria-label="Timer de leitura (T)"
          title="Timer de leitura (T)"
          onClick={frame.openTimer}
        >
          <Timer size={17} aria-hidden="true" />
          {frame.timerText ? <span className="reader-timer-text">{frame.timerText}</span> : null}
        </button>
        <ActionButton label="Modo imersivo (I)" active={frame.immersive} onClick={frame.toggleImmersive}>
          <Eye size={17} aria-hidden="true" />
        </ActionButton>
        <ActionButton label={frame.fullscreen ? 'Sair da tela cheia' : 'Tela cheia'} onClick={frame.toggleFullscreen}>
          {frame.fullscreen ? <Minimize size={17} aria-hidden="true" /> : <Maximize size={17} aria-hidden="true" />}
        </ActionButton>
        <ActionButton label="Favorito" active={book.favorite} onClick={frame.onToggleFavorite}>
          <Star size={17} aria-hidden="true" fill={book.favorite ? 'currentColor' : 'none'} />
        </ActionButton>
        <ActionButton label="Atalhos" onClick={frame.openShortcuts}>
          <Keyboard size={17} aria-hidden="true" />
        </ActionButton>
      </div>
    </header>
  );
}
