/*
 * Runs the PDF tools end to end against real files in a temporary folder, with scripted answers in
 * place of the dialogs. Each test starts from a new world and folder, stores a generated PDF as a
 * library book, scripts the dialogs and calls a tool through the world's context. The outcome is
 * then read back from the returned answer, the saved file, the folder listing or the recorded
 * progress. Scripts have to be set before the tool is called, in the order in which it asks. The
 * source bytes and the exact folder listing serve as proof that originals stay untouched and no
 * temporary files remain.
 */
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPdfTools, saveGeneratedFile } from './pdfTools.ts';
import type { PdfToolProgress } from '../../shared/types.ts';
import { createToolsWorld } from '../../../test/helpers/pdfLibrary.ts';
import type { ToolsWorld } from '../../../test/helpers/pdfLibrary.ts';
import { encryptPdf, makePdf, pdfInfo, pdfPageText, popplerAvailable, renderPage, tempFolder } from '../../../test/helpers/pdf.ts';

let world: ToolsWorld;
let folder: ReturnType<typeof tempFolder>;
// The tests compare complete folder listings, so no file may carry over from one test to the next.
beforeEach(() => {
  world = createToolsWorld();
  folder = tempFolder();
});
afterEach(() => {
  world.cleanup();
  folder.cleanup();
});

/**
 * Creates a PDF on disk and registers it in the library. The bytes are read back from the file, so
 * a later comparison shows whether a tool changed the source.
 */
async function pdfBook(name: string, pages = 3): Promise<{ id: string; file: string; bytes: Buffer }> {
  const file = folder.file(name, await makePdf({ pages, title: 'Fonte' }));
  return { id: world.addBook(file), file, bytes: readFileSync(file) };
}

/**
 * The filter the save dialog is expected to receive for PDF copies; it has to match what filterFor
 * returns for 'pdf'.
 */
const pdfFilter = [{ name: 'Documento PDF', extensions: ['pdf'] }];

