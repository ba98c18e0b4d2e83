/*
 * Covers two steps of taking in a book: reducing its metadata to the library's fields, and
 * deciding whether it can be opened and what the user is told if not. The metadata cases compare
 * whole results, so an extra field fails them as much as a wrong one. The opening cases tie
 * failure messages to the Portuguese text shown for them.
 */
import { describe, expect, it } from 'vitest';
import { ebookMetadata } from './bookMetadata.ts';
import { mediaTypeOf, openFailureText, refuseProtectedContent } from './openBook.ts';

describe('e-book metadata in the library\'s fields', () => {
  // A field with no usable value is left out instead of being stored blank: the title of two
  // spaces trims to nothing and is dropped. Number('2.1.1') is NaN, so that series keeps its name
  // but gets no index, while '2' becomes the number 2.
  it.each([
    ['texts and contributor lists', { title: 'Novo', author: [{ name: 'Ana' }, { name: 'Beto' }], publisher: { name: { pt: 'Editora' } } }, { title: 'Novo', author: 'Ana, Beto', publisher: 'Editora' }],
    ['a blank title is none', { title: '  ', author: 'Ana' }, { author: 'Ana' }],
    ['a series list gives its first series and position', { belongsTo: { series: [{ name: 'Rios', position: '2' }, { name: 'Outra', position: '9' }] } }, { series: 'Rios', seriesIndex: 2 }],
    ['a position that is no number is none', { belongsTo: { series: { name: 'Rios', position: '2.1.1' } } }, { series: 'Rios' }],
    ['no metadata gives nothing', undefined, {}],
  ])('%s', (_label, metadata, expected) => {
    expect(ebookMetadata(metadata as Record<string, unknown> | undefined)).toEqual(expected);
  });
});

describe('opening rules', () => {
  // Encryption is recognised whatever the letter case, and KFX gets the same answer; other
  // messages are quoted to the user after a general sentence.
  it.each([
    ['The book is encrypted (DRM)', true],
    ['ENCRYPTION not supported', true],
    ['KFX books are not supported', true],
    ['File type not supported', false],
  ])('failure %s', (message, drm) => {
    expect(openFailureText(message)).toBe(
      drm ? 'Este arquivo usa DRM ou KFX. O Quimbel não remove proteções; abra uma cópia sem DRM.' : `Não foi possível abrir este livro: ${message}`,
    );
  });

  // An extension without a type of its own, here djvu, falls back to the generic binary type.
  it('gives each format its media type', () => {
    expect(['epub', 'mobi', 'azw', 'azw3', 'fb2', 'djvu'].map(mediaTypeOf)).toEqual([
      'application/epub+zip',
      'application/x-mobipocket-ebook',
      'application/x-mobipocket-ebook',
      'application/vnd.amazon.ebook',
      'application/x-fictionbook+xml',
      'application/octet-stream',
    ]);
  });

  // The two accepted algorithms scramble only embedded fonts, so the text stays readable. A null
  // list passes too.
  it('refuses encryption beyond the font obfuscations', () => {
    const list = (algorithm: string) => `<encryption><enc:EncryptedData><enc:EncryptionMethod Algorithm="${algorithm}"/></enc:EncryptedData></encryption>`;
    expect(() => refuseProtectedContent(list('http://www.idpf.org/2008/embedding'))).not.toThrow();
    expect(() => refuseProtectedContent(list('http://ns.adobe.com/pdf/enc#RC'))).not.toThrow();
    expect(() => refuseProtectedContent(null)).not.toThrow();
    expect(() => refuseProtectedContent(list('http://www.w3.org/2001/04/xmlenc#aes128-cbc'))).toThrow(/encrypted/);
  });
});
