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
