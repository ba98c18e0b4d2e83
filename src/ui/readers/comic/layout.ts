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

// The room left around the pages inside the stage, in pixels: the spread's
// padding and a little air, so a fitted page never touches the stage's edges.
const sideRoom = 53;
const doubleSideRoom = 73;
const heightRoom = 69;
const pageHeightRoom = 74;
const maxPageWidth = 1400;
const maxDoublePageWidth = 900;

/**
 * Display size of one page image before zoom, for a stage (the space the
 * frame gives the page view) of size S. "width" fills the stage's width;
 * "page" fits the whole page within the stage, no wider than "width";
 * "height" fills its height within the same width bound.
 */
export function fitPage(natural: Box, fit: ReaderFit, stage: Box, double: boolean): Box {
  const ratio = natural.width > 0 && natural.height > 0 ? natural.height / natural.width : 1.5;
  const fullWidth = Math.max(1, double ? (stage.width - doubleSideRoom) / 2 : stage.width - sideRoom);
  const widthBound = Math.min(fullWidth, double ? maxDoublePageWidth : maxPageWidth);
  if (fit === 'width') return { width: fullWidth, height: fullWidth * ratio };
  if (fit === 'height') {
    let height = Math.max(1, stage.height - heightRoom);
    let width = height / ratio;
    if (width > widthBound) {
      width = widthBound;
      height = width * ratio;
    }
    return { width, height };
  }
  const boxHeight = Math.max(1, stage.height - pageHeightRoom);
  const width = Math.min(widthBound, boxHeight / ratio);
  return { width, height: width * ratio };
}

/** Width of the continuous column: min(300, zoom × 100) % of the stage, within 280..1500 px. */
export function continuousWidth(stageWidth: number, zoom: number): number {
  const percent = Math.min(300, zoom * 100);
  return Math.min(1500, Math.max(280, (stageWidth * percent) / 100));
}
