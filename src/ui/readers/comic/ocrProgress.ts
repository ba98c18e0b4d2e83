// How full the recognition bar is for a progress event.
import type { OcrProgress } from '../../../shared/types.ts';

/**
 * (page + progress) / total while a run goes on. A finished run is a full bar
 * whatever page it ended on: recognising page 6 of 25 alone ends with page
 * index 5, which the share of pages done would show as a quarter.
 */
export function progressFraction(event: OcrProgress): number {
  if (event.phase === 'complete') return 1;
  return Math.min(1, Math.max(0, (event.page + event.progress) / Math.max(1, event.total)));
}
