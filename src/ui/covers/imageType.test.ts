/*
 * Checks the two separate ways a picture's MIME type is found: from its first bytes and from its
 * file name. The heads built at the top feed both sides of the byte checks, some that must win
 * over the fallback and some that must leave it in force. Names are checked on their own, with no
 * bytes involved.
 */
import { describe, expect, it } from 'vitest';
import { imageTypeFromName, recognisedImageType, sniffImageType } from './imageType.ts';

const bytes = (...values: number[]) => new Uint8Array(values);
const ascii = (text: string) => new TextEncoder().encode(text);

// Heads of real files of each kind (the first bytes of what encoders write).
const jpeg = bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00);
const png = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52);
const gif = ascii('GIF89a\x01\x00\x01\x00');
/**
 * Four bytes of RIFF and four of size put WEBP at offset 8, where the check looks for it.
 */
const webp = new Uint8Array([...ascii('RIFF'), 0x24, 0x00, 0x00, 0x00, ...ascii('WEBPVP8 ')]);
const bmp = new Uint8Array([...ascii('BM'), 0x3a, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0]);
const avif = new Uint8Array([0, 0, 0, 0x1c, ...ascii('ftypavif')]);

describe('sniffImageType', () => {
  it.each([
    ['JPEG', jpeg, 'image/jpeg'],
    ['PNG', png, 'image/png'],
    ['GIF', gif, 'image/gif'],
    ['WebP', webp, 'image/webp'],
  ])('recognises %s from its first bytes, whatever the fallback', (_kind, head, type) => {
    // BMP is none of the expected types, so a result taken from the fallback would fail here.
    expect(sniffImageType(head, 'image/bmp')).toBe(type);
  });

  it.each([
    ['no bytes', bytes()],
    ['one byte of a JPEG signature', bytes(0xff)],
    ['a PNG signature cut short', bytes(0x89, 0x50, 0x4e)],
    ['RIFF that is not WebP (a WAV file)', new Uint8Array([...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WAVEfmt ')])],
    ['RIFF with the WebP mark one byte off', new Uint8Array([...ascii('RIFF'), 0x24, 0, 0, ...ascii('WEBP')])],
    ['RIFF cut before its mark', ascii('RIFF\0\0\0\0WEB')],
    ['markup posing as an image', ascii('<img src=x onerror=alert(1)>')],
    ['a PDF', ascii('%PDF-1.7\n')],
    ['an SVG', ascii('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['BMP (typed by name, not by bytes)', bmp],
    ['AVIF (typed by name, not by bytes)', avif],
  ])('gives the fallback for %s', (_case, head) => {
    // The default fallback is itself image/jpeg, so the next check alone could not tell a miss
    // from a recognised JPEG.
    expect(recognisedImageType(head)).toBeUndefined();
    expect(sniffImageType(head)).toBe('image/jpeg');
    expect(sniffImageType(head, 'image/bmp')).toBe('image/bmp');
  });

  it('looks only at the start: a signature further in does not count', () => {
    expect(recognisedImageType(new Uint8Array([0, ...png]))).toBeUndefined();
  });

  it('reads a view into a larger buffer from the view’s own start', () => {
    // The view shares this buffer, so its index 0 is byte 2 here; reading from the buffer's start
    // would meet two zeros.
    const buffer = new Uint8Array([0x00, 0x00, ...png]);
    expect(recognisedImageType(buffer.subarray(2))).toBe('image/png');
  });
});

describe('imageTypeFromName', () => {
  it.each([
    ['001.jpg', 'image/jpeg'],
    ['001.JPEG', 'image/jpeg'],
    ['capa.svg', 'image/svg+xml'],
    ['001.bmp', 'image/bmp'],
    ['pasta/002.WebP', 'image/webp'],
    ['sem-extensao', 'image/png'],
    ['termina-em-ponto.', 'image/png'],
    ['', 'image/png'],
    ['arquivo.tar.avif', 'image/avif'],
  ])('%s gives %s', (name, type) => {
    // A trailing dot leaves an empty extension, which gives PNG just like a name with no dot.
    expect(imageTypeFromName(name)).toBe(type);
  });
});
