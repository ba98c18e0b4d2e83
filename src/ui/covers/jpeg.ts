// Drawing a decoded picture into the cover box and encoding it as JPEG.
import { fitsDecodeBound, readPictureSize } from '../../shared/pictureSize.ts';
import { coverJpegQuality } from '../../shared/coverImage.ts';
import { coverBox, fitCover } from './coverSize.ts';

/** JPEG bytes of a drawn canvas at the cover quality; fails with "Falha ao gerar capa" when the canvas gives none. */
export async function encodeJpeg(canvas: HTMLCanvasElement | OffscreenCanvas): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/jpeg', quality: coverJpegQuality }).catch(() => null)
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', coverJpegQuality));
  if (!blob || blob.type !== 'image/jpeg' || blob.size === 0) throw new Error('Falha ao gerar capa');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Decodes image bytes; undefined when they are not a picture the page can
 * decode (markup, a truncated file, an unknown format) or when their header
 * declares more pixels than may be decoded. With `within`, a larger picture
 * is decoded already reduced to about that box: scaling while decoding is far
 * cheaper than drawing the whole page smaller afterwards. Only the width is
 * asked for, so a picture its file turns on its side is reduced but never
 * stretched; the caller fits what it gets.
 */
export async function decodeImage(bytes: Uint8Array, type: string, within?: { width: number; height: number }): Promise<ImageBitmap | undefined> {
  const size = readPictureSize(bytes);
  if (!size || !fitsDecodeBound(size)) return undefined;
  const scale = within ? Math.min(1, within.width / size.width, within.height / size.height) : 1;
  const reduce: ImageBitmapOptions | undefined =
    scale < 1 ? { resizeWidth: Math.max(1, Math.ceil(size.width * scale - 1e-9)), resizeQuality: 'high' } : undefined;
  try {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    return await (reduce ? createImageBitmap(blob, reduce) : createImageBitmap(blob));
  } catch {
    return undefined;
  }
}

/**
 * A comic page made into a cover: decoded reduced to fit the cover box (never
 * enlarged), drawn over white so transparent parts do not turn black, and
 * encoded as JPEG. Undefined when the bytes are not a decodable picture.
 */
export async function pictureToCover(bytes: Uint8Array, type: string): Promise<Uint8Array | undefined> {
  const picture = await decodeImage(bytes, type, coverBox);
  if (!picture) return undefined;
  try {
    const size = fitCover(picture.width, picture.height, false);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Falha ao gerar capa');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture, 0, 0, size.width, size.height);
    return await encodeJpeg(canvas);
  } finally {
    picture.close();
  }
}