// Without the poppler programs this whole block is skipped, including tests that only look at
// answers and folder listings.
describe.skipIf(!popplerAvailable())('pdfTools operations', () => {
  // Operation name, suffix of the suggested file name, the call to make, and a check on the saved
  // file.
  type Case = [string, string, (tools: ReturnType<typeof createPdfTools>, id: string) => Promise<unknown>, (file: string) => void];
  // Tools take zero-based page indices while pdfPageText counts from one, so extracting [2, 0]
  // must put "Página 3" on page 1. Numbering from 10 gives the third page 12, and three blank
  // pages added to three make 6. The rotation case turns only the middle page.
  const cases: Case[] = [
    ['exportAnnotated', 'anotado', (t, id) => t.exportAnnotated(id), (f) => expect(pdfInfo(f).pages).toBe(3)],
    ['extractPages', 'páginas', (t, id) => t.extractPages(id, [2, 0]), (f) => expect(pdfPageText(f, 1)).toBe('Página 3')],
    ['rotateCopy', 'girado', (t, id) => t.rotateCopy(id, [1], 270), (f) => expect(pdfInfo(f).pageInfo.map((p) => p.rotation)).toEqual([0, 270, 0])],
    ['insertBlank', 'com página inserida', (t, id) => t.insertBlank(id, { afterPage: 2, count: 3 }), (f) => expect(pdfInfo(f).pages).toBe(6)],
    ['deletePages', 'páginas removidas', (t, id) => t.deletePages(id, [0]), (f) => expect(pdfPageText(f, 1)).toBe('Página 2')],
    ['numberPages', 'numerado', (t, id) => t.numberPages(id, 10), (f) => expect(pdfPageText(f, 3)).toBe('Página 3 12')],
    ['watermark', 'marca d água', (t, id) => t.watermark(id, 'Rascunho'), (f) => expect(pdfPageText(f, 2, true)).toContain('Rascunho')],
    ['updateMetadata', 'informações editadas', (t, id) => t.updateMetadata(id, { title: 'Novo' }), (f) => expect(pdfInfo(f).fields).toMatchObject({ Title: 'Novo', Producer: 'Quimbel' })],
  ];

  it.each(cases)('%s saves "{base} - %s.pdf" next to the source and leaves the source alone', async (_name, suffix, run, check) => {
    const book = await pdfBook('Relatório.final.pdf');
    // path.join resolves the "..", so the target lies directly in the test folder and "saida" need
    // not exist.
    const target = path.join(folder.dir, 'saida', '..', `escolhido ${suffix}.pdf`);
    const dialogs = world.script({ kind: 'pickSavePath', result: target });
    const result = await run(createPdfTools(world.context), book.id);
    // The source name has two dots and only the last extension may go: "Relatório.final.pdf"
    // becomes "Relatório.final". The suggested folder is that of the source, even though the
    // scripted answer uses another name.
    expect(dialogs.calls).toEqual([
      { kind: 'pickSavePath', options: { defaultPath: path.join(folder.dir, `Relatório.final - ${suffix}.pdf`), filters: pdfFilter } },
    ]);
    expect(result).toEqual({ saved: true, fileName: `escolhido ${suffix}.pdf` });
    check(target);
    // Byte equality also catches a source that was rewritten with equivalent content.
    expect(readFileSync(book.file).equals(book.bytes)).toBe(true);
    // Nothing but the source and the copy: no leftover temporary file.
    expect(readdirSync(folder.dir).sort()).toEqual(['Relatório.final.pdf', `escolhido ${suffix}.pdf`].sort());
  });

  it('burns the stored marks of the book into the copy', async () => {
    const book = await pdfBook('marcado.pdf', 1);
    // The mark covers the full width but only half of the height, so one of the points sampled
    // below lies inside it and the other outside.
    world.db.saveAnnotation({ bookId: book.id, locator: { page: 0, rects: [{ x: 0, y: 0.5, width: 1, height: 0.5 }] }, type: 'highlight', color: '#0000ff' });
    const target = folder.file('copia.pdf');
    world.script({ kind: 'pickSavePath', result: target });
    await createPdfTools(world.context).exportAnnotated(book.id);
    const page = renderPage(target, 1);
    const [r, , b] = page.pixel(300, 700);
    // A blue highlight on white paper leaves the blue channel full and lowers the red one. The
    // second point must still be pure white, which shows that the mark did not spread over the
    // page.
    expect(b).toBe(255);
    expect(r).toBeLessThan(200);
    expect(page.pixel(300, 200)).toEqual([255, 255, 255]);
  });

  it('answers not saved, writing nothing, when the dialog is cancelled or there is no window', async () => {
    const book = await pdfBook('doc.pdf');
    // Two forms of a cancelled dialog, which must lead to the same answer.
    world.script({ kind: 'pickSavePath', result: undefined });
    expect(await createPdfTools(world.context).numberPages(book.id, 1)).toEqual({ saved: false });
    world.script({ kind: 'pickSavePath', result: '' });
    expect(await createPdfTools(world.context).numberPages(book.id, 1)).toEqual({ saved: false });
    // With the window closed the tools have to answer before they ask anything, and that includes
    // the file picker of merge.
    world.window.close();
    // An empty script: any dialog now would fail the test.
    world.script();
    expect(await createPdfTools(world.context).extractPages(book.id, [0])).toEqual({ saved: false });
    expect(await createPdfTools(world.context).merge(book.id)).toEqual({ saved: false });
    expect(readdirSync(folder.dir)).toEqual(['doc.pdf']);
  });

  it('refuses a book outside the library before any dialog', async () => {
    const book = await pdfBook('oculto.pdf');
    world.db.hideBook(book.id);
    // A hidden book and an id that was never added have to behave alike.
    for (const id of [book.id, 'f'.repeat(40)]) {
      world.script();
      await expect(createPdfTools(world.context).numberPages(id, 1)).rejects.toThrow('Documento fora da biblioteca.');
      await expect(createPdfTools(world.context).exportNotes(id)).rejects.toThrow('Documento fora da biblioteca.');
      // Merge differs from the other tools here: it answers not saved instead of throwing.
      expect(await createPdfTools(world.context).merge(id)).toEqual({ saved: false });
    }
  });

  it('writes nothing when generation fails', async () => {
    const book = await pdfBook('tres.pdf');
    const target = path.join(folder.dir, 'falha.pdf');
    world.script({ kind: 'pickSavePath', result: target });
    // The target has already been chosen when the tool refuses to remove all three pages, so this
    // covers a failure between the dialog and the write.
    await expect(createPdfTools(world.context).deletePages(book.id, [0, 1, 2])).rejects.toThrow('O PDF precisa manter pelo menos uma página.');
    expect(readdirSync(folder.dir)).toEqual(['tres.pdf']);
  });

  it('fails for a broken or encrypted source with a Portuguese sentence and the library message, writing nothing', async () => {
    // An empty file has no PDF header, so it fails while loading, before any watermark is drawn.
    const broken = folder.file('vazio.pdf', new Uint8Array());
    const id = world.addBook(broken);
    // Given a name without content, folder.file only builds the path; the listing at the end
    // relies on x.pdf and y.pdf not existing.
    world.script({ kind: 'pickSavePath', result: folder.file('x.pdf') });
    await expect(createPdfTools(world.context).watermark(id, 'x')).rejects.toThrow(/^Não foi possível ler o PDF: .*No PDF header found/);
    const locked = folder.file('fechado.pdf', await encryptPdf(await makePdf()));
    world.script({ kind: 'pickSavePath', result: folder.file('y.pdf') });
    // The pattern fixes the Portuguese opening and looks for the library's own word after it, so
    // both parts must reach the user.
    await expect(createPdfTools(world.context).numberPages(world.addBook(locked), 1)).rejects.toThrow(/^Não foi possível ler o PDF: .*encrypted/);
    expect(readdirSync(folder.dir).sort()).toEqual(['fechado.pdf', 'vazio.pdf']);
  });

  it('reports the file system message when writing fails, and replaces an existing file the user chose', async () => {
    const book = await pdfBook('doc.pdf');
    // The parent folder is missing, so the write itself fails and the system's error code must
    // still be in the message.
    world.script({ kind: 'pickSavePath', result: path.join(folder.dir, 'nao-existe', 'copia.pdf') });
    await expect(createPdfTools(world.context).numberPages(book.id, 1)).rejects.toThrow(/ENOENT/);
    // Here the target already exists as plain text; reading three pages from it afterwards proves
    // that the old content was replaced.
    const existing = folder.file('existente.pdf', 'conteúdo anterior');
    world.script({ kind: 'pickSavePath', result: existing });
    await createPdfTools(world.context).numberPages(book.id, 1);
    expect(pdfInfo(existing).pages).toBe(3);
  });

  it('never replaces the source with its copy', async () => {
    const book = await pdfBook('original.pdf');
    for (const result of [book.file, path.join(folder.dir, '.', 'original.pdf')]) {
      world.script({ kind: 'pickSavePath', result });
      // The empty list would turn every page, so the refusal comes from the choice of target and
      // not from an empty selection.
      await expect(createPdfTools(world.context).rotateCopy(book.id, [], 90)).rejects.toThrow(
        'O arquivo original não pode ser substituído. Escolha outro nome.',
      );
    }
    expect(readFileSync(book.file).equals(book.bytes)).toBe(true);
  });

  it('hands the generator the whole source and writes text as UTF-8', async () => {
    const book = await pdfBook('notas.pdf');
    const target = folder.file('notas.md');
    world.script({ kind: 'pickSavePath', result: target });
    let seen = 0;
    // This generator returns a plain string without a promise, which the Generator type allows. It
    // records the length it was given, to compare with the file on disk.
    const result = await saveGeneratedFile(world.context, book.id, 'notas', 'md', (source) => {
      seen = source.length;
      return 'ação\n';
    });
    expect(seen).toBe(book.bytes.length);
    expect(result).toEqual({ saved: true, fileName: 'notas.md' });
    // The extension alone selects the Markdown filter.
    expect(world.dialogs.calls[0]).toMatchObject({ options: { filters: [{ name: 'Notas em Markdown', extensions: ['md'] }] } });
    // The accented letters take more than one byte in UTF-8, so a different encoding would show up
    // here.
    expect(readFileSync(target, 'utf8')).toBe('ação\n');
  });
});

