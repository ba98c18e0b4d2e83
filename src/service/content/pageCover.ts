// A comic page made into its cover in the service: decoded already reduced
// (a JPEG page is read at an eighth, a quarter or half of its size, straight
// from its compressed data), fitted into the cover box and encoded as JPEG.
// The page's bytes never travel to the window, and the work runs on the
// service's thread pool, several pages at once, instead of queueing behind
// the window's own decoding and painting.
import type { Sharp, SharpOptions } from 'sharp';
import { coverBox, coverJpegQuality } from '../../shared/coverImage.ts';
import { fitsDecodeBound, maxPicturePixels, readPictureSize, type PictureSize } from '../../shared/pictureSize.ts';

/**
 * The kinds of page made into covers here. Any other (BMP, AVIF) is left to
 * the window's own decoders, as is a page whose data this decoder refuses.
 */
const madeHere = new Set<PictureSize['type']>(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

type MakeImage = (input: Uint8Array, options: SharpOptions) => Sharp;

/**
 * Pages decoded at once. Decoding runs on the thread pool that the service's
 * file reads share (four threads): one is always left to them, so a shelf of
 * large pages never stalls a reader's page.
 */
const decodingAtOnce = 3;
let decoding = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= decodingAtOnce) await new Promise<void>((go) => waiting.push(go));
  else decoding += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else decoding -= 1;
  }
}

let loaded: Promise<MakeImage | undefined> | undefined;

/** The image library, loaded at the first cover; nothing where it cannot load (no build for this platform). */
function imageLibrary(): Promise<MakeImage | undefined> {
  loaded ??= import('sharp').then(
    ({ default: sharp }) => {
      // Each page is decoded once: nothing to keep. One thread per page, so
      // that several pages decode side by side rather than one at a time on all.
      sharp.cache(false);
      sharp.concurrency(1);
      return (input: Uint8Array, options: SharpOptions) => sharp(input, options);
    },
    () => undefined,
  );
  return loaded;
}

/**
 * JPEG bytes of a cover made from a page picture: turned upright as its file
 * says, fitted into the cover box (never enlarged), over white where the
 * picture is transparent. Undefined when the page is not one of the kinds made
 * here, declares more pixels than may be decoded, or does not decode whole.
 */
export async function makePageCover(page: Uint8Array): Promise<Buffer | undefined> {
  const size = readPictureSize(page);
  if (!size || !madeHere.has(size.type) || !fitsDecodeBound(size)) return undefined;
  const image = await imageLibrary();
  if (!image) return undefined;
  try {
    // The first frame of an animated picture, as the window shows it.
    return await inTurn(() =>
      image(page, { limitInputPixels: maxPicturePixels, animated: false })
        .rotate()
        .resize(coverBox.width, coverBox.height, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: Math.round(coverJpegQuality * 100) })
        .toBuffer(),
    );
  } catch {
    return undefined;
  }
}
