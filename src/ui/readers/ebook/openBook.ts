// Opening an e-book for the engine. An EPUB is read in ranges through a file
// session, never whole; the other formats arrive whole (the engine cannot
// read them in ranges) and are recognised by content, FB2 by its type.
import type { QuimbelBridge } from '../../../shared/bridge.ts';
import type { Book } from '../../../shared/types.ts';
import { RangedFile } from '../../reading/rangedFile.ts';
import { openEpubContainer, type EpubContainer } from './epubContainer.ts';
import type { EngineBook } from './engineTypes.ts';
import { isSectionMarkup, sanitizeMarkup } from './sanitizeSection.ts';

export type BookBridge = Pick<QuimbelBridge, 'file'>;

const mediaTypes: Record<string, string> = {
  epub: 'application/epub+zip',
  mobi: 'application/x-mobipocket-ebook',
  azw: 'application/x-mobipocket-ebook',
  azw3: 'application/vnd.amazon.ebook',
  fb2: 'application/x-fictionbook+xml',
};

/** The media type a book's bytes are handed to the engine with. */
export function mediaTypeOf(format: string): string {
  return mediaTypes[format] ?? 'application/octet-stream';
}

/** What the reader shows under "Formato incompatível" for a failure's message. */
export function openFailureText(message: string): string {
  return /drm|encrypted|encryption|kfx/i.test(message)
    ? 'Este arquivo usa DRM ou KFX. O Quimbel não remove proteções; abra uma cópia sem DRM.'
    : `Não foi possível abrir este livro: ${message}`;
}

/** Obfuscation of embedded fonts, which every reader undoes; anything else is protection. */
const fontObfuscations = new Set(['http://www.idpf.org/2008/embedding', 'http://ns.adobe.com/pdf/enc#RC']);

/**
 * Fails when the container's encryption list protects more than fonts: the
 * engine would otherwise show the ciphered bytes as text.
 */
export function refuseProtectedContent(encryptionXml: string | null): void {
  if (!encryptionXml) return;
  const algorithms = Array.from(encryptionXml.matchAll(/<(?:\w+:)?EncryptionMethod\b[^>]*\bAlgorithm\s*=\s*["']([^"']*)["']/g), (match) => match[1]!.trim());
  if (algorithms.some((algorithm) => !fontObfuscations.has(algorithm))) {
    throw new Error('The book is encrypted (DRM)');
  }
}

/** Cleans every section and SVG picture of an EPUB before the engine hands it to a frame. */
function cleanSectionsOf(book: EngineBook): void {
  book.transformTarget?.addEventListener('data', (event) => {
    const detail = (event as CustomEvent<{ data: unknown; type: unknown }>).detail;
    const type = detail.type;
    if (typeof type !== 'string' || !isSectionMarkup(type)) return;
    const cleaned = Promise.resolve(detail.data).then((data) => (typeof data === 'string' ? sanitizeMarkup(data, type) : { markup: data, type }));
    detail.data = cleaned.then((result) => result.markup);
    detail.type = cleaned.then((result) => result.type);
  });
}

interface SeriesEntry {
  name: string;
  position?: string;
}

/**
 * The series the package document declares (EPUB 3 collections of type
 * "series"). The engine loses them when it reads the metadata, so they are
 * read here from the package itself.
 */
export function seriesOfPackage(opf: string): SeriesEntry[] {
  const doc = new DOMParser().parseFromString(opf, 'application/xml');
  const metas = Array.from(doc.getElementsByTagName('*')).filter((element) => element.localName === 'meta');
  const refining = (id: string, property: string) =>
    metas.find((meta) => meta.getAttribute('refines') === `#${id}` && meta.getAttribute('property') === property)?.textContent?.trim();
  return metas
    .filter((meta) => meta.getAttribute('property') === 'belongs-to-collection')
    .filter((meta) => {
      const id = meta.getAttribute('id');
      return id !== null && refining(id, 'collection-type') === 'series';
    })
    .map((meta) => {
      const position = refining(meta.getAttribute('id')!, 'group-position');
      return { name: meta.textContent?.trim() ?? '', ...(position ? { position } : {}) };
    })
    .filter((entry) => entry.name !== '');
}

async function mendSeries(book: EngineBook, container: EpubContainer): Promise<void> {
  const metadata = book.metadata;
  if (!metadata) return;
  const belongsTo = (metadata.belongsTo ?? {}) as Record<string, unknown>;
  const current = belongsTo.series as { name?: unknown } | undefined;
  if (current && (Array.isArray(current) || current.name)) return;
  const containerXml = await container.loadText('META-INF/container.xml');
  const opfPath = containerXml?.match(/full-path\s*=\s*["']([^"']+)["']/)?.[1];
  const opf = opfPath ? await container.loadText(opfPath) : null;
  const series = opf ? seriesOfPackage(opf) : [];
  if (series.length > 0) metadata.belongsTo = { ...belongsTo, series: series.length === 1 ? series[0] : series };
  else if (current) {
    delete belongsTo.series;
    metadata.belongsTo = belongsTo;
  }
}

