// One-page PDFs whose pictures need the engine's special decoders: JPEG 2000
// (made with opj_compress), JBIG2 (an MMR generic region around a CCITT G4
// strip made with tiffcp) and an ICC colour space (the engine's own CMYK
// profile). Written as bytes, like the other benchmark fixtures.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PdfWriter } from './pdfFixtures.ts';

/**
 * 1700 by 2200 pixels over the 612 by 792 point page is 200 pixels per inch on both axes, so each
 * picture fills the page undistorted.
 */
const width = 1700;
const height = 2200;

/**
 * Objects 1 to 5 are fixed: catalog, page tree, page, image, content. Extras should number on from
 * 6 without gaps, because the cross-reference table writes a row for each number up to the
 * highest.
 */
function onePage(image: string, data: Buffer, extra: { id: number; body: string; stream?: Buffer }[] = []): Uint8Array {
  const writer = new PdfWriter();
  writer.object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  writer.object(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  writer.object(3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Im1 4 0 R >> >> /Contents 5 0 R >>');
  // The capital LENGTH placeholder is filled here, once the byte count is known; the search is
  // case-sensitive, so the /Length key before it is untouched.
  writer.object(4, `${image.replace('LENGTH', String(data.length))}`, data);
  // An image is drawn in a unit square, so this matrix stretches it to the full page.
  const content = Buffer.from('q 612 0 0 792 0 0 cm /Im1 Do Q', 'latin1');
  writer.object(5, `<< /Length ${content.length} >>`, content);
  for (const object of extra) writer.object(object.id, object.body, object.stream);
  return writer.finish(1);
}

/** A grey wash with dark bands, as a binary PPM. */
function colourPicture(): Buffer {
  const header = Buffer.from(`P6\n${width} ${height}\n255\n`, 'latin1');
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      const band = Math.floor(y / 100) % 2 === 0;
      // Storing into a Buffer drops the fraction: at x = 1699 the value 254.85 becomes 254.
      pixels[at] = band ? 40 : (x * 255) / width;
      pixels[at + 1] = band ? 40 : (y * 255) / height;
      pixels[at + 2] = 128;
    }
  return Buffer.concat([header, pixels]);
}

/** Text-like black strokes on white, as a one-bit PBM. */
function bilevelPicture(): Buffer {
  // Rows are padded to whole bytes: 1700 pixels take 213 bytes, leaving the last four bits unused.
  const rowBytes = Math.ceil(width / 8);
  const header = Buffer.from(`P4\n${width} ${height}\n`, 'latin1');
  const bits = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const ink = y % 40 < 18 && x % 23 < 14 && (x * 7 + y * 3) % 5 !== 0;
      // The leftmost pixel is the highest bit, and a set bit is black. For x = 10 this is byte 1
      // of the row with mask 0x20.
      if (ink) bits[y * rowBytes + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  return Buffer.concat([header, bits]);
}

/** The single strip of a one-strip TIFF. */
function tiffStrip(file: string): Buffer {
  const tiff = fs.readFileSync(file);
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  let offset = 0;
  let count = 0;
  for (let i = 0; i < u16(ifd); i++) {
    const entry = ifd + 2 + i * 12;
    const tag = u16(entry);
    // Type 3 is a 16-bit value, stored at the start of the four-byte field; reading all four bytes
    // in a big-endian file would shift it.
    const value = u16(entry + 2) === 3 ? u16(entry + 8) : u32(entry + 8);
    // Tags 273 and 279 hold the strip's offset and byte count directly only when there is one
    // strip; with more, the field points to an array.
    if (tag === 273) offset = value;
    if (tag === 279) count = value;
  }
  return tiff.subarray(offset, offset + count);
}

function jbig2Segments(g4: Buffer): Buffer {
  const u32 = (value: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(value);
    return b;
  };
  // The bytes after the type say that the segment refers to no others and belongs to page 1.
  const segment = (number: number, type: number, data: Buffer) => Buffer.concat([u32(number), Buffer.from([type, 0x00, 0x01]), u32(data.length), data]);
  // Page information: size, resolution unknown, default pixel white, no striping.
  const pageInfo = Buffer.concat([u32(width), u32(height), u32(0), u32(0), Buffer.from([0x00, 0x00, 0x00])]);
  // Immediate lossless generic region: the region's place and size, then MMR coding.
  const region = Buffer.concat([u32(width), u32(height), u32(0), u32(0), Buffer.from([0x00]), Buffer.from([0x01]), g4]);
  return Buffer.concat([segment(0, 48, pageInfo), segment(1, 38, region)]);
}

export interface DecoderDocuments {
  jpx: string;
  jbig2: string;
  icc: string;
}

/**
 * Both folders must already exist. Intermediate pictures stay beside the PDFs, and a failing
 * external tool throws, so no paths are returned.
 */
export function makeDecoderDocuments(folder: string, engineFolder: string): DecoderDocuments {
  const ppm = path.join(folder, 'imagem.ppm');
  fs.writeFileSync(ppm, colourPicture());
  const jp2 = path.join(folder, 'imagem.jp2');
  execFileSync('opj_compress', ['-i', ppm, '-o', jp2, '-r', '20'], { stdio: 'ignore' });
  const jpx = path.join(folder, 'JPEG 2000.pdf');
  // No /ColorSpace is given because the JPEG 2000 data carries its own.
  fs.writeFileSync(jpx, onePage(`<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /Filter /JPXDecode /Length LENGTH >>`, fs.readFileSync(jp2)));

  const pbm = path.join(folder, 'traco.pbm');
  fs.writeFileSync(pbm, bilevelPicture());
  const tif = path.join(folder, 'traco.tif');
  execFileSync('ppm2tiff', ['-c', 'none', '-r', String(height), pbm, tif], { stdio: 'ignore' });
  const g4 = path.join(folder, 'traco-g4.tif');
  // Rows per strip equal the full height, which gives the single strip that tiffStrip relies on.
  execFileSync('tiffcp', ['-c', 'g4', '-r', String(height), tif, g4], { stdio: 'ignore' });
  const jbig2 = path.join(folder, 'JBIG2.pdf');
  fs.writeFileSync(
    jbig2,
    onePage(`<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 1 /Filter /JBIG2Decode /Length LENGTH >>`, jbig2Segments(tiffStrip(g4))),
  );

  const profile = fs.readFileSync(path.join(engineFolder, 'iccs', 'CGATS001Compat-v2-micro.icc'));
  const cmyk = Buffer.alloc(width * height * 4);
  // Samples are raw, four bytes per pixel, matching /N 4 of the profile. Pixel 2000 is column 300,
  // row 1, so bytes 44, 1, 60, 20 go at offset 8000.
  for (let i = 0; i < width * height; i++) cmyk.set([(i % width) % 256, Math.floor(i / width) % 256, 60, 20], i * 4);
  const icc = path.join(folder, 'ICC.pdf');
  fs.writeFileSync(
    icc,
    onePage(`<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace [/ICCBased 6 0 R] /BitsPerComponent 8 /Length LENGTH >>`, cmyk, [
      { id: 6, body: `<< /N 4 /Alternate /DeviceCMYK /Length ${profile.length} >>`, stream: profile },
    ]),
  );
  return { jpx, jbig2, icc };
}
