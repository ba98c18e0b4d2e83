// Image types of cover bytes: from the bytes themselves where their first bytes
// say so, otherwise from what the caller knows (a page's file name).

const startsWith = (bytes: Uint8Array, at: number, signature: readonly number[]): boolean =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte);

/** The type the first bytes announce, or undefined when they announce none that is known. */
export function recognisedImageType(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, 0, [0xff, 0xd8])) return 'image/jpeg';
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (startsWith(bytes, 0, [0x47, 0x49, 0x46])) return 'image/gif';
  if (startsWith(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, 8, [0x57, 0x45, 0x42, 0x50])) return 'image/webp';
  return undefined;
}

/** The MIME type of image bytes: what their first bytes announce, else the fallback. */
export function sniffImageType(bytes: Uint8Array, fallback = 'image/jpeg'): string {
  return recognisedImageType(bytes) ?? fallback;
}

/** The type a file name suggests: "jpg"/"jpeg" → JPEG, "svg" → SVG, no extension → PNG, else "image/{ext}". */
export function imageTypeFromName(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (extension === 'jpg' || extension === 'jpeg') return 'image/jpeg';
  if (extension === 'svg') return 'image/svg+xml';
  if (extension === '') return 'image/png';
  return `image/${extension}`;
}
