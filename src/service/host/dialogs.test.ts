// The Linux dialog providers against stand-ins for zenity and kdialog: scripts
// that record the arguments they were given and answer as the real tools do.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KDialogs, ZenityDialogs } from './dialogs.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quimbel-dialogs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A tool that logs its arguments (NUL-separated) and prints `answer`, or exits 1 (cancelled). */
function standIn(name: string, answer: string | undefined): { command: string; args: () => string[] } {
  const command = path.join(dir, name);
  const log = `${command}.args`;
  const reply = `${command}.reply`;
  // The answer goes through a file that the script prints with cat, so quotes in it, as in the
  // second odd path, need no shell escaping.
  if (answer !== undefined) writeFileSync(reply, answer);
  writeFileSync(
    command,
    `#!/bin/sh\nprintf '%s\\0' "$@" > '${log}'\n${answer === undefined ? 'exit 1' : `cat '${reply}'`}\n`,
  );
  // A newly written file has no execute bit, and without one the script could not be started as a
  // program.
  chmodSync(command, 0o755);
  // Read on demand, because the log exists only after the tool has run. printf ends each argument
  // with NUL, so "a\0b\0" splits into a, b and an empty tail that slice drops. The newline inside
  // --separator stays part of its argument.
  return { command, args: () => readFileSync(log, 'utf8').split('\0').slice(0, -1) };
}

/**
 * The first path has inner spaces, a dash, accents and a trailing space that a trim would lose;
 * the second has both kinds of quote.
 */
const odd = ['/livros/ação -1/ a b .cbz ', "/livros/o'que \"é\".pdf"];
const filters = [{ name: 'Livros', extensions: ['cbz', 'pdf'] }];

describe('ZenityDialogs', () => {
  it('passes the options as arguments and keeps every character of the chosen paths', async () => {
    const tool = standIn('zenity-files', `${odd.join('\n')}\n`);
    const chosen = await new ZenityDialogs(tool.command).pickFiles({ title: 'Adicionar', multiple: true, filters, defaultPath: '/livros' });
    expect(chosen).toEqual(odd);
    // Order counts here, and /livros must come out with a slash at its end.
    expect(tool.args()).toEqual([
      '--file-selection',
      '--title=Adicionar',
      '--file-filter=Livros | *.cbz *.CBZ *.pdf *.PDF',
      '--multiple',
      '--separator=\n',
      '--filename=/livros/',
    ]);
  });

  it('asks before replacing a file when saving, and answers nothing when cancelled', async () => {
    const save = standIn('zenity-save', `${odd[1]}\n`);
    await expect(new ZenityDialogs(save.command).pickSavePath({ defaultPath: odd[1]!, filters })).resolves.toBe(odd[1]);
    // arrayContaining ignores order and further arguments, such as --file-selection and the
    // filter.
    expect(save.args()).toEqual(expect.arrayContaining(['--save', '--confirm-overwrite', `--filename=${odd[1]}`]));
    // With no answer the script exits 1, which gives undefined for a single path and an empty list
    // for several.
    const cancelled = standIn('zenity-cancel', undefined);
    await expect(new ZenityDialogs(cancelled.command).pickFolder({ title: 'Pasta' })).resolves.toBeUndefined();
    await expect(new ZenityDialogs(cancelled.command).pickFiles({ multiple: true })).resolves.toEqual([]);
  });
});

describe('KDialogs', () => {
  it('gives one path a line for several files, spaces kept', async () => {
    const tool = standIn('kdialog-files', `${odd.join('\n')}\n`);
    const chosen = await new KDialogs(tool.command).pickFiles({ multiple: true, filters, defaultPath: '/livros' });
    expect(chosen).toEqual(odd);
    // Unlike zenity's, the start folder is passed without an added slash. No title was given, so
    // no --title pair follows.
    expect(tool.args()).toEqual(['--getopenfilename', '/livros', 'Livros (*.cbz *.CBZ *.pdf *.PDF)', '--multiple', '--separate-output']);
  });
});
