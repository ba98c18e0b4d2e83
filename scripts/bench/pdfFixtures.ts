// Large PDFs for the document tools benchmark, written directly as bytes: the
// PDF library itself cannot build a 50 000-page document in reasonable time
// and memory, and a benchmark should not depend on the code it measures.
import { deflateSync } from 'node:zlib';

export class PdfWriter {
  private readonly chunks: Buffer[] = [];
  private length = 0;
  private readonly offsets: number[] = [];

  constructor() {
    this.push(Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1'));
  }

  private push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  object(id: number, body: string, stream?: Buffer): void {
    this.offsets[id] = this.length;
    if (stream) {
      this.push(Buffer.from(`${id} 0 obj\n${body}\nstream\n`, 'latin1'));
      this.push(stream);
      this.push(Buffer.from('\nendstream\nendobj\n', 'latin1'));
    } else {
      this.push(Buffer.from(`${id} 0 obj\n${body}\nendobj\n`, 'latin1'));
    }
  }

  /** Classic cross-reference table and trailer. */
  finish(rootId: number): Uint8Array {
    const size = this.offsets.length;
    const start = this.length;
    const rows = ['xref', `0 ${size}`, '0000000000 65535 f '];
    for (let id = 1; id < size; id += 1) rows.push(`${String(this.offsets[id] ?? 0).padStart(10, '0')} 00000 n `);
    this.push(Buffer.from(`${rows.join('\n')}\ntrailer\n<< /Size ${size} /Root ${rootId} 0 R >>\nstartxref\n${start}\n%%EOF\n`, 'latin1'));
    return new Uint8Array(Buffer.concat(this.chunks, this.length));
  }

  /**
   * Cross-reference stream listing the plain objects written so far and the
   * given objects held in object streams; `size` is one past the last number.
   */
  finishWithStream(rootId: number, compressed: ReadonlyArray<{ object: number; stream: number; index: number }>, size: number): Uint8Array {
    const xrefId = size;
    const rows = Buffer.alloc((size + 1) * 7);
    const put = (id: number, type: number, field2: number, field3: number): void => {
      rows.writeUInt8(type, id * 7);
      rows.writeUInt32BE(field2, id * 7 + 1);
      rows.writeUInt16BE(field3, id * 7 + 5);
    };
    put(0, 0, 0, 65535);
    this.offsets.forEach((offset, id) => put(id, 1, offset, 0));
    for (const entry of compressed) put(entry.object, 2, entry.stream, entry.index);
    put(xrefId, 1, this.length, 0);
    const data = deflateSync(rows);
    this.object(xrefId, `<< /Type /XRef /Size ${size + 1} /W [1 4 2] /Root ${rootId} 0 R /Length ${data.length} /Filter /FlateDecode >>`, data);
    const start = this.offsets[xrefId]!;
    this.push(Buffer.from(`startxref\n${start}\n%%EOF\n`, 'latin1'));
    return new Uint8Array(Buffer.concat(this.chunks, this.length));
  }
}

/**
 * An A4 document of `pages` pages, each with its own compressed content stream
 * of 41 lines of text, under a two-level page tree as producers usually write.
 */
export function makeTextDocument(pages: number): Uint8Array {
  const writer = new PdfWriter();
  const catalogId = 1;
  const rootPagesId = 2;
  const fontId = 3;
  const perNode = 100;
  const nodes = Math.ceil(pages / perNode);
  const firstNodeId = 4;
  const firstPageId = firstNodeId + nodes;
  writer.object(catalogId, `<< /Type /Catalog /Pages ${rootPagesId} 0 R >>`);
  const nodeRefs = Array.from({ length: nodes }, (_, n) => `${firstNodeId + n} 0 R`).join(' ');
  writer.object(rootPagesId, `<< /Type /Pages /Kids [${nodeRefs}] /Count ${pages} >>`);
  writer.object(fontId, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  for (let n = 0; n < nodes; n += 1) {
    const first = n * perNode;
    const count = Math.min(perNode, pages - first);
    const kids = Array.from({ length: count }, (_, k) => `${firstPageId + 2 * (first + k)} 0 R`).join(' ');
    writer.object(firstNodeId + n, `<< /Type /Pages /Parent ${rootPagesId} 0 R /Kids [${kids}] /Count ${count} >>`);
  }
  for (let i = 0; i < pages; i += 1) {
    const pageId = firstPageId + 2 * i;
    const contentId = pageId + 1;
    const parent = firstNodeId + Math.floor(i / perNode);
    writer.object(
      pageId,
      `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${fontId} 0 R >> >> /Contents ${contentId} 0 R >>`,
    );
    const lines = [`BT /F1 18 Tf 50 790 Td (P\xe1gina ${i + 1}) Tj ET`];
    for (let line = 0; line < 40; line += 1) {
      lines.push(`BT /F1 10 Tf 50 ${760 - line * 18} Td (Linha ${line + 1} de texto de exemplo para dar corpo \xe0 p\xe1gina ${i + 1}.) Tj ET`);
    }
    const content = deflateSync(Buffer.from(lines.join('\n'), 'latin1'));
    writer.object(contentId, `<< /Length ${content.length} /Filter /FlateDecode >>`, content);
  }
  return writer.finish(catalogId);
}

/**
 * A one-page document whose body is a chain of `streams` object streams, each
 * extending the one before it and holding `objectsPerStream` small objects,
 * with a cross-reference stream that lists them all. Such files are small on
 * disk and large once parsed.
 */
export function makeObjectStreamChain(streams: number, objectsPerStream: number): Uint8Array {
  const writer = new PdfWriter();
  writer.object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  writer.object(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  writer.object(3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << >> >>');
  let nextObject = 4 + streams;
  const compressed: Array<{ object: number; stream: number; index: number }> = [];
  for (let s = 0; s < streams; s += 1) {
    const streamId = 4 + s;
    const header: string[] = [];
    const bodies: string[] = [];
    let offset = 0;
    for (let k = 0; k < objectsPerStream; k += 1) {
      const id = nextObject++;
      const body = `<< /Type /Annot /Subtype /Text /Rect [${k} ${s} ${k + 10} ${s + 10}] /Contents (nota ${id}) /NM (n${id}) >>\n`;
      header.push(`${id} ${offset}`);
      bodies.push(body);
      offset += Buffer.byteLength(body, 'latin1');
      compressed.push({ object: id, stream: streamId, index: k });
    }
    const head = `${header.join(' ')}\n`;
    const content = deflateSync(Buffer.from(head + bodies.join(''), 'latin1'));
    const extendsPrevious = s > 0 ? ` /Extends ${streamId - 1} 0 R` : '';
    writer.object(
      streamId,
      `<< /Type /ObjStm /N ${objectsPerStream} /First ${Buffer.byteLength(head, 'latin1')}${extendsPrevious} /Length ${content.length} /Filter /FlateDecode >>`,
      content,
    );
  }
  return writer.finishWithStream(1, compressed, nextObject);
}

/**
 * A document of `pages` pages, each a full-page JPEG picture (the same bytes
 * on every page, stored once per page as scanners write them).
 */
export function makeImageDocument(pages: number, jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const writer = new PdfWriter();
  const catalogId = 1;
  const pagesId = 2;
  const firstPageId = 3;
  writer.object(catalogId, `<< /Type /Catalog /Pages ${pagesId} 0 R >>`);
  const kids = Array.from({ length: pages }, (_, i) => `${firstPageId + 3 * i} 0 R`).join(' ');
  writer.object(pagesId, `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  for (let i = 0; i < pages; i += 1) {
    const pageId = firstPageId + 3 * i;
    const imageId = pageId + 1;
    const contentId = pageId + 2;
    writer.object(pageId, `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /Im1 ${imageId} 0 R >> >> /Contents ${contentId} 0 R >>`);
    writer.object(imageId, `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>`, Buffer.from(jpeg));
    const content = Buffer.from('q 595 0 0 842 0 0 cm /Im1 Do Q', 'latin1');
    writer.object(contentId, `<< /Length ${content.length} >>`, content);
  }
  return writer.finish(catalogId);
}
