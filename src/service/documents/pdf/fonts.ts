// Fonts for text drawn into PDF copies. The standard 14 fonts cannot show the
// whole of Latin-1 nor the "□" mark that stands in for unsupported characters,
// so a TrueType family with wide coverage is embedded instead, subset to the
// glyphs actually drawn.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import fontkit from '@cantoo/fontkit';
import type { PDFDocument, PDFFont } from '@cantoo/pdf-lib';

export type FontFace = 'regular' | 'bold';

const fontFiles: Record<FontFace, string> = {
  regular: 'DejaVuSans.ttf',
  bold: 'DejaVuSans-Bold.ttf',
};

/** Stands in for every character that may not be drawn. */
export const replacementMark = '□';

interface LoadedFace {
  bytes: Uint8Array;
  hasGlyph(codePoint: number): boolean;
}

const faces = new Map<FontFace, Promise<LoadedFace>>();

function fontFolder(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');
}

function loadFace(face: FontFace): Promise<LoadedFace> {
  let pending = faces.get(face);
  if (!pending) {
    pending = readFile(path.join(fontFolder(), fontFiles[face])).then((buffer) => {
      const bytes = new Uint8Array(buffer);
      const font = fontkit.create(bytes) as unknown as { hasGlyphForCodePoint(codePoint: number): boolean };
      return { bytes, hasGlyph: (codePoint: number) => font.hasGlyphForCodePoint(codePoint) };
    });
    // A failed read must not poison later requests.
    pending.catch(() => faces.delete(face));
    faces.set(face, pending);
  }
  return pending;
}

/**
 * Brings a text to the characters a PDF copy may carry: composed form, and every
 * character other than tab and U+0020..U+00FF replaced by "□".
 */
export function safePdfText(text: string): string {
  let out = '';
  for (const char of text.normalize('NFC')) {
    const code = char.codePointAt(0) ?? 0;
    out += char === '\t' || (code >= 0x20 && code <= 0xff) ? char : replacementMark;
  }
  return out;
}

/** A font embedded into one document, with the guard that keeps its text drawable. */
export interface DrawingFont {
  font: PDFFont;
  /**
   * The text as this font can draw it: a tab becomes a space, and a character
   * without a glyph (the C1 controls, for one) becomes "□". The PDF library would
   * otherwise write such characters silently as missing glyphs.
   */
  drawable(text: string): string;
}

/** Embeds each face into a document at most once, on first use. */
export class DocumentFonts {
  private readonly embedded = new Map<FontFace, Promise<DrawingFont>>();

  constructor(private readonly doc: PDFDocument) {
    doc.registerFontkit(fontkit);
  }

  get(face: FontFace): Promise<DrawingFont> {
    let pending = this.embedded.get(face);
    if (!pending) {
      pending = loadFace(face).then(async (loaded) => {
        const font = await this.doc.embedFont(loaded.bytes, { subset: true });
        const drawable = (text: string): string => {
          let out = '';
          for (const char of text) {
            if (char === '\t') out += ' ';
            else out += loaded.hasGlyph(char.codePointAt(0) ?? 0) ? char : replacementMark;
          }
          return out;
        };
        return { font, drawable };
      });
      this.embedded.set(face, pending);
    }
    return pending;
  }
}

/** The first `count` characters (code points) of a text. */
export function firstCharacters(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}
