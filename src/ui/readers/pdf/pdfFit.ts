// The zoom of each fit mode: the page at scale 1 (with the view's rotation)
// against the stage, less the room its margins take. Worked out once, when
// the fit is chosen.
import type { ReaderFit } from '../../../shared/types.ts';
import { clampZoom } from '../../reading/pageMath.ts';

/** CSS pixels per PDF point at zoom 1. */
export const pageScale = 1.25;

export function fitZoom(fit: Exclude<ReaderFit, 'custom'>, page: { width: number; height: number }, stage: { width: number; height: number }): number {
  if (!(page.width > 0) || !(page.height > 0)) return 1;
  const width = (stage.width - 80) / page.width / pageScale;
  const height = (stage.height - 70) / page.height / pageScale;
  return clampZoom(fit === 'width' ? width : fit === 'height' ? height : Math.min(width, height));
}

/** Pixels of one page's canvas at most: a large page at a high zoom on a dense screen is drawn less sharp rather than at hundreds of megabytes. */
export const maxCanvasPixels = 16 * 1024 * 1024;

/** Canvas pixels per CSS pixel for a page of this size as shown: the screen's ratio, less when the canvas would pass the bound. */
export function canvasRatio(width: number, height: number, deviceRatio: number): number {
  const ratio = deviceRatio > 0 && Number.isFinite(deviceRatio) ? deviceRatio : 1;
  const area = width * height;
  if (!(area > 0)) return ratio;
  return Math.min(ratio, Math.sqrt(maxCanvasPixels / area));
}
