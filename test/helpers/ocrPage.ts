// Page images with real printed text, for recognition tests and benchmarks:
// an A4 PDF set in DejaVu Sans with pdf-lib, rasterised by poppler's pdftoppm.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import fontkit from '@cantoo/fontkit';
import { PDFDocument, rgb } from '@cantoo/pdf-lib';

const run = promisify(execFile);
const fontPath = resolve('node_modules/dejavu-fonts-ttf/ttf/DejaVuSans.ttf');

/** Portuguese text with accents and cedillas, 34 words. */
export const portugueseSample = [
  'A ciência não é só uma coleção de fatos:',
  'é a maneira pela qual aprendemos o mundo.',
  'Ontem à noite, João leu três histórias',
  'sobre a lição da avó e o coração do pássaro.',
];

export interface TextPageOptions {
  lines: readonly string[];
  /** Pixels per inch of the picture; A4 at 300 gives 2480 × 3508. */
  dpi?: number;
  fontSize?: number;
  /** Repeat the lines until the page is full, as a page of a book would be. */
  fill?: boolean;
}

const A4 = { width: 595.28, height: 841.89 };

/** A PNG picture of an A4 page carrying the given lines. */
export async function drawTextPage(options: TextPageOptions): Promise<Buffer> {
  const { lines, dpi = 150, fontSize = 16, fill = false } = options;
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(await readFile(fontPath), { subset: true });
  const page = doc.addPage([A4.width, A4.height]);
  const lineHeight = fontSize * 1.6;
  let y = A4.height - 60;
  let index = 0;
  while (y > 60 && (fill || index < lines.length)) {
    page.drawText(lines[index % lines.length]!, { x: 50, y, size: fontSize, font, color: rgb(0, 0, 0) });
    y -= lineHeight;
    index++;
  }
  const dir = await mkdtemp(join(tmpdir(), 'quimbel-ocr-page-'));
  try {
    const pdf = join(dir, 'page.pdf');
    await writeFile(pdf, await doc.save());
    await run('pdftoppm', ['-r', String(dpi), '-png', '-singlefile', pdf, join(dir, 'page')]);
    return await readFile(join(dir, 'page.png'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The words of some lines, without punctuation. */
export function wordsOf(lines: readonly string[]): string[] {
  return lines.join(' ').split(/[^\p{L}\p{N}]+/u).filter(Boolean);
}
