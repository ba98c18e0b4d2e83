// The e-book engine's book as this program uses it.

export interface TocItem {
  label: string;
  href: string;
  subitems?: TocItem[];
}

export interface EngineSection {
  id: string | number;
  linear?: string;
  size: number;
  createDocument?: () => Promise<Document>;
  /** Makes the section's document address (and those of its resources); `unload` lets them go. */
  load?: () => unknown;
  unload?: () => void;
}

export interface EngineBook {
  metadata?: Record<string, unknown>;
  toc?: TocItem[];
  sections: EngineSection[];
  landmarks?: { type?: string[]; href: string }[];
  dir?: string;
  rendition?: { layout?: string };
  /** Where the engine announces each resource before it is handed to a section frame (EPUB only). */
  transformTarget?: EventTarget;
  /** A section's markup as the book holds it, before any parsing (EPUB only; this program's own addition). */
  markupOf?: (index: number) => Promise<string | null>;
  getCover?: () => Promise<Blob | null | undefined> | Blob | null | undefined;
  destroy?: () => void;
}
