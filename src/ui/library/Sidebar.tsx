// The left column of the library workspace: the sections with their counts,
// the collections, the appearance picker and the folder actions.
import { useMemo, useState, type ReactNode } from 'react';
import {
  BookMarked,
  BookOpen,
  CheckCircle2,
  ChevronsLeft,
  ChevronsRight,
  Circle,
  Clock,
  FileText,
  FileWarning,
  FolderCog,
  FolderPlus,
  Heart,
  Layers,
  Library,
  Plus,
  RefreshCw,
  Smartphone,
  Tablet,
  Users,
  BookCopy,
  ScrollText,
  type LucideIcon,
} from 'lucide-react';
import type { Collection, LibraryCounts } from '../../shared/types.ts';
import { collectionSection, sectionCounts, statusShelves, visibleFormatShelves, type FormatShelfId, type StatusShelfId } from './sections.ts';
import { ThemePicker } from './ThemePicker.tsx';
import { askConfirm, askText } from '../kit/dialogs.ts';
import './sidebar.css';

/**
 * What the parent owns and the sidebar only draws or reports. Of its own the sidebar keeps just
 * two flags, whether it is collapsed and whether the theme list is open.
 */
export interface SidebarProps {
  /** The counts the store keeps. */
  counts: LibraryCounts;
  /** The summary's collections, in its order. */
  collections: readonly Collection[];
  /** The current section id. */
  section: string;
  /**
   * Receives a shelf's id or, for a collection, the result of collectionSection. The entry lights
   * up only when the same string comes back as `section`.
   */
  onSectionChange(section: string): void;
  /** The current application theme id. */
  theme: string;
  onThemeChange(theme: string): void;
  /** Whether a refresh of all folders is running. */
  refreshing: boolean;
  onAddFolder(): void;
  onManageFolders(): void;
  /**
   * Not reached while `refreshing` is true, since the button is disabled then.
   */
  onRefresh(): void;
  /**
   * The name arrives trimmed and not empty. Nothing here compares it with the names already in
   * use.
   */
  onCreateCollection(name: string): void;
  /**
   * The new name is trimmed and not empty, but it may equal the old one.
   */
  onRenameCollection(id: string, name: string): void;
  /**
   * Called only after the user has confirmed the deletion.
   */
  onRemoveCollection(id: string): void;
}

/**
 * Typed as a Record over every StatusShelfId, so a shelf added to that type without an icon fails
 * to compile instead of rendering an undefined component.
 */
const statusIcons: Record<StatusShelfId, LucideIcon> = {
  all: Library,
  reading: BookOpen,
  unread: Circle,
  completed: CheckCircle2,
  favorites: Heart,
  recent: Clock,
  missing: FileWarning,
  authors: Users,
  series: Layers,
};

/**
 * The same compile-time guard for the format shelves. It covers all formats, including those
 * visibleFormatShelves leaves out of the list.
 */
const formatIcons: Record<FormatShelfId, LucideIcon> = {
  cbz: BookCopy,
  pdf: FileText,
  djvu: ScrollText,
  epub: Tablet,
  mobi: Smartphone,
  fb2: BookMarked,
};

interface EntryProps {
  icon: LucideIcon;
  label: string;
  count: number;
  current: boolean;
  collapsed: boolean;
  /** Collapsed, collection entries keep only their icon, without a tooltip. */
  tooltip: boolean;
  onChoose(): void;
  /**
   * A control placed beside the entry's button, not inside it, because HTML does not allow a
   * button within a button. It is dropped while the sidebar is collapsed.
   */
  after?: ReactNode;
}

/**
 * One row for status shelves, formats and collections alike. Expanded, the visible label and count
 * name the button; collapsed, only an icon hidden from screen readers is left, so aria-label has
 * to take over. The icon prop is renamed to a capital because JSX reads a lowercase tag as an HTML
 * element.
 */
