/*
 * Checks the two outputs derived from the reader preferences: the layout values and the style
 * sheet text. Each case spreads the defaults and overrides just the fields under test, then looks
 * for fragments of the result, so unrelated rules can change without breaking it.
 */
import { describe, expect, it } from 'vitest';
import { defaultReaderPreferences } from '../../../shared/types.ts';
import { layoutOf, styleSheetOf } from './bookLayout.ts';

const faces = { newsreader: 'https://app/n.woff2', openDyslexic: 'https://app/o.woff2', openDyslexicBold: 'https://app/ob.woff2' };

describe('book layout and styles', () => {
  // The gap is a quarter of the margin as a percentage, with a floor of 3: 12 / 4 lands exactly on
  // the floor, and 90 / 4 gives 22.5.
  it.each([
    [12, '3%'],
    [36, '9%'],
    [90, '22.5%'],
  ])('margins %d give a gap of %s', (margins, gap) => {
    expect(layoutOf({ ...defaultReaderPreferences, margins })).toMatchObject({ margin: `${margins}px`, gap });
  });

  it.each([
    ['original', 'start'],
    ['left', 'left'],
    ['justify', 'justify'],
  ] as const)('alignment %s forces %s on paragraphs', (textAlign, css) => {
    expect(styleSheetOf({ ...defaultReaderPreferences, textAlign }, faces)).toContain(`text-align: ${css} !important`);
  });

  it('applies the theme, the scheme of the night theme, the type and never a family name that is markup', () => {
    const night = styleSheetOf({ ...defaultReaderPreferences, theme: 'night', fontFamily: 'Verdana', fontSize: 140, lineHeight: 1.9 }, faces);
    expect(night).toContain('color-scheme: dark');
    expect(night).toContain('background: transparent !important; color: #e7e4da !important');
    expect(night).toContain('font-family: "Verdana", Georgia, serif !important; font-size: 140% !important; line-height: 1.9 !important');
    // The quote, braces and colon fail the pattern in familyName, so the whole name is replaced by
    // "Newsreader" instead of being escaped.
    const hostile = styleSheetOf({ ...defaultReaderPreferences, fontFamily: 'x"; } body { background: url(https://example.com/) } /*' }, faces);
    expect(hostile).not.toContain('example.com');
    expect(styleSheetOf(defaultReaderPreferences, faces)).toContain('color-scheme: light');
  });
});
