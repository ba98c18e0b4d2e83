// Every opening of a book's file (or of a page file of an image folder) goes
// through here. A path the user controls may hold a FIFO or a device instead
// of a file: a plain open of a FIFO waits for a writer forever, inside one of
// the few threads of libuv's pool, and once those are all taken every file
// operation of the service waits behind them, shutdown included. So the path
// is refused unless it is a regular file, and opened so that the open itself
// cannot wait.
import { close, constants, fstat, open } from 'node:fs';
import type { Stats } from 'node:fs';
import { open as openHandle, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';

export const notAFileMessage = 'O item não é um arquivo';

// O_NONBLOCK changes nothing for reads of a regular file. Windows has no such
// flag (and no FIFOs among ordinary files), so there the check before opening
// is the guard.
const readFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

const openFd = promisify(open);
const fstatFd = promisify(fstat);
const closeFd = promisify(close);

/**
 * The path's status, refused unless it is a regular file (links are followed).
 * Also the check to make before handing the path to a child process.
 */
export async function assertBookFile(filePath: string): Promise<Stats> {
  const stats = await stat(filePath);
  if (!stats.isFile()) throw new Error(notAFileMessage);
  return stats;
}

/**
 * A read-only handle on a regular file. The status is checked again on the
 * open handle, which catches a path swapped between the check and the open.
 */
export async function openBookFile(filePath: string): Promise<FileHandle> {
  await assertBookFile(filePath);
  const handle = await openHandle(filePath, readFlags);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(notAFileMessage);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return handle;
}

/**
 * The same as `openBookFile` for code that works on a raw descriptor; the
 * caller closes it with fs.close. (A FileHandle would close its descriptor
 * when collected, under a reader that still holds the number.)
 */
export async function openBookDescriptor(filePath: string): Promise<number> {
  await assertBookFile(filePath);
  const fd = await openFd(filePath, readFlags);
  try {
    if (!(await fstatFd(fd)).isFile()) throw new Error(notAFileMessage);
  } catch (error) {
    await closeFd(fd).catch(() => undefined);
    throw error;
  }
  return fd;
}

/** The whole regular file. */
export async function readBookFile(filePath: string): Promise<Buffer> {
  const handle = await openBookFile(filePath);
  try {
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => undefined);
  }
}
