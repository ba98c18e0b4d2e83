// DjVu fixtures made at run time with DjVuLibre's own encoders: pages drawn
// as PBM (bitonal, for cjb2) or PPM (colour, for c44), their text layers set
// with djvused, bundled with djvm and split into an indirect document with
// djvmcvt. A few helpers then damage or bend a copy in the ways a hostile file
// would.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function hasDjvuTools(): boolean {
  return ['cjb2', 'c44', 'djvm', 'djvmcvt', 'djvused', 'bzz'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
}

export interface DjvuPageShape {
  /** Bitonal pages are stripes of black; colour pages a gradient. */
  kind?: 'bitonal' | 'colour';
  /** The page's text layer, one line; none when absent. */
  text?: string;
  width?: number;
  height?: number;
  dpi?: number;
}

function drawBitonal(file: string, width: number, height: number, seed: number): void {
  const stride = Math.ceil(width / 8);
  const rows = Buffer.alloc(stride * height);
  const margin = Math.floor(width / 10);
  const line = Math.max(12, Math.round(height / 44));
  for (let y = Math.floor(height / 10); y < (height * 9) / 10; y++) {
    // Lines of "words": a band of black in each line, broken by gaps that
    // move from line to line, and a short last line in every paragraph.
    const row = Math.floor(y / line);
    if (y % line < line * 0.35) continue;
    const end = row % 7 === 6 ? width / 2 : width - margin;
    for (let x = margin; x < end; x++) {
      if ((((x - margin) * 7 + row * 131 + seed * 57) >> 6) % 6 === 5) continue;
      rows[y * stride + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  writeFileSync(file, Buffer.concat([Buffer.from(`P4\n${width} ${height}\n`), rows]));
}

function drawColour(file: string, width: number, height: number, seed: number): void {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      pixels[o] = (x * 255) / width;
      pixels[o + 1] = (y * 255) / height;
      pixels[o + 2] = (seed * 40) & 0xff;
    }
  }
  writeFileSync(file, Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), pixels]));
}

function quoted(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** Single-page DjVu files in a work folder, one per shape, in order. */
export function writeDjvuPages(workDir: string, shapes: DjvuPageShape[]): string[] {
  mkdirSync(workDir, { recursive: true });
  return shapes.map((shape, index) => {
    const width = shape.width ?? 850;
    const height = shape.height ?? 1100;
    const dpi = shape.dpi ?? 100;
    const page = path.join(workDir, `pagina${String(index + 1).padStart(4, '0')}.djvu`);
    if (shape.kind === 'colour') {
      const source = path.join(workDir, `fonte${index}.ppm`);
      drawColour(source, width, height, index);
      execFileSync('c44', ['-dpi', String(dpi), source, page]);
      rmSync(source);
    } else {
      const source = path.join(workDir, `fonte${index}.pbm`);
      drawBitonal(source, width, height, index);
      execFileSync('cjb2', ['-dpi', String(dpi), source, page]);
      rmSync(source);
    }
    if (shape.text !== undefined) {
      const script = `select 1\nset-txt\n(page 0 0 ${width} ${height} (line 0 0 ${width} 40 ${quoted(shape.text)}))\n.\nsave\n`;
      execFileSync('djvused', [page], { input: script });
    }
    return page;
  });
}

/** A bundled document of the pages (one file). */
export function writeBundledDjvu(file: string, shapes: DjvuPageShape[]): string {
  const work = `${file}.paginas`;
  const pages = writeDjvuPages(work, shapes);
  execFileSync('djvm', ['-c', file, ...pages]);
  rmSync(work, { recursive: true, force: true });
  return file;
}

/** An indirect document: the index file in `folder`, each page a file beside it. */
export function writeIndirectDjvu(folder: string, indexName: string, shapes: DjvuPageShape[]): string {
  mkdirSync(folder, { recursive: true });
  const bundled = writeBundledDjvu(path.join(folder, '.bundled.djvu'), shapes);
  const index = path.join(folder, indexName);
  execFileSync('djvmcvt', ['-i', bundled, folder, index]);
  rmSync(bundled);
  return index;
}

/**
 * Renames one component inside an indirect document's index (its directory
 * is BZZ-compressed): how a crafted file points a page at "../elsewhere".
 */
export function renameIndirectComponent(indexPath: string, from: string, to: string): void {
  const file = readFileSync(indexPath);
  if (file.toString('latin1', 12, 20) !== 'DJVMDIRM') throw new Error('not an indirect index');
  const dirLength = file.readUInt32BE(20);
  const head = file.subarray(24, 27); // version and flags, file count
  const packed = file.subarray(27, 24 + dirLength);
  const rest = file.subarray(24 + dirLength + (dirLength % 2));
  const raw = execFileSync('bzz', ['-d', '-', '-'], { input: packed });
  const needle = Buffer.from(`${from}\0`);
  const at = raw.indexOf(needle);
  if (at < 0) throw new Error(`component ${from} not found`);
  const renamed = Buffer.concat([raw.subarray(0, at), Buffer.from(`${to}\0`), raw.subarray(at + needle.length)]);
  const repacked = execFileSync('bzz', ['-e', '-', '-'], { input: renamed });
  const dir = Buffer.concat([head, repacked]);
  const dirHeader = Buffer.alloc(8);
  dirHeader.write('DIRM', 0, 'latin1');
  dirHeader.writeUInt32BE(dir.length, 4);
  const pad = dir.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0);
  const body = Buffer.concat([Buffer.from('DJVM', 'latin1'), dirHeader, dir, pad, rest]);
  const formHeader = Buffer.from('AT&TFORM\0\0\0\0', 'latin1');
  formHeader.writeUInt32BE(body.length, 8);
  writeFileSync(indexPath, Buffer.concat([formHeader, body]));
}

/**
 * Declares the first page (of a single-page or bundled file) as
 * width × height pixels at `dpi`, without changing what is encoded.
 */
export function declarePageSize(file: string, width: number, height: number, dpi: number): void {
  const data = readFileSync(file);
  const at = data.indexOf('INFO');
  if (at < 0) throw new Error('no INFO chunk');
  data.writeUInt16BE(width, at + 8);
  data.writeUInt16BE(height, at + 10);
  data.writeUInt16LE(dpi, at + 14);
  writeFileSync(file, data);
}
