// One-time copy of the former product's profile into the program's own.
import fs from 'node:fs/promises';
import path from 'node:path';

function isTransferable(name: string): boolean {
  return name === 'cache' || name === 'backups' || name.startsWith('ostrel.db') || name.startsWith('library.json');
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Copies the library files of the former profile once. Gives true when it
 * copied, false when there was nothing to do; the former folder is never
 * changed, and nothing already in the new profile is overwritten.
 */
export async function migrateLegacyUserData(legacyPath: string, newPath: string): Promise<boolean> {
  const from = path.resolve(legacyPath);
  const to = path.resolve(newPath);
  if (from === to || !(await exists(from))) return false;
  const entries = (await fs.readdir(from)).filter(isTransferable);
  if (entries.length === 0) return false;
  // Once a library exists in the new profile the former one is never looked at again.
  if ((await exists(path.join(to, 'ostrel.db'))) || (await exists(path.join(to, 'library.json')))) return false;
  await fs.mkdir(to, { recursive: true });
  for (const name of entries) {
    const target = path.join(to, name);
    if (await exists(target)) continue;
    await fs.cp(path.join(from, name), target, { recursive: true, force: false, errorOnExist: true, preserveTimestamps: true });
  }
  return true;
}
