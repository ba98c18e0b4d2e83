import { coverBox } from '../../shared/coverImage.ts';

export { coverBox };

export interface CoverSize {
  scale: number;
  width: number;
  height: number;
}

/**
 * The scale and canvas size that fit an image of the given size within the
 * cover box. `enlarge` lets small sources grow to the box (a PDF page drawn as
 * vectors gains detail); without it a small picture keeps its own size, since
 * enlarging a bitmap adds bytes but no detail. Sizes are rounded up, and never
 * fall below one pixel.
 */
export function fitCover(width: number, height: number, enlarge: boolean): CoverSize {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) {
    throw new Error('Falha ao gerar capa');
  }
  const fit = Math.min(coverBox.width / width, coverBox.height / height);
  const scale = enlarge ? fit : Math.min(1, fit);
  return {
    scale,
    width: Math.max(1, Math.min(coverBox.width, Math.ceil(width * scale - 1e-9))),
    height: Math.max(1, Math.min(coverBox.height, Math.ceil(height * scale - 1e-9))),
  };
}