/**
 * Opens an EPUB over a file session: the ZIP reader reads the container in
 * ranges, sections are cleaned on their way to the frames, and destroying the
 * book closes the reader and the session. A failure after the session opened
 * closes both before it is passed on.
 */
export async function openEpubBook(bridge: BookBridge, book: Book): Promise<EngineBook> {
  const file = await RangedFile.open(bridge.file, book.id);
  let closing: Promise<void> | undefined;
  const release = () => {
    closing ??= file.close();
  };
  let container: EpubContainer | undefined;
  try {
    container = await openEpubContainer({ size: file.size, read: (offset, length) => file.read(offset, length) }, { release });
    refuseProtectedContent(await container.loadText('META-INF/encryption.xml'));
    const { EPUB } = await import('foliate-js/epub.js');
    const opened: EngineBook = await new EPUB(container).init();
    await mendSeries(opened, container);
    cleanSectionsOf(opened);
    const owner = container;
    opened.markupOf = async (index: number) => {
      const id = opened.sections[index]?.id;
      return typeof id === 'string' ? owner.loadText(id) : null;
    };
    const engineDestroy = opened.destroy?.bind(opened);
    opened.destroy = () => {
      engineDestroy?.();
      void owner.destroy();
    };
    return opened;
  } catch (error) {
    await container?.destroy();
    release();
    await closing;
    throw error;
  }
}

const text = (bytes: Uint8Array, from: number, to: number): string => String.fromCharCode(...bytes.subarray(from, to));

/** Kindle books this program cannot read, told apart before the engine tries. */
function refuseUnreadableKindle(bytes: Uint8Array): void {
  // KFX books are a container of their own, starting with "CONT".
  if (text(bytes, 0, 4) === 'CONT') throw new Error('KFX books are not supported');
  if (text(bytes, 60, 68) !== 'BOOKMOBI' || bytes.length < 90) return;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const first = view.getUint32(78);
  if (first + 14 <= bytes.length && view.getUint16(first + 12) !== 0) throw new Error('The book is encrypted (DRM)');
}

/**
 * The cover picture an FB2 document embeds. The engine's own way fetches it
 * from a blob: address, which the page's connection policy refuses, so it is
 * decoded here from the document's binary part.
 */
export function fb2Cover(doc: Document): Blob | null {
  const elements = Array.from(doc.getElementsByTagName('*'));
  const coverpage = elements.find((element) => element.localName === 'coverpage');
  const image = coverpage ? Array.from(coverpage.getElementsByTagName('*')).find((element) => element.localName === 'image') : undefined;
  const reference = image ? Array.from(image.attributes).find((attribute) => attribute.localName === 'href')?.value : undefined;
  if (!reference?.startsWith('#')) return null;
  const binary = elements.find((element) => element.localName === 'binary' && element.getAttribute('id') === reference.slice(1));
  if (!binary) return null;
  try {
    const decoded = atob((binary.textContent ?? '').replace(/\s+/g, ''));
    const bytes = Uint8Array.from(decoded, (char) => char.charCodeAt(0));
    return new Blob([bytes], { type: binary.getAttribute('content-type') ?? '' });
  } catch {
    return null;
  }
}

/** Opens any e-book format for the engine. */
export async function openEngineBook(bridge: BookBridge, book: Book): Promise<EngineBook> {
  if (book.format === 'epub') return openEpubBook(bridge, book);
  const bytes = await bridge.file.readBook(book.id);
  refuseUnreadableKindle(bytes);
  const file = new File([bytes as Uint8Array<ArrayBuffer>], book.fileName, { type: mediaTypeOf(book.format) });
  const { isMOBI, MOBI } = await import('foliate-js/mobi.js');
  if (await isMOBI(file)) {
    const { unzlibSync } = await import('foliate-js/vendor/fflate.js');
    return new MOBI({ unzlib: unzlibSync }).open(file);
  }
  if (file.type === 'application/x-fictionbook+xml' || file.name.toLowerCase().endsWith('.fb2')) {
    const { makeFB2 } = await import('foliate-js/fb2.js');
    const opened = await makeFB2(file);
    const doc = new DOMParser().parseFromString(new TextDecoder().decode(bytes), 'application/xml');
    opened.getCover = () => fb2Cover(doc);
    return opened;
  }
  throw new Error('File type not supported');
}
