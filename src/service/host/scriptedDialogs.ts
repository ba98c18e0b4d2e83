// Dialogs and desktop hand-overs answered from a file, for end-to-end tests.
// The file holds { "answers": [{ "kind": "folder" | "files" | "save", "result": … }], "log": "…" };
// it is read at every call, so a test may append answers while the program runs.
// A call with no answer waiting, or of another kind, fails loudly.
import fs from 'node:fs';
import type { DialogProvider, OpenFileOptions, OpenFolderOptions, SaveFileOptions } from '../hostPorts.ts';
import type { ShellProvider } from './shell.ts';

export type ScriptedKind = 'folder' | 'files' | 'save';

interface ScriptFile {
  answers?: { kind: ScriptedKind; result: unknown }[];
  log?: string;
}

export class ScriptedHost implements DialogProvider, ShellProvider {
  private calls = 0;

  constructor(private readonly scriptPath: string) {}

  private read(): ScriptFile {
    try {
      return JSON.parse(fs.readFileSync(this.scriptPath, 'utf8')) as ScriptFile;
    } catch {
      return {};
    }
  }

  private log(entry: Record<string, unknown>): void {
    const logPath = this.read().log;
    if (logPath) fs.appendFileSync(logPath, `${JSON.stringify(entry)}\n`);
  }

  private answer(kind: ScriptedKind, options: object): unknown {
    const answers = this.read().answers ?? [];
    const index = this.calls++;
    const next = answers[index];
    if (!next || next.kind !== kind) {
      const message = `Diálogo inesperado: ${kind} (resposta ${index + 1} do roteiro: ${next ? next.kind : 'nenhuma'})`;
      this.log({ kind, options, error: message });
      console.error(`[dialogs] ${message}`);
      throw new Error(message);
    }
    this.log({ kind, options, result: next.result });
    return next.result;
  }

  async pickFolder(options: OpenFolderOptions): Promise<string | undefined> {
    const result = this.answer('folder', options);
    return typeof result === 'string' ? result : undefined;
  }

  async pickFiles(options: OpenFileOptions): Promise<string[]> {
    const result = this.answer('files', options);
    return Array.isArray(result) ? result.filter((item): item is string => typeof item === 'string') : [];
  }

  async pickSavePath(options: SaveFileOptions): Promise<string | undefined> {
    const result = this.answer('save', options);
    return typeof result === 'string' ? result : undefined;
  }

  async openExternal(url: string): Promise<void> {
    this.log({ kind: 'openExternal', url });
  }

  async showItemInFolder(filePath: string): Promise<void> {
    this.log({ kind: 'reveal', path: filePath });
  }
}
