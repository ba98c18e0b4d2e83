// PDF fixtures made at test time, and an independent reader (poppler's
// pdfinfo, pdftotext and pdftoppm) to check what the tools wrote.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFName, PDFNumber, PDFString, StandardFonts, degrees } from '@cantoo/pdf-lib';

export interface FixturePage {
  size?: [number, number];
  rotation?: number;
  /** Crop box as x, y, width, height. */
  cropBox?: [number, number, number, number];
  /**
   * Page entries written as given, past the library's checks, the way damaged
   * files carry them: numbers as numbers, texts as PDF strings.
   */
  raw?: Record<string, number | string>;
}

export interface FixtureOptions {
  pages?: number | FixturePage[];
  title?: string;
  author?: string;
  subject?: string;
  keywords?: string[];
  producer?: string;
  /** Draw "Página N" on every page so that pages can be told apart in the copy. */
  labels?: boolean;
}

/** A PDF whose page N (from 1) reads "Página N" unless labels are off. */
export async function makePdf(options: FixtureOptions = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const layouts: FixturePage[] =
    typeof options.pages === 'number' || options.pages === undefined
      ? Array.from({ length: options.pages ?? 1 }, () => ({}))
      : options.pages;
  const font = options.labels === false ? undefined : await doc.embedFont(StandardFonts.Helvetica);
  layouts.forEach((layout, index) => {
    const page = doc.addPage(layout.size ?? [595, 842]);
    if (layout.cropBox) page.setCropBox(...layout.cropBox);
    if (layout.rotation) page.setRotation(degrees(layout.rotation));
    if (font) {
      const box = page.getCropBox();
      page.drawText(`Página ${index + 1}`, { x: box.x + 20, y: box.y + box.height - 40, size: 14, font });
    }
    for (const [key, value] of Object.entries(layout.raw ?? {})) {
      page.node.set(PDFName.of(key), typeof value === 'number' ? PDFNumber.of(value) : PDFString.of(value));
    }
  });
  if (options.title !== undefined) doc.setTitle(options.title);
  if (options.author !== undefined) doc.setAuthor(options.author);
  if (options.subject !== undefined) doc.setSubject(options.subject);
  if (options.keywords !== undefined) doc.setKeywords(options.keywords);
  if (options.producer !== undefined) doc.setProducer(options.producer);
  return doc.save();
}

/** An encrypted copy (user password given, AES-256). */
export async function encryptPdf(bytes: Uint8Array, userPassword = 'segredo'): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  doc.encrypt({ userPassword, ownerPassword: `${userPassword}-dono` });
  return doc.save();
}

export function popplerAvailable(): boolean {
  return spawnSync('pdfinfo', ['-v']).status === 0;
}

export interface PdfInfo {
  fields: Record<string, string>;
  pages: number;
  /** Per page, from 1: rotation and size in points. */
  pageInfo: Array<{ rotation: number; width: number; height: number }>;
}

export function pdfInfo(file: string): PdfInfo {
  const summary = execFileSync('pdfinfo', ['-isodates', file], { encoding: 'utf8' });
  const fields: Record<string, string> = {};
  for (const line of summary.split('\n')) {
    const match = /^([^:]+):\s*(.*)$/.exec(line);
    if (match) fields[match[1]!.trim()] = match[2]!.trim();
  }
  const pages = Number(fields.Pages);
  const detail = execFileSync('pdfinfo', ['-f', '1', '-l', String(pages), file], { encoding: 'utf8' });
  const pageInfo: PdfInfo['pageInfo'] = [];
  for (const match of detail.matchAll(/^Page\s+(\d+) size:\s+([\d.]+) x ([\d.]+) pts/gm)) {
    pageInfo[Number(match[1]) - 1] = { rotation: 0, width: Number(match[2]), height: Number(match[3]) };
  }
  for (const match of detail.matchAll(/^Page\s+(\d+) rot:\s+(\d+)/gm)) {
    pageInfo[Number(match[1]) - 1]!.rotation = Number(match[2]);
  }
  return { fields, pages, pageInfo };
}

/**
 * The text of one page (from 1), white space collapsed; `raw` keeps the order of
 * the content stream, which slanted text needs.
 */
export function pdfPageText(file: string, page: number, raw = false): string {
  const args = ['-f', String(page), '-l', String(page), ...(raw ? ['-raw'] : []), file, '-'];
  return execFileSync('pdftotext', args, { encoding: 'utf8' })
    .replace(/\s+/g, ' ')
    .trim();
}

export interface RenderedPage {
  width: number;
  height: number;
  /** Red, green, blue at a pixel (one pixel per point at 72 dpi). */
  pixel(x: number, y: number): [number, number, number];
}

/** Renders the crop box of one page (from 1) at 72 dpi with its rotation applied, as viewers do. */
export function renderPage(file: string, page: number): RenderedPage {
  const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-render-'));
  try {
    const prefix = path.join(dir, 'page');
    execFileSync('pdftoppm', ['-r', '72', '-cropbox', '-f', String(page), '-l', String(page), '-singlefile', file, prefix]);
    return parsePpm(readFileSync(`${prefix}.ppm`));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function parsePpm(data: Buffer): RenderedPage {
  // P6 header: magic, width, height, max value, each followed by white space.
  const tokens: string[] = [];
  let offset = 0;
  while (tokens.length < 4) {
    while (/\s/.test(String.fromCharCode(data[offset]!))) offset += 1;
    let token = '';
    while (!/\s/.test(String.fromCharCode(data[offset]!))) token += String.fromCharCode(data[offset++]!);
    tokens.push(token);
  }
  offset += 1;
  const width = Number(tokens[1]);
  const height = Number(tokens[2]);
  return {
    width,
    height,
    pixel(x, y) {
      const at = offset + (Math.round(y) * width + Math.round(x)) * 3;
      return [data[at]!, data[at + 1]!, data[at + 2]!];
    },
  };
}

/** A temporary folder for one test file's fixtures. */
export function tempFolder(prefix = 'quimbel-pdf-'): { dir: string; file(name: string, bytes?: Uint8Array | string): string; cleanup(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return {
    dir,
    file(name, bytes) {
      const full = path.join(dir, name);
      if (bytes !== undefined) writeFileSync(full, bytes);
      return full;
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The decoded content streams of one page (from 0), joined. */
export async function pageContent(bytes: Uint8Array, index: number): Promise<string> {
  const { PDFArray, PDFRawStream, PDFName, decodePDFRawStream } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const page = doc.getPage(index);
  const contents = page.node.get(PDFName.of('Contents'));
  const refs = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
  let text = '';
  for (const ref of refs) {
    const stream = doc.context.lookup(ref);
    if (stream instanceof PDFRawStream) text += Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1') + '\n';
  }
  return text;
}

export interface PdfWord {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Words of one page (from 1) with their boxes in points, origin at the top-left. */
export function pdfWords(file: string, page: number): PdfWord[] {
  const html = execFileSync('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' });
  const words: PdfWord[] = [];
  for (const m of html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
    words.push({ xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]), text: m[5]! });
  }
  return words;
}
