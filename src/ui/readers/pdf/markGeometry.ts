// Marks are stored in fractions of the page box as the file defines it,
// before any rotation (the page's own /Rotate and the view's), origin at the
// top-left corner: the form the service burns into a copy. The page on
// screen is that box turned clockwise by the sum of both rotations; these
// conversions go between the two.

export type QuarterTurn = 0 | 90 | 180 | 270;

export interface FractionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FractionPoint {
  x: number;
  y: number;
}

/** The clockwise rotation of the page as shown: its own and the view's. */
export function shownRotation(pageRotate: number, viewRotation: number): QuarterTurn {
  const turns = Math.round(((Number.isFinite(pageRotate) ? pageRotate : 0) + viewRotation) / 90);
  return ((((turns % 4) + 4) % 4) * 90) as QuarterTurn;
}

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/** A point of the unrotated page, where it shows on the page turned by `rotation`. */
export function pointToShown(point: FractionPoint, rotation: QuarterTurn): FractionPoint {
  const { x, y } = point;
  if (rotation === 90) return { x: 1 - y, y: x };
  if (rotation === 180) return { x: 1 - x, y: 1 - y };
  if (rotation === 270) return { x: y, y: 1 - x };
  return { x, y };
}

/** A point of the page as shown, back on the unrotated page. */
export function pointFromShown(point: FractionPoint, rotation: QuarterTurn): FractionPoint {
  return pointToShown(point, ((360 - rotation) % 360) as QuarterTurn);
}

/** A rectangle of the unrotated page as it shows on the turned page. */
export function rectToShown(rect: FractionRect, rotation: QuarterTurn): FractionRect {
  const a = pointToShown({ x: rect.x, y: rect.y }, rotation);
  const b = pointToShown({ x: rect.x + rect.width, y: rect.y + rect.height }, rotation);
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) };
}

/** A rectangle measured on the page as shown, on the unrotated page, kept within it. */
export function rectFromShown(rect: FractionRect, rotation: QuarterTurn): FractionRect {
  const back = rectToShown(rect, ((360 - rotation) % 360) as QuarterTurn);
  const x = clamp01(back.x);
  const y = clamp01(back.y);
  return { x, y, width: clamp01(back.x + back.width) - x, height: clamp01(back.y + back.height) - y };
}
