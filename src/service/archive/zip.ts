import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { pageByteLimit, pageTooLarge } from './limits.ts';

// Names are decoded here rather than by yauzl: with decoding on, yauzl rejects a
// whole archive as soon as one entry is named "../x" or "/x". Such names are only
// keys for us (nothing is ever written to disk by an entry's name), so they list
// and read like any other. Listing and reading decode through this one function,
// so the name of a page is the same key both ways.
function entryName(entry: Entry): string {
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
}

function openZip(filePath: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      filePath,
      // validateEntrySizes is off so that our own limit on the bytes actually
      // inflated decides, with our message, instead of yauzl's size assertion.
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false },
      (error, zip) => {
        if (error) reject(error);
        else if (!zip) reject(new Error('ZIP inválido'));
        else resolve(zip);
      },
    );
  });
}

/** Walk the central directory one entry at a time; `visit` returns true to stop. */
async function walk<T>(
  filePath: string,
  visit: (entry: Entry, name: string, zip: ZipFile) => Promise<T | undefined> | T | undefined,
  atEnd: () => T,
): Promise<T> {
  const zip = await openZip(filePath);
  try {
    return await new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        zip.removeAllListeners('entry');
        zip.removeAllListeners('end');
        fn();
      };
      zip.on('error', (error: Error) => settle(() => reject(error)));
      zip.on('end', () =>
        settle(() => {
          try {
            resolve(atEnd());
          } catch (error) {
            reject(error);
          }
        }),
      );
      zip.on('entry', (entry: Entry) => {
        let result: Promise<T | undefined> | T | undefined;
        try {
          result = visit(entry, entryName(entry), zip);
        } catch (error) {
          settle(() => reject(error));
          return;
        }
        Promise.resolve(result).then(
          (value) => {
            if (value !== undefined) settle(() => resolve(value));
            else if (!settled) zip.readEntry();
          },
          (error: unknown) => settle(() => reject(error)),
        );
      });
      zip.readEntry();
    });
  } finally {
    // A late 'error' after settling must not become an uncaught exception.
    zip.on('error', () => undefined);
    zip.close();
  }
}

/** Names of every non-folder entry, in stored order. */
export async function listZip(filePath: string): Promise<string[]> {
  const names: string[] = [];
  return walk<string[]>(
    filePath,
    (_entry, name) => {
      if (!name.endsWith('/')) names.push(name);
      return undefined;
    },
    () => names,
  );
}

function readEntryStream(zip: ZipFile, entry: Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) return reject(error);
      if (!stream) return reject(new Error('Falha ao ler página'));
      const chunks: Buffer[] = [];
      let total = 0;
      let settled = false;
      const finish = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        fn();
      };
      stream.on('data', (chunk: Buffer) => {
        if (settled) return;
        total += chunk.length;
        if (total > pageByteLimit) {
          chunks.length = 0;
          finish(() => reject(new Error(pageTooLarge)));
          stream.destroy();
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', (streamError: Error) => finish(() => reject(streamError)));
      stream.on('end', () => finish(() => resolve(Buffer.concat(chunks, total))));
    });
  });
}

/** The bytes of the first entry of that exact name; entries behind it are never read. */
export async function readZipEntry(filePath: string, wantedName: string): Promise<Buffer> {
  return walk<Buffer>(
    filePath,
    (entry, name, zip) => {
      if (name !== wantedName) return undefined;
      if (entry.uncompressedSize > pageByteLimit) throw new Error(pageTooLarge);
      return readEntryStream(zip, entry);
    },
    () => {
      throw new Error('Página não encontrada no arquivo');
    },
  );
}
