// The dialog provider the service uses: the desktop's own dialogs (or the
// scripted ones of the tests), offered only while the main window exists and
// with the page covered meanwhile.
import type { DialogProvider, OpenFileOptions, OpenFolderOptions, SaveFileOptions } from '../hostPorts.ts';
import { systemDialogs } from './dialogs.ts';
import { ScriptedHost } from './scriptedDialogs.ts';
import { SystemShell, type ShellProvider } from './shell.ts';

export interface DialogWindow {
  hasMainWindow(): boolean;
  withOverlay<T>(work: () => Promise<T>): Promise<T>;
}

/** QUIMBEL_DIALOGS: "auto" (or unset) for the desktop's dialogs, "scripted:<answers.json>" for tests. */
export function hostBoundary(env: NodeJS.ProcessEnv = process.env): { dialogs: DialogProvider; shell: ShellProvider } {
  const choice = env.QUIMBEL_DIALOGS ?? 'auto';
  if (choice.startsWith('scripted:')) {
    const scripted = new ScriptedHost(choice.slice('scripted:'.length));
    return { dialogs: scripted, shell: scripted };
  }
  if (choice !== 'auto') throw new Error(`QUIMBEL_DIALOGS inválido: ${choice}`);
  return { dialogs: systemDialogs(), shell: new SystemShell() };
}

export function windowDialogs(provider: DialogProvider, window: () => DialogWindow | undefined): DialogProvider {
  const run = async <T>(none: T, work: () => Promise<T>): Promise<T> => {
    const current = window();
    if (!current || !current.hasMainWindow()) return none;
    return current.withOverlay(work);
  };
  return {
    pickFolder: (options: OpenFolderOptions) => run(undefined, () => provider.pickFolder(options)),
    pickFiles: (options: OpenFileOptions) => run([], () => provider.pickFiles(options)),
    pickSavePath: (options: SaveFileOptions) => run(undefined, () => provider.pickSavePath(options)),
  };
}
