// Burning the reader's marks into a copy of a PDF. Marks are stored in fractions
// of the page with the origin at the top-left corner; PDF drawing uses points
// with the origin at the bottom-left corner of the page box.
import { rgb } from '@cantoo/pdf-lib';
import type { PDFDocument, PDFPage, RGB } from '@cantoo/pdf-lib';
import type { Annotation } from '../../../shared/types.ts';
import { DocumentFonts, firstCharacters, safePdfText } from './fonts.ts';
import type { DrawingFont } from './fonts.ts';
import { isPageIndex, loadPdf, pageBox, savePdf } from './document.ts';
import { editFailure, step } from './failures.ts';
import { silentProgress } from './progress.ts';
import type { ProgressReporter } from './progress.ts';
import type { PageBox } from './document.ts';

/**
 * Used by `markColor` when a value has no six leading hex digits; the tests repeat these numbers.
 */
const fallbackColor = rgb(0.96, 0.64, 0.2);
const textBoxFill = rgb(1, 0.99, 0.91);
const textBoxInk = rgb(0.12, 0.12, 0.11);

/** "#rrggbb" with an optional "#" and anything after the six digits ignored. */
export function markColor(value: unknown): RGB {
  const match = typeof value === 'string' ? /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(value) : null;
  if (!match) return fallbackColor;
  const [, r, g, b] = match as unknown as [string, string, string, string];
  return rgb(parseInt(r, 16) / 255, parseInt(g, 16) / 255, parseInt(b, 16) / 255);
}

/**
 * Takes unknown stored values. Numeric strings are converted, and anything that is not finite,
 * infinity included, counts as 0 before it is moved into the range.
 */
function clamp(value: unknown, min = 0, max = 1): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return Math.min(Math.max(0, min), max);
  return Math.min(Math.max(n, min), max);
}

/**
 * Unlike `clamp`, this passes NaN through, so callers must give it a real number; the heights from
 * `areaInPoints` qualify.
 */