describe.skipIf(!popplerAvailable())('merge', () => {
  const openOptions = {
    title: 'Escolha outros PDFs para unir depois do documento atual',
    multiple: true,
    filters: [{ name: 'Documentos PDF', extensions: ['pdf'] }],
  };

  it('puts the book first, drops repeats in any letter case, and saves "{base} - combinado.pdf"', async () => {
    const book = await pdfBook('Curso.v2.pdf', 2);
    const other = folder.file('outro.pdf', await makePdf({ pages: [{ size: [300, 300] }] }));
    const target = path.join(folder.dir, 'junto.pdf');
    // The answers stand in the order merge asks for them: first the other files, then the save
    // path.
    const dialogs = world.script(
      { kind: 'pickFiles', result: [book.file.toUpperCase(), other, other] },
      { kind: 'pickSavePath', result: target },
    );
    expect(await createPdfTools(world.context).merge(book.id)).toEqual({ saved: true, fileName: 'junto.pdf' });
    expect(dialogs.calls).toEqual([
      { kind: 'pickFiles', options: openOptions },
      { kind: 'pickSavePath', options: { defaultPath: path.join(folder.dir, 'Curso.v2 - combinado.pdf'), filters: pdfFilter } },
    ]);
    const info = pdfInfo(target);
    // Two pages of the book plus one of the other file make 3; a repeat that slipped through would
    // raise the count. The 300 by 300 page at index 2 shows that the book came first.
    expect(info.pages).toBe(3);
    expect(info.pageInfo[2]).toMatchObject({ width: 300, height: 300 });
    expect(readFileSync(book.file).equals(book.bytes)).toBe(true);
  });

  it('needs another PDF, and stops quietly on a cancelled dialog', async () => {
    const book = await pdfBook('so.pdf');
    // Choosing only the book leaves nothing to merge once repeats are dropped, which is an error;
    // an empty choice below is a cancelled dialog and ends quietly.
    world.script({ kind: 'pickFiles', result: [book.file] });
    await expect(createPdfTools(world.context).merge(book.id)).rejects.toThrow('Escolha pelo menos outro PDF.');
    world.script({ kind: 'pickFiles', result: [] });
    expect(await createPdfTools(world.context).merge(book.id)).toEqual({ saved: false });
    const other = folder.file('b.pdf', await makePdf());
    // Cancelling at the second dialog must be as quiet as at the first.
    world.script({ kind: 'pickFiles', result: [other] }, { kind: 'pickSavePath', result: undefined });
    expect(await createPdfTools(world.context).merge(book.id)).toEqual({ saved: false });
    world.dialogs.assertDone();
    expect(readdirSync(folder.dir).sort()).toEqual(['b.pdf', 'so.pdf']);
  });

  it('fails on a chosen file that is not a PDF, or when the copy would replace a chosen file, writing nothing', async () => {
    const book = await pdfBook('a.pdf');
    const bad = folder.file('ruim.pdf', 'não é PDF');
    // The choice of a bad file is accepted at first and a save path is asked for; the failure
    // comes when the file is read as a PDF.
    world.script({ kind: 'pickFiles', result: [bad] }, { kind: 'pickSavePath', result: path.join(folder.dir, 'out.pdf') });
    await expect(createPdfTools(world.context).merge(book.id)).rejects.toThrow(/^Não foi possível ler o PDF: .*No PDF header found/);
    const other = folder.file('b.pdf', await makePdf());
    const before = readFileSync(other);
    // The same path is both a source and the target, so the protection must cover the added files
    // as well as the book.
    world.script({ kind: 'pickFiles', result: [other] }, { kind: 'pickSavePath', result: other });
    await expect(createPdfTools(world.context).merge(book.id)).rejects.toThrow('O arquivo original não pode ser substituído.');
    expect(readFileSync(other).equals(before)).toBe(true);
    expect(existsSync(path.join(folder.dir, 'out.pdf'))).toBe(false);
  });
});

