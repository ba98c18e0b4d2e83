// A PDF's cover: its first page drawn to fill the cover box (a page of
// vectors gains detail when enlarged), over a file session like the reader's,
// in one engine worker shared by every cover.
import { openPdf, sharedCoverWorker } from '../pdf/engine.ts';
import { fitCover } from './coverSize.ts';
import type { CoverGenerator } from './generateCover.ts';
import { encodeJpeg } from './jpeg.ts';

export const pdfCover: CoverGenerator = async (bridge, book) => {
  // A protected PDF gets no cover: nobody is there to type its password.
  const opened = await openPdf(bridge.file, book.id, { worker: sharedCoverWorker() });
  try {
    const page = await opened.document.getPage(1);
    const base = page.getViewport({ scale: 1 });
    const size = fitCover(base.width, base.height, true);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const viewport = page.getViewport({ scale: Math.min(size.width / base.width, size.height / base.height) });
    await page.render({ canvas, viewport, background: '#ffffff' }).promise;
    try {
      return await encodeJpeg(canvas);
    } finally {
      canvas.width = 0;
      canvas.height = 0;
      page.cleanup();
    }
  } finally {
    await opened.close();
  }
};
