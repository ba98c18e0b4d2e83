const rangePattern = /^([0-9]+)\s*-\s*([0-9]+)$/;
const pagePattern = /^[0-9]+$/;

/**
 * Turns typed page numbers and ranges ("1-3, 7, 10-8") into distinct page indices
 * (from 0) in the order first named. An empty text means every page.
 */
export function parsePdfPageRange(input: string, totalPages: number): number[] {
  if (!Number.isInteger(totalPages) || totalPages < 1) {
    throw new Error('O PDF não contém páginas válidas.');
  }
  const text = String(input ?? '').trim();
  if (text === '') return Array.from({ length: totalPages }, (_, index) => index);

  const seen = new Set<number>();
  const result: number[] = [];
  const add = (page: number, typed?: string): void => {
    if (page < 1 || page > totalPages) {
      // Beyond 2^53 the number no longer prints as typed; show the digits instead.
      const shown = Number.isSafeInteger(page) || typed === undefined ? String(page) : typed.replace(/^0+(?=.)/, '');
      throw new Error(`A página ${shown} não existe. Use números de 1 a ${totalPages}.`);
    }
    if (!seen.has(page - 1)) {
      seen.add(page - 1);
      result.push(page - 1);
    }
  };

  for (const raw of text.split(',')) {
    const piece = raw.trim();
    if (piece === '') continue;
    const range = rangePattern.exec(piece);
    if (range) {
      const start = Number(range[1]);
      const end = Number(range[2]);
      // The loop stops at the first page out of bounds, so a huge range costs at most
      // totalPages steps before failing.
      const step = start <= end ? 1 : -1;
      for (let page = start; ; page += step) {
        add(page, page === start ? range[1] : undefined);
        if (page === end) break;
      }
    } else if (pagePattern.test(piece)) {
      add(Number(piece), piece);
    } else {
      throw new Error(`Intervalo inválido: “${piece}”. Exemplo: 1-3, 7, 10-8.`);
    }
  }

  if (result.length === 0) throw new Error('Informe ao menos uma página.');
  return result;
}
