import { readdir } from 'node:fs/promises';
import { isPageName } from './pages.ts';

/** Regular image files directly inside the folder; sub-folders and symbolic links do not count. */
export async function listImageFolder(folderPath: string): Promise<string[]> {
  const entries = await readdir(folderPath, { withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && isPageName(entry.name)).map((entry) => entry.name);
}

/** Every entry name of the folder, files and folders alike, in the file system's order. */
export async function listFolderEntries(folderPath: string): Promise<string[]> {
  return readdir(folderPath);
}
