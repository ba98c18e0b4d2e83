// The zoom of a fit mode, worked out once when the mode is chosen: the page's
// picture (at the reader's resolution, turned by the rotation) against the
// room the stage offers.
import type { DjvuPageSize } from '../../../shared/types.ts';
import { clampZoom } from '../../reading/pageMath.ts';

export type FitMode = 'page' | 'width' | 'height';

/** Room kept around the page inside the stage, on each side. */
export const stagePadding = 16;

export function fitZoom(fit: FitMode, page: DjvuPageSize, rotation: number, stage: { width: number; height: number }): number {
  const turned = rotation === 90 || rotation === 270;
  const width = turned ? page.height : page.width;
  const height = turned ? page.width : page.height;
  const roomX = Math.max(1, stage.width - 2 * stagePadding);
  const roomY = Math.max(1, stage.height - 2 * stagePadding);
  const byWidth = roomX / width;
  const byHeight = roomY / height;
  const zoom = fit === 'width' ? byWidth : fit === 'height' ? byHeight : Math.min(byWidth, byHeight);
  // Rounded down to the zoom's hundredths: a page that fits never overflows by a pixel.
  return clampZoom(Math.floor(zoom * 100) / 100);
}
