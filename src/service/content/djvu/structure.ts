// What a DjVu document is made of, read before any page is decoded: its
// kind, its pages' sizes and resolutions, and every other file it names.
// DjVuLibre resolves those names as addresses relative to the book's folder,
// so a name that could lead anywhere else refuses the whole document.
import path from 'node:path';
import { openBookFile } from '../bookFile.ts';

export const invalidDocument = 'DJVU inválido ou incompleto.';
export const outsideComponent = 'DJVU refere arquivos fora da pasta do livro';
export const missingComponent = 'DJVU indireto incompleto: falta um arquivo de páginas na pasta do livro';

export interface DjvuPageInfo {
  /** Pixels as displayed (the page's own rotation applied). */
  width: number;
  height: number;
  dpi: number;
}

export interface DumpSummary {
  kind: 'single' | 'bundled' | 'indirect';
  pageCount: number;
  /** Files an indirect document's pages live in, each already checked. */
  components: string[];
  /** Names given by INCL chunks. */
  includes: string[];
  /** Each page's resolution as the listing shows it (a bundled or single-page file; none for an indirect one). */
  dpis: (number | undefined)[];
}

/**
 * A name another file of the document is known by: a plain file name, with
 * nothing that an address or a path could read as a folder, a scheme, an
 * escape or a parent.
 */
