// Page layout arithmetic of the comic reader: two-page spreads, the size of a
// page for each fit mode and the continuous column's width.
import type { ReaderFit } from '../../../shared/types.ts';
import { clampPage } from '../../reading/pageMath.ts';

/**
 * The pages shown together with `current` in two-page mode, in page order.
 * Every position up to the cover page shows the cover page alone; after it,
 * a page marked as a double page and the page before it stand alone.
 */
export function spreadOf(current: number, count: number, coverPage: number, doubles: ReadonlySet<number>): number[] {
  if (count <= 0) return [];
  const cover = clampPage(coverPage, count);
  const page = clampPage(current, count);
  if (page <= cover) return [cover];
  let p = cover + 1;
  while (p < count) {
    const alone = doubles.has(p) || doubles.has(p + 1) || p + 1 >= count;
    const spread = alone ? [p] : [p, p + 1];
    if (spread.includes(page)) return spread;
    p += spread.length;
  }
  return [page];
}

export interface Box {
  width: number;
  height: number;
}

/** Display size of one page image before zoom, for a window of inner size W × H. */
export function fitPage(natural: Box, fit: ReaderFit, windowSize: Box, double: boolean): Box {
  const { width: W, height: H } = windowSize;
  const ratio = natural.width > 0 && natural.height > 0 ? natural.height / natural.width : 1.5;
  const widthBound = double ? Math.min(0.4 * W, 900) : Math.min(0.72 * W, 1400);
  if (fit === 'width') {
    const width = Math.max(1, double ? (W - 310) / 2 : W - 290);
    return { width, height: width * ratio };
  }
  if (fit === 'height') {
    let height = Math.max(1, H - 205);
    let width = height / ratio;
    if (width > widthBound) {
      width = widthBound;
      height = width * ratio;
    }
    return { width, height };
  }
  const boxHeight = Math.max(1, H - 210);
  const width = Math.min(widthBound, boxHeight / ratio);
  return { width, height: width * ratio };
}

/** Width of the continuous column: min(300, zoom × 100) % of the stage, within 280..1500 px. */
export function continuousWidth(stageWidth: number, zoom: number): number {
  const percent = Math.min(300, zoom * 100);
  return Math.min(1500, Math.max(280, (stageWidth * percent) / 100));
}
