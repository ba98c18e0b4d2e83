// Where the recognition engine finds its models. Nothing is ever downloaded: a
// packaged program carries them in its resources folder; a development tree
// takes them from the npm model packages and copies them under the profile.
import { constants } from 'node:fs';
import { access, copyFile, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const ocrLanguages = ['por', 'eng'] as const;
export type OcrLanguage = (typeof ocrLanguages)[number];

/**
 * Model flavour inside @tesseract.js-data/{language}: the integer LSTM models,
 * the ones the engine uses for LSTM-only recognition (the other folder also
 * carries the legacy engine's data, which is never loaded here).
 */
const MODEL_FLAVOUR = '4.0.0_best_int';

export interface OcrModelPlace {
  profileDir: string;
  appDir: string;
  packaged: boolean;
  resourcesDir: string;
}

export const modelFileName = (language: OcrLanguage) => `${language}.traineddata.gz`;

/** The model file of the npm package in a development tree. */
export function developmentModelPath(appDir: string, language: OcrLanguage): string {
  return join(appDir, 'node_modules', '@tesseract.js-data', language, MODEL_FLAVOUR, modelFileName(language));
}

/** The engine's own cache folder under the profile. */
export const ocrCacheDir = (profileDir: string) => join(profileDir, 'cache', 'ocr');

/**
 * The folder holding "{language}.traineddata.gz" for every language, ready to
 * be read; in a development tree the files are copied there first.
 */
export async function prepareOcrModels(place: OcrModelPlace): Promise<string> {
  if (place.packaged) {
    const folder = join(place.resourcesDir, 'ocr-data');
    for (const language of ocrLanguages) await requireModel(join(folder, modelFileName(language)));
    return folder;
  }
  const folder = join(place.profileDir, 'cache', 'ocr-data');
  await mkdir(folder, { recursive: true });
  for (const language of ocrLanguages) {
    const source = developmentModelPath(place.appDir, language);
    await requireModel(source);
    const target = join(folder, modelFileName(language));
    if (await sameSize(source, target)) continue;
    // Copy beside the target and rename, so a broken copy is never taken for a model.
    const partial = `${target}.${process.pid}.partial`;
    try {
      await copyFile(source, partial);
      await rename(partial, target);
    } finally {
      await rm(partial, { force: true });
    }
  }
  return folder;
}

async function requireModel(path: string): Promise<void> {
  try {
    await access(path, constants.R_OK);
  } catch {
    throw new Error(`Modelo OCR local não encontrado: ${path}`);
  }
  if ((await unpackedSize(path)) === undefined) throw new Error(`Modelo OCR local danificado: ${path}`);
}

/** The size a gzip file unpacks to, from its trailer; undefined when it is no gzip file. */
async function unpackedSize(path: string): Promise<number | undefined> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    if (size < 18) return undefined;
    const head = Buffer.alloc(2);
    const tail = Buffer.alloc(4);
    await file.read(head, 0, 2, 0);
    await file.read(tail, 0, 4, size - 4);
    if (head[0] !== 0x1f || head[1] !== 0x8b) return undefined;
    const unpacked = tail.readUInt32LE(0);
    return unpacked > 0 ? unpacked : undefined;
  } finally {
    await file.close();
  }
}

/**
 * The engine keeps unpacked models in its cache and prefers them to the model
 * folder. A cached model of another size than its source (a copy cut short, an
 * older model) would load badly or not at all: the engine then silently runs
 * without that language. Such files are removed so the engine unpacks afresh.
 */
export async function discardStaleCache(langPath: string, cachePath: string): Promise<void> {
  for (const language of ocrLanguages) {
    const cached = join(cachePath, `${language}.traineddata`);
    const expected = await unpackedSize(join(langPath, modelFileName(language)));
    try {
      if ((await stat(cached)).size === expected) continue;
    } catch {
      continue;
    }
    await rm(cached, { force: true });
  }
}

async function sameSize(a: string, b: string): Promise<boolean> {
  try {
    const [left, right] = await Promise.all([stat(a), stat(b)]);
    return left.size === right.size;
  } catch {
    return false;
  }
}
