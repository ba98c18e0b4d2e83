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
  /** More lines of text on page N (from 0), under the label. */
  lines?: (index: number) => string[];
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
      (options.lines?.(index) ?? []).forEach((line, n) => page.drawText(line, { x: box.x + 20, y: box.y + box.height - 70 - n * 18, size: 12, font }));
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

/** An outline entry: its page (from 0) as an explicit destination, or through a named one. */
export interface OutlineFixture {
  title: string;
  page: number;
  named?: boolean;
  children?: OutlineFixture[];
}

/** A link on a page (from 0): to a page, to a web address, or an action of the given kind. */
export interface LinkFixture {
  page: number;
  /** x, y, width, height in points from the bottom-left corner. */
  rect: [number, number, number, number];
  toPage?: number;
  uri?: string;
  javascript?: string;
  launch?: string;
}

export interface ExtrasOptions {
  outline?: OutlineFixture[];
  links?: LinkFixture[];
  /** A document-level script run at opening by viewers that run scripts. */
  openScript?: string;
}

/** A copy with an outline, links and scripts added (the parts the reader must handle, or refuse to run). */
export async function withExtras(bytes: Uint8Array, options: ExtrasOptions): Promise<Uint8Array> {
  const { PDFArray, PDFHexString, PDFNull } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const context = doc.context;
  const pageRef = (index: number) => doc.getPage(index).ref;
  const names: [string, number][] = [];
  const destOf = (entry: OutlineFixture) => {
    if (entry.named) {
      const name = `dest-${names.length}`;
      names.push([name, entry.page]);
      return PDFString.of(name);
    }
    return context.obj([pageRef(entry.page), PDFName.of('XYZ'), PDFNull, PDFNull, PDFNull]);
  };
  const addItems = (entries: OutlineFixture[], parent: ReturnType<typeof context.nextRef>) => {
    const refs = entries.map(() => context.nextRef());
    entries.forEach((entry, i) => {
      const item = context.obj({ Title: PDFHexString.fromText(entry.title), Parent: parent, Dest: destOf(entry) });
      if (i > 0) item.set(PDFName.of('Prev'), refs[i - 1]!);
      if (i < refs.length - 1) item.set(PDFName.of('Next'), refs[i + 1]!);
      if (entry.children?.length) {
        const [first, last] = addItems(entry.children, refs[i]!);
        item.set(PDFName.of('First'), first!);
        item.set(PDFName.of('Last'), last!);
        item.set(PDFName.of('Count'), PDFNumber.of(entry.children.length));
      }
      context.assign(refs[i]!, item);
    });
    return [refs[0], refs.at(-1)];
  };
  if (options.outline?.length) {
    const root = context.nextRef();
    const [first, last] = addItems(options.outline, root);
    context.assign(root, context.obj({ Type: 'Outlines', First: first!, Last: last!, Count: PDFNumber.of(options.outline.length) }));
    doc.catalog.set(PDFName.of('Outlines'), root);
  }
  if (names.length) {
    const list: unknown[] = [];
    for (const [name, page] of names.sort(([a], [b]) => (a < b ? -1 : 1))) list.push(PDFString.of(name), context.obj([pageRef(page), PDFName.of('Fit')]));
    const dests = context.obj({ Names: context.obj(list as never) });
    doc.catalog.set(PDFName.of('Names'), context.obj({ Dests: dests }));
  }
  for (const link of options.links ?? []) {
    const [x, y, w, h] = link.rect;
    const annotation = context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [x, y, x + w, y + h], Border: [0, 0, 0] });
    if (link.toPage !== undefined) annotation.set(PDFName.of('Dest'), context.obj([pageRef(link.toPage), PDFName.of('Fit')]));
    if (link.uri !== undefined) annotation.set(PDFName.of('A'), context.obj({ S: 'URI', URI: PDFString.of(link.uri) }));
    if (link.javascript !== undefined) annotation.set(PDFName.of('A'), context.obj({ S: 'JavaScript', JS: PDFString.of(link.javascript) }));
    if (link.launch !== undefined) annotation.set(PDFName.of('A'), context.obj({ S: 'Launch', F: PDFString.of(link.launch) }));
    const page = doc.getPage(link.page).node;
    const existing = page.lookup(PDFName.of('Annots'));
    const annots = existing instanceof PDFArray ? existing : context.obj([]);
    annots.push(context.register(annotation));
    page.set(PDFName.of('Annots'), annots);
  }
  if (options.openScript !== undefined) {
    const action = context.obj({ S: 'JavaScript', JS: PDFString.of(options.openScript) });
    doc.catalog.set(PDFName.of('OpenAction'), context.register(action));
    const js = context.obj({ Names: [PDFString.of('abrir'), context.register(context.obj({ S: 'JavaScript', JS: PDFString.of(options.openScript) }))] });
    const namesDict = doc.catalog.lookup(PDFName.of('Names'));
    if (namesDict && 'set' in namesDict) (namesDict as { set(k: unknown, v: unknown): void }).set(PDFName.of('JavaScript'), js);
    else doc.catalog.set(PDFName.of('Names'), context.obj({ JavaScript: js }));
  }
  return doc.save();
}

/**
 * A page drawn with a Type 3 font whose font matrix carries script text, the
 * shape of the 2024 flaw in which a viewer compiled the matrix into code.
 */
export async function fontMatrixTrap(marker: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([300, 300]);
  const context = doc.context;
  const glyph = context.stream('0 0 d0 0 0 800 800 re f');
  const font = context.obj({
    Type: 'Font',
    Subtype: 'Type3',
    FontBBox: [0, 0, 1000, 1000],
    FontMatrix: context.obj([PDFNumber.of(0.001), PDFNumber.of(0), PDFNumber.of(0), PDFNumber.of(0.001), PDFNumber.of(0), PDFString.of(`0\); globalThis.${marker} = 1; //`)]),
    CharProcs: context.obj({ a: context.register(glyph) }),
    Encoding: context.obj({ Type: 'Encoding', Differences: [97, PDFName.of('a')] }),
    FirstChar: 97,
    LastChar: 97,
    Widths: [1000],
    Resources: context.obj({}),
  });
  page.node.setFontDictionary(PDFName.of('F9'), context.register(font));
  const content = context.stream('BT /F9 40 Tf 20 150 Td (aaa) Tj ET');
  page.node.set(PDFName.of('Contents'), context.register(content));
  return doc.save();
}
