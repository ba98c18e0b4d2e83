// A scripted stand-in for the native dialogs: each expected call and its answer
// are queued in advance; every call is recorded, and a call that was not
// expected (wrong kind, or none left) fails the test loudly.
import type {
  DialogProvider,
  OpenFileOptions,
  OpenFolderOptions,
  SaveFileOptions,
  WindowPresence,
} from '../../src/service/hostPorts.ts';

export type DialogStep =
  | { kind: 'pickFolder'; result: string | undefined }
  | { kind: 'pickFiles'; result: string[] }
  | { kind: 'pickSavePath'; result: string | undefined };

export type DialogCall =
  | { kind: 'pickFolder'; options: OpenFolderOptions }
  | { kind: 'pickFiles'; options: OpenFileOptions }
  | { kind: 'pickSavePath'; options: SaveFileOptions };

export class ScriptedDialogs implements DialogProvider {
  readonly calls: DialogCall[] = [];
  private readonly queue: DialogStep[];

  constructor(script: DialogStep[] = []) {
    this.queue = [...script];
  }

  /** Adds further expected calls at the end of the script. */
  expect(...steps: DialogStep[]): this {
    this.queue.push(...steps);
    return this;
  }

  /** Steps not yet consumed. */
  get pending(): readonly DialogStep[] {
    return this.queue;
  }

  /** Fails when some expected call never came. */
  assertDone(): void {
    if (this.queue.length > 0) {
      throw new Error(`Dialog script not finished; still expected: ${this.queue.map((step) => step.kind).join(', ')}`);
    }
  }

  private take(kind: DialogStep['kind'], options: unknown): DialogStep['result'] {
    this.calls.push({ kind, options } as DialogCall);
    const next = this.queue.shift();
    if (!next) throw new Error(`Unexpected dialog ${kind}: the script is empty (${JSON.stringify(options)})`);
    if (next.kind !== kind) throw new Error(`Unexpected dialog ${kind}: the script expected ${next.kind}`);
    return next.result;
  }

  async pickFolder(options: OpenFolderOptions): Promise<string | undefined> {
    return this.take('pickFolder', options) as string | undefined;
  }

  async pickFiles(options: OpenFileOptions): Promise<string[]> {
    return [...(this.take('pickFiles', options) as string[])];
  }

  async pickSavePath(options: SaveFileOptions): Promise<string | undefined> {
    return this.take('pickSavePath', options) as string | undefined;
  }
}

/** A main window that exists until `close` is called. */
export class FakeWindow implements WindowPresence {
  constructor(private open = true) {}

  hasMainWindow(): boolean {
    return this.open;
  }

  close(): void {
    this.open = false;
  }
}