// Nothing in this block reads a PDF through poppler, so it runs on machines without it.
describe('progress and cancelling', () => {
  // Installs a listener on the current world and returns the array it fills. Call it before
  // starting the tool, or the first reports are missed.
  function recordProgress(): PdfToolProgress[] {
    const seen: PdfToolProgress[] = [];
    world.context.onToolProgress = (progress) => seen.push(progress);
    return seen;
  }

  it('reports each step of a run to the window, ending with the saved copy', async () => {
    const book = await pdfBook('doc.pdf', 4);
    world.script({ kind: 'pickSavePath', result: path.join(folder.dir, 'numerado.pdf') });
    const seen = recordProgress();
    expect(await createPdfTools(world.context).numberPages(book.id, 1)).toEqual({ saved: true, fileName: 'numerado.pdf' });
    expect(seen.every((p) => p.bookId === book.id && p.operation === 'numberPages')).toBe(true);
    // Keeps a phase only where it differs from the one before, so reading, working, working,
    // writing shrinks to three entries. The first has no predecessor and stays.
    expect(seen.map((p) => p.phase).filter((phase, i, all) => phase !== all[i - 1])).toEqual(['reading', 'working', 'writing', 'complete']);
    expect(seen.find((p) => p.phase === 'working' && p.done === 4)).toMatchObject({ total: 4, message: 'Processando 4 de 4…' });
    expect(seen.at(-1)).toMatchObject({ progress: 1, message: 'PDF gravado.' });
    const fractions = seen.map((p) => p.progress);
    // The bar may pause but never move back. The copy is needed because sort works in place and
    // would otherwise reorder the array being checked.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });

  it.each([
    ['a copy of the book', (tools: ReturnType<typeof createPdfTools>, id: string) => tools.watermark(id, 'Rascunho'), 'watermark'],
    ['a merge', (tools: ReturnType<typeof createPdfTools>, id: string) => tools.merge(id), 'merge'],
  ] as const)('a cancelled run of %s answers not saved and leaves no file', async (_name, run, operation) => {
    const book = await pdfBook('doc.pdf', 30);
    const other = folder.file('outro.pdf', await makePdf({ pages: 2 }));
    const target = path.join(folder.dir, 'copia.pdf');
    // Merge asks for files before the save path, so its script needs one more answer than the
    // other case.
    world.script(...(operation === 'merge' ? [{ kind: 'pickFiles' as const, result: [other] }] : []), { kind: 'pickSavePath', result: target });
    const seen: PdfToolProgress[] = [];
    // Cancel as soon as the worker says it started: its later replies are ignored.
    world.context.onToolProgress = (progress) => {
      seen.push(progress);
      // `tools` is declared further down; this works because the listener first runs after the
      // tool has been started, when the constant is set.
      if (progress.phase === 'reading') tools.cancel(book.id);
    };
    const tools = createPdfTools(world.context);
    // Cancelling resolves with the same answer as a closed dialog instead of rejecting, so callers
    // need no special error handling.
    expect(await run(tools, book.id)).toEqual({ saved: false });
    expect(seen.at(-1)).toMatchObject({ phase: 'cancelled', operation, message: 'Operação cancelada.' });
    expect(readdirSync(folder.dir).sort()).toEqual(['doc.pdf', 'outro.pdf']);
    // A cancel with nothing running changes nothing; the next run works.
    tools.cancel(book.id);
    world.script(...(operation === 'merge' ? [{ kind: 'pickFiles' as const, result: [other] }] : []), { kind: 'pickSavePath', result: target });
    // The listener is still installed and still calls cancel, but on the earlier `tools` object.
    // This run belongs to a new one and must finish regardless.
    expect(await run(createPdfTools(world.context), book.id)).toEqual({ saved: true, fileName: 'copia.pdf' });
  });

  it('reports a failure of the tool as the last step, with its message', async () => {
    const book = await pdfBook('doc.pdf', 3);
    world.script({ kind: 'pickSavePath', result: path.join(folder.dir, 'x.pdf') });
    const seen = recordProgress();
    // A failure arrives twice: as the rejection of the call and as a final progress record with
    // the same message, so the window can show it too.
    await expect(createPdfTools(world.context).deletePages(book.id, [0, 1, 2])).rejects.toThrow('O PDF precisa manter pelo menos uma página.');
    expect(seen.at(-1)).toMatchObject({ phase: 'error', message: 'O PDF precisa manter pelo menos uma página.' });
  });
});