function clampRange(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * A locator may be a plain string or number, so reading a key from one gives undefined instead of
 * failing.
 */
function field(record: unknown, key: string): unknown {
  return record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[key] : undefined;
}

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A page rectangle in fractions turned into PDF points inside the page box. */
export function areaInPoints(rect: unknown, box: PageBox): Area {
  const fx = clamp(field(rect, 'x'));
  const fy = clamp(field(rect, 'y'));
  // The size is limited to what remains after the start: x 0.9 with width 0.5 leaves 0.1, which is
  // 20 points on a 200-point page.
  const width = clamp(field(rect, 'width'), 0, 1 - fx) * box.width;
  const height = clamp(field(rect, 'height'), 0, 1 - fy) * box.height;
  return {
    x: box.x + fx * box.width,
    y: box.y + box.height - fy * box.height - height,
    width: Math.max(width, 1),
    height: Math.max(height, 1),
  };
}

/**
 * Turns an empty string into undefined, so that a `??` chain moves on to the next source.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * Greedy word wrap by measured width; a word wider than the line is broken
 * between characters so that nothing runs past the box.
 */
export function wrapText(text: string, maxWidth: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  const push = (): void => {
    lines.push(line);
    line = '';
  };
  // Repeated spaces produce empty words. They keep their spaces inside a line but vanish at the
  // start of one.
  for (const word of text.split(' ')) {
    const candidate = line ? `${line} ${word}` : word;
    if (measure(candidate) <= maxWidth) {
      line = candidate;
      continue;
    }
    if (line) push();
    if (measure(word) <= maxWidth) {
      line = word;
      continue;
    }
    // The first character is taken even if it is wider than the line, so the loop always moves on.
    // The remainder stays in `line`, where the next word may join it.
    for (const char of word) {
      if (line && measure(line + char) > maxWidth) push();
      line += char;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** The longest start of a text that fits the width. */
function fitToWidth(text: string, maxWidth: number, measure: (text: string) => number): string {
  if (measure(text) <= maxWidth) return text;
  // Split by code points, so that a cut cannot leave half a surrogate pair. The result is empty
  // when not even one character fits.
  const chars = Array.from(text);
  let end = chars.length;
  while (end > 0 && measure(chars.slice(0, end).join('')) > maxWidth) end -= 1;
  return chars.slice(0, end).join('');
}

async function drawMark(page: PDFPage, annotation: Annotation, fonts: DocumentFonts): Promise<void> {
  const box = pageBox(page);
  const color = markColor(annotation.color);
  const locator = annotation.locator;

  const points = field(locator, 'points');
  // Points win over the type: a mark that has them is drawn as strokes and its rectangles are
  // ignored. An empty list falls through to the rectangles.
  if (Array.isArray(points) && points.length > 0) {
    const at = (point: unknown) => ({
      x: box.x + clamp(field(point, 'x')) * box.width,
      y: box.y + box.height - clamp(field(point, 'y')) * box.height,
    });
    // Joins neighbours, so n points give n − 1 segments and a single point gives none.
    for (let i = 0; i + 1 < points.length; i += 1) {
      page.drawLine({ start: at(points[i]), end: at(points[i + 1]), thickness: 2.2, color, opacity: 0.92 });
    }
    return;
  }

  const rects = field(locator, 'rects');
  if (!Array.isArray(rects)) return;
  // The mark is drawn whole in each rectangle, so a text box or stamp with two of them repeats its
  // words.
  for (const rect of rects) {
    const { x, y, width, height } = areaInPoints(rect, box);
    switch (annotation.type) {
      case 'highlight':
        page.drawRectangle({ x, y, width, height, color, opacity: 0.28 });
        break;
      case 'note':
        page.drawRectangle({ x, y, width, height, color, opacity: 0.16 });
        // Drawn after the fill so that it lies on top; its width is fixed at 5 points whatever the
        // size of the note.
        page.drawRectangle({ x, y, width: 5, height, color, opacity: 0.95 });
        break;
      case 'underline':
        page.drawLine({ start: { x, y }, end: { x: x + width, y }, thickness: 1.8, color, opacity: 0.95 });
        break;
      case 'strikeout': {
        const lineY = y + 0.48 * height;
        page.drawLine({ start: { x, y: lineY }, end: { x: x + width, y: lineY }, thickness: 1.8, color, opacity: 0.95 });
        break;
      }
      case 'rectangle':
        page.drawRectangle({ x, y, width, height, borderColor: color, borderWidth: 2, borderOpacity: 0.95 });
        break;
      case 'text':
        // Fonts are requested only for text boxes and stamps, so a copy without them embeds no
        // font.
        await drawTextBox(page, annotation, { x, y, width, height }, color, await fonts.get('regular'));
        break;
      case 'stamp':
        await drawStamp(page, annotation, { x, y, width, height }, color, await fonts.get('bold'));
        break;
      default:
        // Ink without points and unknown types leave no trace.
        break;
    }
  }
}

async function drawTextBox(page: PDFPage, annotation: Annotation, area: Area, color: RGB, drawing: DrawingFont): Promise<void> {
  const { x, y, width, height } = area;
  page.drawRectangle({ x, y, width, height, color: textBoxFill, opacity: 0.92, borderColor: color, borderWidth: 1 });
  const source = nonEmpty(annotation.note) ?? nonEmpty(annotation.text);
  // The box itself is already drawn, so a mark without words leaves an empty box.
  if (!source) return;
  // `drawable` runs last because the text measured and drawn must hold only glyphs the font has.
  // Line breaks have become "□" by now, so `wrapText` sees one paragraph.
  const text = drawing.drawable(firstCharacters(safePdfText(source), 220));
  // A box 30 points high gives 9.6; one of 20 would give 6.4 and is raised to 7, and one of 100 is
  // held at 12.
  const size = clampRange(0.32 * height, 7, 12);
  const lineHeight = 1.2 * size;
  const measure = (t: string): number => drawing.font.widthOfTextAtSize(t, size);
  // Leaves 4 points on each side, matching the x offset below, with at least 10 points to wrap in
  // for very narrow boxes.
  const lines = wrapText(text, Math.max(10, width - 8), measure);
  // Text is placed by its baseline, so the first line starts one text size plus 4 points below the
  // top: 84 for a box 100 high at y 0.
  let baseline = y + height - size - 4;
  for (const line of lines) {
    if (line) page.drawText(line, { x: x + 4, y: baseline, size, font: drawing.font, color: textBoxInk });
    baseline -= lineHeight;
  }
}

async function drawStamp(page: PDFPage, annotation: Annotation, area: Area, color: RGB, drawing: DrawingFont): Promise<void> {
  const { x, y, width, height } = area;
  // Unlike a text box, a stamp without words still gets a label.
  const source = nonEmpty(annotation.note) ?? nonEmpty(annotation.text) ?? 'REVISADO';
  // Capitals may leave Latin-1 (ÿ → Ÿ, µ → Μ), so the safety rule runs again.
  const label = drawing.drawable(firstCharacters(safePdfText(safePdfText(source).toUpperCase()), 28));
  page.drawRectangle({ x, y, width, height, color, opacity: 0.1, borderColor: color, borderWidth: 2.5, borderOpacity: 0.9 });
  const size = clampRange(0.38 * height, 8, 18);
  // A stamp has one line, so a long label is cut, not wrapped; the 12 points are 6 on each side.
  const fitted = fitToWidth(label, Math.max(10, width - 12), (t) => drawing.font.widthOfTextAtSize(t, size));
  if (!fitted) return;
  // The label is roughly centred in height: a 40-point box has size 15.2 and starts 12.4 above the
  // bottom. In low boxes the start stays at least 3 points up.
  page.drawText(fitted, {
    x: x + 6,
    y: y + Math.max(3, (height - size) / 2),
    size,
    font: drawing.font,
    color,
    opacity: 0.95,
  });
}

/** Draws every mark whose page exists, in the given order. */
export async function burnAnnotations(doc: PDFDocument, annotations: readonly Annotation[]): Promise<void> {
  // One instance serves all marks, so a face is embedded at most once in the document.
  const fonts = new DocumentFonts(doc);
  const count = doc.getPageCount();
  for (const annotation of annotations) {
    // A locator without a page gives NaN here, which `isPageIndex` rejects; the mark is skipped
    // and the export goes on.
    const pageIndex = Number(field(annotation.locator, 'page'));
    if (!isPageIndex(pageIndex, count)) continue;
    // Awaited one by one, because marks drawn later lie over earlier ones.
    await drawMark(doc.getPage(pageIndex), annotation, fonts);
  }
}

export async function exportAnnotatedPdf(
  source: Uint8Array,
  annotations: readonly Annotation[],
  progress: ProgressReporter = silentProgress,
): Promise<Uint8Array> {
  progress('reading', 0, 1);
  const doc = await loadPdf(source);
  progress('working', 0, annotations.length);
  // Only the drawing is wrapped here; `loadPdf` and `savePdf` word their own failures.
  await step(editFailure, () => burnAnnotations(doc, annotations));
  // `loadPdf` turns off the library's own date update, so the change is recorded here, before
  // saving.
  doc.setModificationDate(new Date());
  progress('writing', annotations.length, annotations.length);
  return savePdf(doc);
}
