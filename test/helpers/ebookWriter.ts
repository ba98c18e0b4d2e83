// E-book fixtures made at test time: EPUB (through the zip writer) and FB2.
// Chapters are plain XHTML with a heading and paragraphs, so tests can find
// their words; everything a hostile book needs can be added as raw entries.
import { writeFileSync } from 'node:fs';
import { writeZip, type ZipEntryInput } from './zipWriter.ts';

export interface EpubChapter {
  title: string;
  /** Paragraph texts; written escaped. */
  paragraphs?: string[];
  /** Raw XHTML of the body, used instead of the paragraphs. */
  body?: string;
  /** Raw markup put into the head. */
  head?: string;
  /** Left out of the reading order's linear part (front matter). */
  linear?: boolean;
}

export interface EpubOptions {
  title?: string;
  /** One author or several. */
  authors?: string[];
  language?: string;
  publisher?: string;
  description?: string;
  /** EPUB 3 series (belongs-to-collection) with its position. */
  series?: { name: string; position?: number }[];
  chapters: EpubChapter[];
  /** Cover picture; stored as OEBPS/cover.<ext> with the cover-image property. */
  cover?: { bytes: Buffer; type: string };
  /** Further manifest items: name under OEBPS/, bytes, media type. */
  resources?: { name: string; bytes: Buffer; type: string }[];
  /** Index of the chapter the landmarks name as the main text. */
  bodyMatter?: number;
  /** Extra table-of-contents entries after the chapters' own (to make long lists). */
  extraToc?: number;
  /** Raw entries added to the archive as they are (META-INF/encryption.xml, a bomb…). */
  extraEntries?: ZipEntryInput[];
  /** A rootfile path for META-INF/container.xml other than the package's own. */
  rootfile?: string;
  /** Chapters deflated (the default) or stored. */
  method?: 'store' | 'deflate';
}

export const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const chapterName = (i: number): string => `chapter-${String(i + 1).padStart(3, '0')}.xhtml`;

