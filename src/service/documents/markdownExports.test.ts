import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportGuide, exportNotes, saveGeneratedTextFile } from './markdownExports.ts';
import { createToolsWorld } from '../../../test/helpers/pdfLibrary.ts';
import type { ToolsWorld } from '../../../test/helpers/pdfLibrary.ts';
import { tempFolder } from '../../../test/helpers/pdf.ts';

let world: ToolsWorld;
let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  world = createToolsWorld();
  folder = tempFolder();
});
afterEach(() => {
  world.cleanup();
  folder.cleanup();
});

/**
 * The file is written before addBook is given its path. The path is returned too, so that a test
 * can offer the book itself as the save target.
 */
function book(name: string): { id: string; file: string } {
  const file = folder.file(name, 'livro');
  return { id: world.addBook(file), file };
}

/**
 * Only the shape is checked, because the moment of export changes with each run. The comma between
 * date and time is optional, so either way of formatting it passes.
 */
const exportLine = /^Exportado pelo Quimbel em \d\d\/\d\d\/\d{4},? \d\d:\d\d:\d\d\.$/;

describe('notes export', () => {
  it('saves the notes report as "{base} - notas.md", reading the marks after the dialog', async () => {
    const { id } = book('Manual.v1.pdf');
    const target = path.join(folder.dir, 'minhas notas.md');
    const dialogs = world.script({ kind: 'pickSavePath', result: target });
    // A mark saved while the dialog is open still reaches the report.
    const pick = dialogs.pickSavePath.bind(dialogs);
    // The mark is saved before the dialog answers. It can reach the report only if exportNotes
    // lists the marks inside the callback it passes on, not before the dialog opens.
    dialogs.pickSavePath = async (options) => {
      world.db.saveAnnotation({ bookId: id, locator: { page: 4, rects: [] }, type: 'highlight', color: '#fff', text: '  duas   palavras ' });
      return pick(options);
    };
    expect(await exportNotes(world.context, id)).toEqual({ saved: true, fileName: 'minhas notas.md' });
    // The suggested name drops only the last extension, so "Manual.v1.pdf" keeps its inner dot
    // here, while the report's heading shows the title as "Manual v1".
    expect(dialogs.calls[0]!.options).toEqual({
      defaultPath: path.join(folder.dir, 'Manual.v1 - notas.md'),
      filters: [{ name: 'Notas em Markdown', extensions: ['md'] }],
    });
    const text = readFileSync(target, 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toBe('# Manual v1');
    expect(lines[2]).toMatch(exportLine);
    // Locators count pages from 0, so page 4 is printed as 5. Runs of spaces inside the marked
    // text shrink to one and the outer ones go.
    expect(lines.slice(4)).toEqual(['## Página 5 · Destaque', '', '> duas palavras', '']);
    expect(text).not.toContain('\r');
  });

  it('writes the five-line report of a book without marks', async () => {
    const { id } = book('Vazio.pdf');
    const target = path.join(folder.dir, 'n.md');
    world.script({ kind: 'pickSavePath', result: target });
    await exportNotes(world.context, id);
    const lines = readFileSync(target, 'utf8').split('\n');
    // Five lines that each end in a line break split into six pieces, the last one empty. The line
    // at index 2 is left out of the comparison below because it carries the time of export.
    expect(lines).toHaveLength(6);
    expect([lines[0], lines[1], lines[3], lines[4], lines[5]]).toEqual(['# Vazio', '', '', 'Nenhuma anotação registrada.', '']);
  });
});

describe('study guide export', () => {
  it('saves marks and cards as "{base} - guia de estudo.md" with the Markdown filter', async () => {
    const { id } = book('Atlas.final.pdf');
    world.db.saveStudyCard({ bookId: id, locator: 0, question: ' Capital? ', answer: ' Brasília ', tags: [] });
    const target = path.join(folder.dir, 'guia.md');
    const dialogs = world.script({ kind: 'pickSavePath', result: target });
    expect(await exportGuide(world.context, id)).toEqual({ saved: true, fileName: 'guia.md' });
    expect(dialogs.calls[0]!.options).toEqual({
      defaultPath: path.join(folder.dir, 'Atlas.final - guia de estudo.md'),
      filters: [{ name: 'Documento Markdown', extensions: ['md'] }],
    });
    const text = readFileSync(target, 'utf8');
    // The spaces around question and answer are trimmed, and a card never reviewed shows zero for
    // both counts.
    expect(text).toContain('Nenhuma anotação registrada.\n\n# Fichas de estudo\n\n## 1. Capital?\n\nBrasília\n\n**Revisões:** 0 · **Intervalo:** 0 dia(s)\n');
    expect(text).not.toContain('**Etiquetas:**');
    expect(text.endsWith('dia(s)\n')).toBe(true);
  });

  it('refuses a book outside the library before the window or a dialog is consulted', async () => {
    const { id } = book('sumido.epub');
    world.db.hideBook(id);
    // With the window closed, a window check made first would answer "not saved". The rejection
    // proves that exportGuide looks the book up before that.
    world.window.close();
    world.script();
    // One id was known and then hidden, the other was never added; both must fail with the same
    // message.
    for (const bookId of [id, '0'.repeat(40)]) {
      await expect(exportGuide(world.context, bookId)).rejects.toThrow('Livro fora da biblioteca.');
    }
  });

  it('answers not saved without a window or when the dialog is cancelled, writing nothing', async () => {
    const { id } = book('livro.epub');
    // An undefined result is how a cancelled dialog answers.
    world.script({ kind: 'pickSavePath', result: undefined });
    expect(await exportGuide(world.context, id)).toEqual({ saved: false });
    world.window.close();
    world.script();
    expect(await exportGuide(world.context, id)).toEqual({ saved: false });
    expect(await exportNotes(world.context, id)).toEqual({ saved: false });
    // The book is still the only file in the folder, so none of the three calls left an empty or
    // partial report behind.
    expect(readdirSync(folder.dir)).toEqual(['livro.epub']);
  });
});

describe('saveGeneratedTextFile', () => {
  it('writes UTF-8, fails with the file system message, and refuses an unknown book', async () => {
    const { id, file } = book('texto.fb2');
    const target = path.join(folder.dir, 'saída.md');
    world.script({ kind: 'pickSavePath', result: target });
    expect(await saveGeneratedTextFile(world.context, id, 'resumo', 'ç ã é\n')).toEqual({ saved: true, fileName: 'saída.md' });
    // Compared as bytes, so a byte order mark or another encoding would fail even if the text read
    // the same.
    expect(readFileSync(target)).toEqual(Buffer.from('ç ã é\n', 'utf8'));
    // The folder "falta" does not exist, so the write fails and the file system's own error
    // reaches the caller.
    world.script({ kind: 'pickSavePath', result: path.join(folder.dir, 'falta', 'x.md') });
    await expect(saveGeneratedTextFile(world.context, id, 'resumo', 'x')).rejects.toThrow(/ENOENT/);
    // The user picks the book itself as the target. The check has to come before the write, and
    // the read below confirms that the book's content survived.
    world.script({ kind: 'pickSavePath', result: file });
    await expect(saveGeneratedTextFile(world.context, id, 'resumo', 'x')).rejects.toThrow('O arquivo original não pode ser substituído.');
    expect(readFileSync(file, 'utf8')).toBe('livro');
    world.script();
    // The window is open here, so the call gets past the window check and fails on the unknown id,
    // before any dialog.
    await expect(saveGeneratedTextFile(world.context, 'a'.repeat(40), 'resumo', 'x')).rejects.toThrow('Livro fora da biblioteca.');
  });
});
