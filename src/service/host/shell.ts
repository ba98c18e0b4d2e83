// Hands addresses and files to the desktop: the mail client or web browser for
// links, the file manager to show a file in its folder.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runProgram, startDetached } from './processRun.ts';

export interface ShellProvider {
  openExternal(url: string): Promise<void>;
  showItemInFolder(filePath: string): Promise<void>;
}

const externalSchemes = new Set(['http:', 'https:', 'mailto:']);

/** Only web and mail addresses ever leave the program. */
export function isExternalAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > 32767) return false;
  try {
    return externalSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class SystemShell implements ShellProvider {
  async openExternal(url: string): Promise<void> {
    if (!isExternalAddress(url)) return;
    const href = new URL(url).href;
    if (process.platform === 'win32') await startDetached('rundll32.exe', ['url.dll,FileProtocolHandler', href]);
    else if (process.platform === 'darwin') await startDetached('open', [href]);
    else await startDetached('xdg-open', [href]);
  }

  async showItemInFolder(filePath: string): Promise<void> {
    const absolute = path.resolve(filePath);
    if (process.platform === 'win32') {
      await startDetached('explorer.exe', [`/select,${absolute}`]);
      return;
    }
    if (process.platform === 'darwin') {
      await startDetached('open', ['-R', absolute]);
      return;
    }
    try {
      const result = await runProgram('gdbus', [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${pathToFileURL(absolute).href.replace(/'/g, '%27')}']`,
        '',
      ]);
      if (result.code === 0) return;
    } catch {
      // No D-Bus client: fall back to opening the folder.
    }
    await startDetached('xdg-open', [path.dirname(absolute)]);
  }
}
