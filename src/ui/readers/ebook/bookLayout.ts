// The reader's look of a book: the themes, and the layout and style sheet the
// engine is given from the preferences. The style sheet overrides the book's
// own rules, so that the user's choices hold in every book.
import type { ReaderPreferences } from '../../../shared/types.ts';

export type ThemeId = ReaderPreferences['theme'];

export interface BookTheme {
  id: ThemeId;
  label: string;
  background: string;
  text: string;
}

export const bookThemes: readonly BookTheme[] = [
  { id: 'paper', label: 'Papel', background: '#f7f2e8', text: '#292922' },
  { id: 'sepia', label: 'Sépia', background: '#efe1c3', text: '#3f3021' },
  { id: 'night', label: 'Noturno', background: '#20211e', text: '#e7e4da' },
  { id: 'manga', label: 'Mangá', background: '#ffffff', text: '#111111' },
  { id: 'comic', label: 'Quadrinhos', background: '#fff2ad', text: '#18264a' },
  { id: 'heroic', label: 'Heróico', background: '#e8edf4', text: '#17233b' },
];

export const themeOf = (id: string): BookTheme => bookThemes.find((theme) => theme.id === id) ?? bookThemes[0]!;

export const fontChoices = ['Newsreader', 'Georgia', 'Arial', 'Verdana', 'OpenDyslexic'] as const;

export const highlightColour = '#f4cc5680';
export const noteColour = '#ec8b5c80';

/** The engine's layout: flow, the bands above and below the text, the space between columns. */
export function layoutOf(prefs: ReaderPreferences): { flow: 'paginated' | 'scrolled'; margin: string; gap: string } {
  return { flow: prefs.flow, margin: `${prefs.margins}px`, gap: `${Math.max(3, prefs.margins / 4)}%` };
}

/** A family name as CSS text: a stored preference is text of the user's, never markup. */
function familyName(name: string): string {
  return /^[\p{L}\p{N} _-]{1,80}$/u.test(name) ? `"${name}"` : '"Newsreader"';
}

const alignments: Record<ReaderPreferences['textAlign'], string> = { original: 'start', left: 'left', justify: 'justify' };

/** Faces the program carries, declared in every section (a frame sees none of the page's own). */
export interface BundledFaces {
  newsreader: string;
  openDyslexic: string;
  openDyslexicBold: string;
}

/**
 * The section's style sheet. The theme's background is painted by the page
 * behind a transparent section: the engine takes a section's background once,
 * when the section loads, so a background set here would only show after the
 * next section and leave the margins in the old theme until then.
 */
export function styleSheetOf(prefs: ReaderPreferences, faces: BundledFaces): string {
  const theme = themeOf(prefs.theme);
  const align = alignments[prefs.textAlign] ?? 'start';
  return `
@font-face { font-family: "Newsreader"; src: url("${faces.newsreader}") format("woff2"); font-weight: 200 800; font-style: normal; }
@font-face { font-family: "OpenDyslexic"; src: url("${faces.openDyslexic}") format("woff2"); font-weight: 400; }
@font-face { font-family: "OpenDyslexic"; src: url("${faces.openDyslexicBold}") format("woff2"); font-weight: 700; }
html { color-scheme: ${prefs.theme === 'night' ? 'dark' : 'light'} !important; }
html, body { background: transparent !important; color: ${theme.text} !important; }
body { font-family: ${familyName(prefs.fontFamily)}, Georgia, serif !important; font-size: ${prefs.fontSize}% !important; line-height: ${prefs.lineHeight} !important; }
p, li, blockquote { line-height: ${prefs.lineHeight} !important; text-align: ${align} !important; }
img, svg, video { max-width: 100% !important; max-height: 100vh !important; object-fit: contain; }
`;
}
