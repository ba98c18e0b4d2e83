// Drops the objects of a document that nothing reaches from its trailer. The
// PDF library keeps and writes back every object it parsed, including those
// that earlier revisions of the file left behind; a file of small chained
// object streams could so grow a copy of one page into hundreds of thousands
// of objects. Viewers never read such objects, so the copies leave them out.
import { PDFArray, PDFDict, PDFRef, PDFStream } from '@cantoo/pdf-lib';
import type { PDFContext, PDFObject } from '@cantoo/pdf-lib';

export function pruneUnreachable(context: PDFContext): number {
  const reached = new Set<PDFRef>();
  const pending: PDFObject[] = [];
  const { Root, Info, Encrypt } = context.trailerInfo;
  for (const start of [Root, Info, Encrypt]) if (start) pending.push(start);
  while (pending.length > 0) {
    const value = pending.pop()!;
    if (value instanceof PDFRef) {
      if (reached.has(value)) continue;
      reached.add(value);
      const target = context.lookup(value);
      if (target) pending.push(target);
    } else if (value instanceof PDFDict) {
      for (const [, item] of value.entries()) pending.push(item);
    } else if (value instanceof PDFStream) {
      pending.push(value.dict);
    } else if (value instanceof PDFArray) {
      for (let index = 0; index < value.size(); index += 1) pending.push(value.get(index));
    }
  }
  let dropped = 0;
  for (const [ref] of context.enumerateIndirectObjects()) {
    if (!reached.has(ref)) {
      context.delete(ref);
      dropped += 1;
    }
  }
  return dropped;
}
