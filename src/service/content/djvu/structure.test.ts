/*
 * Listings written by hand in the format of DjVuLibre's tools are fed to the parsing functions, so
 * no tool runs and no book file is opened. The cases go from the names a document may give its
 * other files, through its structure and page sizes, to its text layer and the places searched for
 * the tools. Refusals are matched by message, which keeps a broken document apart from one that
 * names files outside its folder.
 */
import { describe, expect, it } from 'vitest';
import { combineSizes, invalidDocument, outsideComponent, parseDump, parsePageSizes, safeComponentName } from './structure.ts';
import { splitPageTexts } from './textLayer.ts';
import { djvuToolCandidates } from './tools.ts';

/**
 * The header uses `files` for both counts. Passing a number other than `lines.length` makes the
 * directory disagree with the names listed under it.
 */
const indirect = (lines: string[], files = lines.length) =>
  ['  FORM:DJVM [47] ', `    DIRM [35]         Document directory (indirect, ${files} files ${files} pages)`, ...lines.map((l) => `      ${l}`)].join('\n');

describe('names of other files of a document', () => {
  // Spaces and accented letters are allowed. The percent-encoded case holds no literal `..` or
  // slash and is refused for its `%`, since the name may later be read as an address.
  it.each([
    ['p0001.djvu', true],
    ['página 2.djvu', true],
    ['../p.djvu', false],
    ['..', false],
    ['a..b.djvu', false],
    ['dir/p.djvu', false],
    ['dir\\p.djvu', false],
    ['C:p.djvu', false],
    ['file:p.djvu', false],
    ['%2e%2e%2fp.djvu', false],
    ['p.djvu#x', false],
    ['p.djvu?x', false],
    ['.hidden', false],
    ['a\nb', false],
    ['', false],
  ])('%j is %s', (name, safe) => {
    expect(safeComponentName(name)).toBe(safe);
  });
});

describe("reading djvudump's listing", () => {
  it('tells single pages, bundled and indirect documents apart', () => {
    // The listing's first line is itself the page's form, with no `[P1]` mark, so the INFO line
    // below it counts as page 1.
    expect(parseDump('  FORM:DJVU [88] \n    INFO [10]         DjVu 200x300, v24, 300 dpi, gamma=2.2\n')).toEqual({
      kind: 'single',
      pageCount: 1,
      components: [],
      includes: [],
      dpis: [300],
    });
    // Three files but two pages: the shared dictionary's form has no `[P<n>]` mark and so takes no
    // place in `dpis`. The marks put 150 at index 0 and 600 at index 1.
    const bundled = [
      '  FORM:DJVM [962] ',
      '    DIRM [51]         Document directory (bundled, 3 files 2 pages)',
      '    FORM:DJVI [40] {dict0001.iff} [S]',
      '      Djbz [30]         JB2 shared dictionary',
      '    FORM:DJVU [88] {p0.djvu} [P1]',
      '      INFO [10]         DjVu 200x300, v24, 150 dpi, gamma=2.2',
      '      INCL [13]         Indirection chunk --> {dict0001.iff}',
      '    FORM:DJVU [89] {p1.djvu} [P2]',
      '      INFO [10]         DjVu 200x300, v24, 600 dpi, gamma=2.2',
    ].join('\n');
    expect(parseDump(bundled)).toEqual({ kind: 'bundled', pageCount: 2, components: [], includes: ['dict0001.iff'], dpis: [150, 600] });
    // Id and save name are both checked and collected in a set, so equal pairs leave one component
    // each.
    expect(parseDump(indirect(['p0.djvu -> p0.djvu', 'p1.djvu -> p1.djvu']))).toEqual({
      kind: 'indirect',
      pageCount: 2,
      components: ['p0.djvu', 'p1.djvu'],
      includes: [],
      dpis: [],
    });
  });

  // In the name spanning lines, three lines stand under a header changed to two files; the first,
  // `a`, has no arrow and is refused before the count could matter. With fewer names than files,
  // one line is found where two are declared, which is a damaged document rather than an unsafe
  // name.
  it.each([
    ['a component that leads out of the folder', indirect(['p0.djvu -> p0.djvu', '../p1.djvu -> ../p1.djvu']), outsideComponent],
    ['a save name that leads out', indirect(['p0.djvu -> /etc/p0.djvu']), outsideComponent],
    ['a name spanning lines', indirect(['a', 'b -> a', 'b']).replace('3 files 3 pages', '2 files 2 pages'), outsideComponent],
    ['a name with an arrow of its own', indirect(['a -> b -> c']), outsideComponent],
    ['fewer names than files', indirect(['p0.djvu -> p0.djvu'], 2), invalidDocument],
    ['an include that leads out', '  FORM:DJVU [88] \n    INCL [9]          Indirection chunk --> {../x.iff}\n', outsideComponent],
    ['an include without a readable name', '  FORM:DJVU [88] \n    INCL [9]          something else\n', outsideComponent],
    ['no pages', '  FORM:DJVM [10] \n    DIRM [35]         Document directory (bundled, 0 files 0 pages)\n', invalidDocument],
    ['nothing at all', '', invalidDocument],
    ['another kind of file', '  FORM:XYZW [10] \n', invalidDocument],
  ])('refuses %s', (_name, output, message) => {
    expect(() => parseDump(output)).toThrow(message);
  });
});

