import type { Locator } from './types.ts';

/** The page index a position names (a page index, or a record with `page`), if any. */
export function locatorPageIndex(locator: Locator | undefined): number | undefined {
  if (typeof locator === 'number') return Number.isInteger(locator) && locator >= 0 ? locator : undefined;
  if (locator !== null && typeof locator === 'object' && !Array.isArray(locator)) {
    const page = (locator as { page?: unknown }).page;
    if (typeof page === 'number' && Number.isInteger(page) && page >= 0) return page;
  }
  return undefined;
}

/** How a reading position is shown: "Página {n}" counted from 1, else "Local de leitura salvo". */
export function locatorLabel(locator: Locator | undefined): string {
  const page = locatorPageIndex(locator);
  return page === undefined ? 'Local de leitura salvo' : `Página ${page + 1}`;
}
