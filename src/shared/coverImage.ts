// What a made cover is, wherever it is made: the box its picture fits in and
// the quality of its JPEG. The page and the service make covers alike.

/** The box a made cover fits in, in pixels. */
export const coverBox = { width: 340, height: 480 } as const;

/** The JPEG quality of a made cover, from 0 to 1. */
export const coverJpegQuality = 0.84;