function chapterXhtml(chapter: EpubChapter, language: string): string {
  const body =
    chapter.body ?? `<h1>${escapeXml(chapter.title)}</h1>\n${(chapter.paragraphs ?? []).map((p) => `<p>${escapeXml(p)}</p>`).join('\n')}`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${language}" lang="${language}">
<head><meta charset="UTF-8"/><title>${escapeXml(chapter.title)}</title>${chapter.head ?? ''}</head>
<body>
${body}
</body>
</html>`;
}

/** The entries of an EPUB 3 book (with a navigation document and an NCX-free spine). */
export function* epubEntries(options: EpubOptions): Generator<ZipEntryInput> {
  const language = options.language ?? 'pt-BR';
  const method = options.method ?? 'deflate';
  yield { name: 'mimetype', data: Buffer.from('application/epub+zip'), method: 'store' };
  yield {
    name: 'META-INF/container.xml',
    data: Buffer.from(`<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
<rootfiles><rootfile full-path="${options.rootfile ?? 'OEBPS/content.opf'}" media-type="application/oebps-package+xml"/></rootfiles>
</container>`),
  };
  const meta: string[] = [];
  if (options.title !== undefined) meta.push(`<dc:title>${escapeXml(options.title)}</dc:title>`);
  for (const author of options.authors ?? []) meta.push(`<dc:creator>${escapeXml(author)}</dc:creator>`);
  meta.push(`<dc:language>${language}</dc:language>`);
  if (options.publisher) meta.push(`<dc:publisher>${escapeXml(options.publisher)}</dc:publisher>`);
  if (options.description) meta.push(`<dc:description>${escapeXml(options.description)}</dc:description>`);
  (options.series ?? []).forEach((series, i) => {
    meta.push(`<meta property="belongs-to-collection" id="c${i}">${escapeXml(series.name)}</meta>`);
    meta.push(`<meta refines="#c${i}" property="collection-type">series</meta>`);
    if (series.position !== undefined) meta.push(`<meta refines="#c${i}" property="group-position">${series.position}</meta>`);
  });
  const manifest: string[] = ['<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>'];
  const spine: string[] = [];
  options.chapters.forEach((chapter, i) => {
    manifest.push(`<item id="c${i}" href="${chapterName(i)}" media-type="application/xhtml+xml"/>`);
    spine.push(`<itemref idref="c${i}"${chapter.linear === false ? ' linear="no"' : ''}/>`);
  });
  if (options.cover) {
    const ext = options.cover.type.split('/')[1] === 'jpeg' ? 'jpg' : options.cover.type.split('/')[1];
    manifest.push(`<item id="cover" href="cover.${ext}" media-type="${options.cover.type}" properties="cover-image"/>`);
  }
  for (const [i, resource] of (options.resources ?? []).entries()) {
    manifest.push(`<item id="r${i}" href="${resource.name}" media-type="${resource.type}"/>`);
  }
  yield {
    name: 'OEBPS/content.opf',
    method,
    data: Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="uid">urn:uuid:0b6a2d1e-6f36-4c55-9d43-3f0f6a0f${String(options.chapters.length).padStart(4, '0')}</dc:identifier>
${meta.join('\n')}
<meta property="dcterms:modified">2024-05-17T12:00:00Z</meta>
</metadata>
<manifest>
${manifest.join('\n')}
</manifest>
<spine>
${spine.join('\n')}
</spine>
</package>`),
  };
  const toc = options.chapters.map((chapter, i) => `<li><a href="${chapterName(i)}">${escapeXml(chapter.title)}</a></li>`);
  for (let i = 0; i < (options.extraToc ?? 0); i++) toc.push(`<li><a href="${chapterName(i % options.chapters.length)}#n${i}">Entrada ${i + 1}</a></li>`);
  const landmarks =
    options.bodyMatter !== undefined
      ? `<nav epub:type="landmarks"><ol><li><a epub:type="bodymatter" href="${chapterName(options.bodyMatter)}">Início</a></li></ol></nav>`
      : '';
  yield {
    name: 'OEBPS/nav.xhtml',
    method,
    data: Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<head><title>Sumário</title></head>
<body><nav epub:type="toc"><ol>${toc.join('')}</ol></nav>${landmarks}</body>
</html>`),
  };
  for (const [i, chapter] of options.chapters.entries()) {
    yield { name: `OEBPS/${chapterName(i)}`, method, data: Buffer.from(chapterXhtml(chapter, language)) };
  }
  if (options.cover) {
    const ext = options.cover.type.split('/')[1] === 'jpeg' ? 'jpg' : options.cover.type.split('/')[1];
    yield { name: `OEBPS/cover.${ext}`, data: options.cover.bytes, method: 'store' };
  }
  for (const resource of options.resources ?? []) yield { name: `OEBPS/${resource.name}`, data: resource.bytes, method: 'store' };
  yield* options.extraEntries ?? [];
}

export function writeEpub(filePath: string, options: EpubOptions): void {
  writeZip(filePath, epubEntries(options));
}

/** Chapters of numbered paragraphs whose words tests can search for. */
export function plainChapters(count: number, paragraphs = 6): EpubChapter[] {
  return Array.from({ length: count }, (_, c) => ({
    title: `Capítulo ${c + 1}`,
    paragraphs: Array.from(
      { length: paragraphs },
      (_, p) => `Parágrafo ${p + 1} do capítulo ${c + 1}. A raposa atravessou o rio devagar, olhando as pedras e as folhas que desciam com a água.`,
    ),
  }));
}

export interface Fb2Options {
  title?: string;
  author?: { first: string; last: string };
  language?: string;
  sequence?: { name: string; number?: number };
  chapters: { title: string; paragraphs: string[] }[];
  cover?: { bytes: Buffer; type: string };
}

/** A FictionBook 2 document. */
export function fb2Document(options: Fb2Options): string {
  const info: string[] = [];
  if (options.author) info.push(`<author><first-name>${escapeXml(options.author.first)}</first-name><last-name>${escapeXml(options.author.last)}</last-name></author>`);
  if (options.title !== undefined) info.push(`<book-title>${escapeXml(options.title)}</book-title>`);
  info.push(`<lang>${options.language ?? 'pt'}</lang>`);
  if (options.sequence) info.push(`<sequence name="${escapeXml(options.sequence.name)}"${options.sequence.number !== undefined ? ` number="${options.sequence.number}"` : ''}/>`);
  if (options.cover) info.push('<coverpage><image l:href="#cover.bin"/></coverpage>');
  const sections = options.chapters
    .map((chapter) => `<section><title><p>${escapeXml(chapter.title)}</p></title>${chapter.paragraphs.map((p) => `<p>${escapeXml(p)}</p>`).join('')}</section>`)
    .join('\n');
  const binary = options.cover
    ? `<binary id="cover.bin" content-type="${options.cover.type}">${options.cover.bytes.toString('base64')}</binary>`
    : '';
  return `<?xml version="1.0" encoding="UTF-8"?>
<FictionBook xmlns="http://www.gribuser.ru/xml/fictionbook/2.0" xmlns:l="http://www.w3.org/1999/xlink">
<description><title-info>${info.join('')}</title-info></description>
<body>
${sections}
</body>
${binary}
</FictionBook>`;
}

export function writeFb2(filePath: string, options: Fb2Options): void {
  writeFileSync(filePath, fb2Document(options));
}

/**
 * An EPUB that tries everything a book can try from its section: scripts
 * inline, external and in SVG, handlers, script links, nested documents,
 * plugins, a refresh, a base, a form posting away, remote pictures, fonts
 * and stylesheets, file addresses and CSS that loads addresses. Anything
 * that runs sets `data-pwned` on the page's body or the section's title.
 */
export function hostileEpubOptions(): EpubOptions {
  const mark = (what: string) => `try{parent.document.body.dataset.pwned='${what}'}catch(e){};document.title='PWNED-${what}'`;
  const body = `<h1>Livro hostil</h1>
<p id="first" onclick="${mark('onclick')}" onmouseover="${mark('mouseover')}">Texto do livro hostil, para clicar e selecionar.</p>
<img src="https://example.com/remote.png" alt="remota"/>
<img src="missing.png" onerror="${mark('onerror')}" alt="quebrada"/>
<img src="file:///etc/hosts" alt="arquivo"/>
<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" onload="${mark('svgload')}"><script>${mark('svgscript')}</script><a href="javascript:${mark('svglink')}"><rect width="40" height="40" fill="red"/></a></svg>
<p><a id="js" href="javascript:${mark('jslink')}">link de script</a></p>
<p><a id="web" href="https://example.com/pagina">link da web</a></p>
<p><a id="file" href="file:///etc/passwd">link de arquivo</a></p>
<iframe srcdoc="&lt;script&gt;parent.parent.document.body.dataset.pwned='srcdoc'&lt;/script&gt;"></iframe>
<object data="evil.svg" type="image/svg+xml"></object>
<embed src="evil.svg" type="image/svg+xml"/>
<form action="https://example.com/post" method="post"><input name="q" value="x"/><button id="send" type="submit">Enviar</button></form>
<p style="background: url(https://example.com/inline.png)">Fim do capítulo.</p>`;
  const head = `<script>${mark('inline')}</script>
<script src="evil.js"></script>
<meta http-equiv="refresh" content="1;url=https://example.com/refresh"/>
<base href="https://example.com/"/>
<link rel="stylesheet" href="https://example.com/remote.css"/>
<link rel="preconnect" href="https://example.org/"/>
<link rel="stylesheet" href="style.css"/>
<style>@font-face { font-family: Remota; src: url(https://example.com/font.woff2); } h1 { font-family: Remota; background: url(https://example.com/style.png); }</style>`;
  return {
    title: 'Livro Hostil',
    chapters: [{ title: 'Hostil', body, head }],
    resources: [
      { name: 'evil.js', bytes: Buffer.from(mark('external')), type: 'application/javascript' },
      { name: 'evil.svg', bytes: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="${mark('object')}"><script>${mark('objectscript')}</script></svg>`), type: 'image/svg+xml' },
      { name: 'style.css', bytes: Buffer.from('@import url(https://example.com/imported.css); p { background-image: url(https://example.com/css.png); } body { background: url(file:///etc/hosts); }'), type: 'text/css' },
    ],
  };
}