function Entry({ icon: Icon, label, count, current, collapsed, tooltip, onChoose, after }: EntryProps) {
  return (
    <li className={current ? 'side-entry side-entry-on' : 'side-entry'}>
      <button
        type="button"
        className="side-entry-button"
        aria-current={current ? 'true' : undefined}
        aria-label={collapsed ? label : undefined}
        title={collapsed && tooltip ? label : undefined}
        onClick={onChoose}
      >
        <Icon size={17} aria-hidden="true" className="side-entry-icon" />
        {collapsed ? null : (
          <>
            <span className="side-entry-label" dir="auto">
              {label}
            </span>{' '}
            <span className="side-entry-count">{count}</span>
          </>
        )}
      </button>
      {collapsed ? null : after}
    </li>
  );
}

/**
 * Lays out the theme picker, the shelves, the formats, the collections and the folder actions from
 * top to bottom, with the refresh button outside the scrolling part. Collapsed, it keeps the icons
 * of the entries, the picker's button and the refresh button; creating or managing collections and
 * the folder card need the expanded form. Without collections, a single “Nova coleção” button
 * stands in for the whole group.
 */
export function Sidebar(props: SidebarProps) {
  const { collections, section } = props;
  // Local state, so the sidebar is expanded again whenever it is mounted anew.
  const [collapsed, setCollapsed] = useState(false);
  // Collapsing does not reset this: ThemePicker just hides the list meanwhile, and a list left
  // open shows again when the sidebar expands.
  const [themesOpen, setThemesOpen] = useState(false);
  // Recomputed only when the counts object is a different one. Changing the same object in place
  // would leave the old numbers on screen.
  const counts = useMemo(() => sectionCounts(props.counts), [props.counts]);
  const formats = visibleFormatShelves(counts);

  // Shared by the plus button of the heading and the button shown when there are no collections. A
  // dismissed prompt, an empty answer and one of only spaces all end the same way, with nothing
  // created; “  Contos ” creates “Contos”.
  const createCollection = async () => {
    const answer = await askText({ message: 'Nome da nova coleção' });
    const name = answer?.trim();
    if (name) props.onCreateCollection(name);
  };

  // One prompt serves both renaming and deleting: text renames, an empty answer leads to the
  // deletion question. The props used after each wait are those of the render in which the button
  // was pressed.
  const manageCollection = async (collection: Collection) => {
    const answer = await askText({ message: `Digite um novo nome para “${collection.name}”. Deixe vazio para excluir.` });
    // A dismissed prompt must leave before the trim and must stay apart from the empty answer.
    // Folded into one test for a falsy value, cancelling would ask to delete the collection.
    if (answer === null || answer === undefined) return;
    // Trimmed first, so an answer of only spaces counts as empty and goes on to the deletion
    // question.
    const name = answer.trim();
    if (name) {
      props.onRenameCollection(collection.id, name);
      // Without this return a rename would run on into the deletion question.
      return;
    }
    // The second step guards against an answer emptied by accident: nothing is removed unless this
    // one is accepted too.
    if (await askConfirm({ message: `Excluir a coleção “${collection.name}”? Os livros serão mantidos.`, danger: true, confirmLabel: 'Excluir' })) {
      props.onRemoveCollection(collection.id);
    }
  };

  return (
    <nav className={collapsed ? 'side side-collapsed' : 'side'} aria-label="Minha biblioteca">
      <div className="side-head">
        {collapsed ? null : <h2 className="side-title">Minha biblioteca</h2>}
        <button
          type="button"
          className="side-collapse"
          aria-label={collapsed ? 'Expandir barra lateral' : 'Recolher barra lateral'}
          title={collapsed ? 'Expandir barra lateral' : 'Recolher barra lateral'}
          aria-expanded={!collapsed}
          onClick={() => setCollapsed((value) => !value)}
        >
          {collapsed ? <ChevronsRight size={18} aria-hidden="true" /> : <ChevronsLeft size={18} aria-hidden="true" />}
        </button>
      </div>

      <div className="side-scroll">
        <ThemePicker
          theme={props.theme}
          open={themesOpen}
          collapsed={collapsed}
          onToggle={() => {
            // The rail has no room for the list; a press there is not remembered for later.
            if (!collapsed) setThemesOpen((open) => !open);
          }}
          onChoose={(theme) => {
            // The picker only reports the choice. Closing the list is up to the sidebar, which
            // holds the open flag.
            props.onThemeChange(theme);
            setThemesOpen(false);
          }}
        />

        <ul className="side-list" aria-label="Estantes">
          {statusShelves.map((shelf) => (
            <Entry
              key={shelf.id}
              icon={statusIcons[shelf.id]}
              label={shelf.label}
              count={counts[shelf.id]}
              current={section === shelf.id}
              collapsed={collapsed}
              tooltip
              onChoose={() => props.onSectionChange(shelf.id)}
            />
          ))}
        </ul>

        {collapsed ? null : <h3 className="side-heading">FORMATOS</h3>}
        <ul className="side-list" aria-label="Formatos">
          {formats.map((shelf) => (
            <Entry
              key={shelf.id}
              icon={formatIcons[shelf.id]}
              label={shelf.label}
              count={counts[shelf.id]}
              current={section === shelf.id}
              collapsed={collapsed}
              tooltip
              onChoose={() => props.onSectionChange(shelf.id)}
            />
          ))}
        </ul>

        {collections.length > 0 ? (
          <>
            {collapsed ? null : (
              <div className="side-heading-row">
                <h3 className="side-heading">COLEÇÕES</h3>
                <button type="button" className="side-small-button" title="Criar coleção" aria-label="Criar coleção" onClick={createCollection}>
                  <Plus size={15} aria-hidden="true" />
                </button>
              </div>
            )}
            <ul className="side-list" aria-label="Coleções">
              {collections.map((collection) => (
                <Entry
                  key={collection.id}
                  icon={BookMarked}
                  label={collection.name}
                  count={collection.bookCount}
                  current={section === collectionSection(collection.id)}
                  collapsed={collapsed}
                  tooltip={false}
                  onChoose={() => props.onSectionChange(collectionSection(collection.id))}
                  after={
                    <button
                      type="button"
                      className="side-manage"
                      aria-label={`Gerenciar ${collection.name}`}
                      onClick={() => void manageCollection(collection)}
                    >
                      •••
                    </button>
                  }
                />
              ))}
            </ul>
          </>
        ) : collapsed ? null : (
          <button type="button" className="side-new-collection" onClick={createCollection}>
            <Plus size={15} aria-hidden="true" />
            <span>Nova coleção</span>
          </button>
        )}

        {collapsed ? null : (
          <section className="side-card" aria-labelledby="side-card-title">
            <h3 id="side-card-title" className="side-card-title">
              Amplie sua estante
            </h3>
            <p className="side-card-text">Monitore uma pasta ou importe uma pasta de imagens.</p>
            <div className="side-card-actions">
              <button type="button" className="side-card-button side-card-main" onClick={props.onAddFolder}>
                <FolderPlus size={15} aria-hidden="true" />
                <span>Adicionar pasta</span>
              </button>
              <button type="button" className="side-card-button" onClick={props.onManageFolders}>
                <FolderCog size={15} aria-hidden="true" />
                <span>Gerenciar pastas</span>
              </button>
            </div>
          </section>
        )}
      </div>

      <button
        type="button"
        className="side-refresh"
        disabled={props.refreshing}
        aria-label={collapsed ? (props.refreshing ? 'Atualizando…' : 'Atualizar biblioteca') : undefined}
        title={collapsed ? 'Atualizar biblioteca' : undefined}
        onClick={props.onRefresh}
      >
        <RefreshCw size={16} aria-hidden="true" className={props.refreshing ? 'side-spin' : undefined} />
        {collapsed ? null : <span>{props.refreshing ? 'Atualizando…' : 'Atualizar biblioteca'}</span>}
      </button>
    </nav>
  );
}