describe("reading each page's size", () => {
  // An odd rotation swaps the sides, so 200x300 turned once is shown as 300x200. The second page
  // has no rotation field and keeps 120x90, while its 0 dpi falls outside 25 to 6000.
  const output = [
    'width=200 height=300 rotation=1',
    '  FORM:DJVU [88] ',
    '    INFO [10]         DjVu 200x300, v24, 150 dpi, gamma=2.2',
    'width=120 height=90',
    '  FORM:DJVU [599] ',
    '    INFO [10]         DjVu 120x90, v24, 0 dpi, gamma=2.2',
  ].join('\n');

  it('takes the rotation and resolution of every page, a resolution out of range as 300', () => {
    expect(parsePageSizes(output, 2)).toEqual([
      { width: 300, height: 200, dpi: 150 },
      { width: 120, height: 90, dpi: 300 },
    ]);
  });

  it('refuses a count that differs from the directory, and an include of a page that leads out', () => {
    expect(() => parsePageSizes(output, 3)).toThrow(invalidDocument);
    // The page count is right here, so only the slash in the included name can cause the refusal.
    expect(() => parsePageSizes(`${output}\n    INCL [9]          Indirection chunk --> {a/b}`, 2)).toThrow(outsideComponent);
  });
});

describe("a bundled document's sizes from one command", () => {
  it('pairs each size line with the listed resolution, or gives up when they do not match page for page', () => {
    const sizes = 'width=200 height=300 rotation=3\nwidth=120 height=90\n';
    expect(combineSizes(sizes, [150, 300], 2)).toEqual([
      { width: 300, height: 200, dpi: 150 },
      { width: 120, height: 90, dpi: 300 },
    ]);
    // Three ways to fail: a second size line with no resolution to pair with, two size lines for
    // three pages, and a third line that is no size at all. Each gives undefined rather than an
    // error, which lets the caller fall back to reading page by page.
    expect(combineSizes(sizes, [150], 2)).toBeUndefined();
    expect(combineSizes(sizes, [150, 300, 300], 3)).toBeUndefined();
    expect(combineSizes(`${sizes}something else\n`, [150, 300, 300], 3)).toBeUndefined();
  });
});

describe('splitting the text layer into pages', () => {
  it('keeps pages without text in their places and undoes the escapes', () => {
    // The octal escapes 303 and 241 are the bytes C3 A1, which only together form the UTF-8 letter
    // á, so they must be joined before decoding. Three page entries for four requested pages leave
    // the last one empty, and the space and line break ending the first text are dropped.
    const output = ['(page 0 0 200 300 "Ol\\303\\241 \\"mundo\\" \\\\ fim \\n")', '()', '(page 0 0 1 1 "Ação já")', ''].join('\n');
    expect(splitPageTexts(output, 4)).toEqual(['Olá "mundo" \\ fim', '', 'Ação já', '']);
  });
});

describe('where the tools are looked for', () => {
  it('on Windows: PATH, then the installer folders, never a relative folder', () => {
    // The variable is spelled `Path` here, and the relative entry between the two absolute ones
    // yields no candidate. Platform and environment are arguments, so this case does not depend on
    // the system running the tests.
    const env = { Path: 'C:\\Tools;relative;D:\\DjVu', ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' };
    expect(djvuToolCandidates('ddjvu', 'win32', env)).toEqual([
      'C:\\Tools\\ddjvu.exe',
      'D:\\DjVu\\ddjvu.exe',
      'C:\\Program Files (x86)\\DjVuLibre\\ddjvu.exe',
      'C:\\Program Files\\DjVuLibre\\ddjvu.exe',
    ]);
  });

  it('elsewhere: PATH, then the system folders', () => {
    expect(djvuToolCandidates('djvused', 'linux', { PATH: '/opt/bin:bin' })).toEqual(['/opt/bin/djvused', '/usr/bin/djvused', '/usr/local/bin/djvused']);
  });
});
