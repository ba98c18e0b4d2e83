// The short text by which a reading position is shown.
import type { Locator } from '../../shared/types.ts';

export function locatorLabel(locator: Locator | undefined): string {
  if (typeof locator === 'number' && Number.isFinite(locator)) return `Página ${Math.trunc(locator) + 1}`;
  if (locator && typeof locator === 'object' && typeof locator.page === 'number' && Number.isFinite(locator.page)) {
    return `Página ${Math.trunc(locator.page) + 1}`;
  }
  return 'Local de leitura salvo';
}
