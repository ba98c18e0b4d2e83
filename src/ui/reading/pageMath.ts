// Zoom and page arithmetic shared by the paged readers (comic, PDF, DjVu).

export const minZoom = 0.4;
export const maxZoom = 3;
export const zoomStep = 0.1;

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  // Rounded to hundredths so that repeated steps of 0.1 stay on the grid.
  return Math.round(Math.min(maxZoom, Math.max(minZoom, zoom)) * 100) / 100;
}

export function clampPage(index: number, count: number): number {
  if (count <= 0) return 0;
  if (!Number.isFinite(index)) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(index)));
}

/** The scroll offset that keeps the content point under the pointer in place across a zoom change. */
export function anchoredScroll(scroll: number, pointer: number, oldZoom: number, newZoom: number): number {
  const content = (scroll + pointer) / oldZoom;
  return content * newZoom - pointer;
}

/** Page step of the keys: two in double mode. */
export function keyStep(mode: 'single' | 'double' | 'continuous'): number {
  return mode === 'double' ? 2 : 1;
}
