import type { ArchivePage } from '../../../shared/types.ts';
import { naturalCompare } from '../../../shared/naturalSort.ts';

const pageExtension = /\.(jpe?g|png|webp|gif|bmp|avif)$/i;

export function isPageName(name: string): boolean {
  return pageExtension.test(name);
}

export function pageMime(name: string): string {
  const ext = pageExtension.exec(name)?.[1]?.toLowerCase() ?? '';
  return ext === 'jpg' || ext === 'jpeg' ? 'image/jpeg' : `image/${ext}`;
}

/**
 * The page list of an archive or folder: image names only, in natural order of
 * the whole name (folder parts included). Array.prototype.sort is stable, so
 * names that compare equal keep the order the listing gave them.
 */
export function asPages(names: readonly string[]): ArchivePage[] {
  return names
    .filter(isPageName)
    .sort(naturalCompare)
    .map((name, index) => ({ index, name, mime: pageMime(name) }));
}