export function safeComponentName(name: string): boolean {
  if (!name || name.length > 255 || name.startsWith('.') || name.includes('..')) return false;
  return !/[/\\:%#?*"<>|\x00-\x1f\x7f]/.test(name);
}

function checkedName(name: string): string {
  if (!safeComponentName(name)) throw new Error(outsideComponent);
  return name;
}

const pageLimit = 100_000;

/** Reads `djvudump`'s listing of the book's own file. */
export function parseDump(output: string): DumpSummary {
  const lines = output.split(/\r?\n/);
  const first = lines.find((line) => line.trim())?.trim() ?? '';
  const includes: string[] = [];
  const dpis: (number | undefined)[] = [];
  // A page's form, then its INFO chunk; in a bundle each page form is marked "[P<n>]".
  let page: number | undefined = /^FORM:DJVU \[\d+\]/.test(first) ? 1 : undefined;
  for (const line of lines.slice(1)) {
    const include = /^\s*INCL \[\d+\]\s+Indirection chunk --> \{(.*)\}\s*$/.exec(line);
    if (include) includes.push(checkedName(include[1]!));
    else if (/^\s*INCL\b/.test(line)) throw new Error(outsideComponent);
    const form = /^\s*FORM:DJVU \[\d+\] \{.*\} \[P(\d+)\]\s*$/.exec(line);
    if (form) page = Number(form[1]);
    const info = page === undefined ? undefined : /^\s*INFO \[\d+\]\s+DjVu \d+x\d+, v\d+, (\d+) dpi/.exec(line);
    if (info) {
      dpis[page! - 1] = usableDpi(Number(info[1]));
      page = undefined;
    }
  }
  if (/^FORM:(DJVU|BM44|PM44) \[\d+\]/.test(first)) return { kind: 'single', pageCount: 1, components: [], includes, dpis };
  if (!/^FORM:DJVM \[\d+\]/.test(first)) throw new Error(invalidDocument);
  const dirIndex = lines.findIndex((line) => /^\s*DIRM \[\d+\]/.test(line));
  const dir = dirIndex < 0 ? undefined : /\((bundled|indirect), (\d+) files? (\d+) pages?\)/.exec(lines[dirIndex]!);
  if (!dir) throw new Error(invalidDocument);
  const files = Number(dir[2]);
  const pageCount = Number(dir[3]);
  if (pageCount < 1 || pageCount > pageLimit || files < pageCount) throw new Error(invalidDocument);
  if (dir[1] === 'bundled') return { kind: 'bundled', pageCount, components: [], includes, dpis };
  // "id -> name", one line per file; a line that is anything else (a name
  // that spans lines, one with an arrow of its own) refuses the document.
  const listed = lines.slice(dirIndex + 1, dirIndex + 1 + files);
  if (listed.length !== files) throw new Error(invalidDocument);
  const components = new Set<string>();
  for (const line of listed) {
    const parts = line.trim().split(' -> ');
    if (parts.length !== 2) throw new Error(outsideComponent);
    for (const name of parts) components.add(checkedName(name));
  }
  return { kind: 'indirect', pageCount, components: [...components], includes, dpis: [] };
}

/**
 * Reads the output of `size; dump` for each page in turn: the size line, then
 * the page's chunks, with its resolution in the INFO line.
 */
export function parsePageSizes(output: string, pageCount: number): DjvuPageInfo[] {
  const pages: DjvuPageInfo[] = [];
  let current: DjvuPageInfo | undefined;
  for (const line of output.split(/\r?\n/)) {
    const size = /^width=(\d+) height=(\d+)(?: rotation=(\d))?/.exec(line);
    if (size) {
      const [w, h] = [Number(size[1]), Number(size[2])];
      const turned = Number(size[3] ?? 0) % 2 === 1;
      current = { width: turned ? h : w, height: turned ? w : h, dpi: 300 };
      pages.push(current);
      continue;
    }
    const info = /^\s*INFO \[\d+\]\s+DjVu \d+x\d+, v\d+, (\d+) dpi/.exec(line);
    if (info && current) current.dpi = usableDpi(Number(info[1]));
    else if (/^\s*INCL\b/.test(line)) {
      const include = /Indirection chunk --> \{(.*)\}\s*$/.exec(line);
      if (!include) throw new Error(outsideComponent);
      checkedName(include[1]!);
    }
  }
  if (pages.length !== pageCount) throw new Error(invalidDocument);
  return pages;
}

/**
 * A bundled or single-page document's pages from `size` alone (one line a
 * page, in order) and the resolutions of its listing; undefined when the two
 * do not match page for page, and the slower reading page by page is needed.
 */
export function combineSizes(output: string, dpis: readonly (number | undefined)[], pageCount: number): DjvuPageInfo[] | undefined {
  const pages: DjvuPageInfo[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const size = /^width=(\d+) height=(\d+)(?: rotation=(\d))?\s*$/.exec(line);
    if (!size) return undefined;
    const dpi = dpis[pages.length];
    if (dpi === undefined) return undefined;
    const [w, h] = [Number(size[1]), Number(size[2])];
    const turned = Number(size[3] ?? 0) % 2 === 1;
    pages.push({ width: turned ? h : w, height: turned ? w : h, dpi });
  }
  return pages.length === pageCount ? pages : undefined;
}

/** DjVuLibre takes a resolution outside 25..6000 dpi as 300, and so do we. */
function usableDpi(dpi: number): number {
  return dpi >= 25 && dpi <= 6000 ? dpi : 300;
}

/** The commands that print every page's size and chunks, one page after another. */
export function pageSizeScript(pageCount: number): string {
  let script = '';
  for (let page = 1; page <= pageCount; page++) script += `select ${page}\nsize\ndump\n`;
  return script;
}

/** The file of an indirect document's component, inside the book's folder. */
export function componentPath(bookPath: string, name: string): string {
  const folder = path.dirname(bookPath);
  const target = path.join(folder, checkedName(name));
  if (path.dirname(target) !== folder) throw new Error(outsideComponent);
  return target;
}

const chunkHeader = 8;

/**
 * The names of a component file's INCL chunks, found by walking its chunk
 * headers (the chunks themselves are not read). A file that is not a DjVu
 * form, or whose chunks run past its end, is left to the decoder to refuse.
 */
export async function componentIncludes(filePath: string): Promise<string[]> {
  const handle = await openBookFile(filePath);
  try {
    const { size } = await handle.stat();
    const header = Buffer.alloc(16);
    const read = async (offset: number, length: number): Promise<Buffer> => {
      const { bytesRead } = await handle.read(header, 0, length, offset);
      return header.subarray(0, bytesRead);
    };
    const start = await read(0, 16);
    if (start.length < 16 || start.toString('latin1', 0, 4) !== 'AT&T' || start.toString('latin1', 4, 8) !== 'FORM') return [];
    const names: string[] = [];
    const formEnd = Math.min(size, 12 + start.readUInt32BE(8));
    let offset = 16;
    let steps = 0;
    while (offset + chunkHeader <= formEnd && steps++ < 100_000) {
      const chunk = await read(offset, chunkHeader);
      if (chunk.length < chunkHeader) break;
      const id = chunk.toString('latin1', 0, 4);
      const length = chunk.readUInt32BE(4);
      if (id === 'INCL') {
        if (length > 1024) throw new Error(outsideComponent);
        const data = Buffer.alloc(length);
        await handle.read(data, 0, length, offset + chunkHeader);
        names.push(checkedName(data.toString('utf8').trim()));
      }
      offset += chunkHeader + length + (length % 2);
    }
    return names;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
