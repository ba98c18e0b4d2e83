// Announcing a change of the library: the window gets the summary after it
// (counts, folders, collections, revision) and what changed, never the books
// themselves; it reads again only the books it shows that the change can touch.
import type { BookPatch, LibraryChange, LibraryUpdate } from '../shared/types.ts';
import type { LibraryDatabase } from './store/database.ts';
import type { EventSink } from './hostPorts.ts';

/** Beyond this many ids a change is sent as a reset: the window reads its books again. */
export const listedIdsLimit = 1000;

export interface ChangedIds {
  added?: readonly string[];
  changed?: readonly string[];
  removed?: readonly string[];
  /** The fields set on the changed books, when only those were. */
  fields?: readonly (keyof BookPatch)[];
}

export type ChangeStore = Pick<LibraryDatabase, 'librarySummary' | 'markChanged'>;

/** The change as sent: its ids, or a reset when they are too many to list. */
export function boundedChange(ids: ChangedIds | 'reset'): LibraryChange {
  if (ids === 'reset') return { reset: true };
  const added = [...(ids.added ?? [])];
  const changed = [...(ids.changed ?? [])];
  const removed = [...(ids.removed ?? [])];
  if (added.length + changed.length + removed.length > listedIdsLimit) return { reset: true };
  return ids.fields ? { added, changed, removed, fields: [...ids.fields] } : { added, changed, removed };
}

/** Bumps the revision, pushes the change with the new summary and gives it. */
export function announceChange(store: ChangeStore, events: Pick<EventSink, 'libraryChanged'>, ids: ChangedIds | 'reset'): LibraryUpdate {
  store.markChanged();
  const update: LibraryUpdate = { summary: store.librarySummary(), change: boundedChange(ids) };
  events.libraryChanged(update);
  return update;
}

/** The summary as it is, with nothing changed: the answer of an action that found nothing to do. */
export function unchanged(store: ChangeStore): LibraryUpdate {
  return { summary: store.librarySummary(), change: { added: [], changed: [], removed: [] } };
}
