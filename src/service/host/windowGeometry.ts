// The saved geometry of the main window and its correction when it would put
// the window out of sight.
import type { WindowGeometry, WorkArea } from './desktopHost.ts';

export const windowStateKey = 'window.state';
export const defaultWindowGeometry: Readonly<WindowGeometry> = Object.freeze({ width: 1440, height: 920, maximized: false });
const visibleMargin = 80;

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** A stored setting read back as geometry; anything malformed gives the default. */
export function parseWindowGeometry(value: unknown): WindowGeometry {
  if (!value || typeof value !== 'object') return { ...defaultWindowGeometry };
  const v = value as Record<string, unknown>;
  if (!isInteger(v.width) || !isInteger(v.height) || v.width <= 0 || v.height <= 0) return { ...defaultWindowGeometry };
  const geometry: WindowGeometry = { width: v.width, height: v.height, maximized: v.maximized === true };
  if (isInteger(v.x) && isInteger(v.y)) {
    geometry.x = v.x;
    geometry.y = v.y;
  }
  return geometry;
}

function overlapArea(a: WorkArea, b: WorkArea): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(a: WorkArea, b: WorkArea): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

/** The work area of the display that best matches the rectangle: most overlap, else nearest. */
export function matchingWorkArea(rect: WorkArea, workAreas: readonly WorkArea[]): WorkArea | undefined {
  let best: WorkArea | undefined;
  let bestOverlap = 0;
  for (const area of workAreas) {
    const overlap = overlapArea(rect, area);
    if (overlap > bestOverlap) {
      best = area;
      bestOverlap = overlap;
    }
  }
  if (best) return best;
  let bestDistance = Infinity;
  for (const area of workAreas) {
    const d = distance(rect, area);
    if (d < bestDistance) {
      best = area;
      bestDistance = d;
    }
  }
  return best;
}

/**
 * The saved geometry when at least 80 pixels of it (strictly more than 80 on
 * each axis' edges) lie inside the matching display's work area, else the default.
 */
export function usableWindowState(saved: WindowGeometry, workAreas: readonly WorkArea[]): WindowGeometry {
  const rect = { x: saved.x ?? 0, y: saved.y ?? 0, width: saved.width, height: saved.height };
  const area = matchingWorkArea(rect, workAreas);
  if (!area) return { ...saved };
  const visible =
    rect.x < area.x + area.width - visibleMargin &&
    rect.x + rect.width > area.x + visibleMargin &&
    rect.y < area.y + area.height - visibleMargin &&
    rect.y + rect.height > area.y + visibleMargin;
  return visible ? { ...saved } : { ...defaultWindowGeometry };
}
