// The application themes: their labels, swatches and the nine colour roles the
// library screens draw with. The roles reach CSS as custom properties on the
// document element (--ink, --paper, --line, --accent, --accent-dark,
// --sidebar, --sidebar-muted, --titlebar, --toolbar). The one dark theme also
// turns the surfaces of panels, dialogs and notices dark (base.css, keyed on
// the document's data-theme).

export type AppThemeId = 'ostrel' | 'literary' | 'manga' | 'comics' | 'heroic' | 'midnight' | 'dark';

export interface ThemePalette {
  ink: string;
  paper: string;
  line: string;
  accent: string;
  accentDark: string;
  sidebar: string;
  sidebarMuted: string;
  titlebar: string;
  toolbar: string;
}

export interface AppTheme {
  id: AppThemeId;
  label: string;
  description: string;
  /** The swatch disc, clockwise from the top: each colour up to its stop (in %). */
  swatch: readonly (readonly [color: string, until: number])[];
  palette: ThemePalette;
}

export const defaultThemeId: AppThemeId = 'ostrel';

export const appThemes: readonly AppTheme[] = [
  {
    id: 'ostrel',
    label: 'Quimbel',
    description: 'Grafite, marfim e cobre',
    swatch: [
      ['#22231f', 50],
      ['#a75634', 100],
    ],
    palette: {
      ink: '#292923',
      paper: '#f2f0ea',
      line: '#d9d6cc',
      accent: '#a75634',
      accentDark: '#854125',
      sidebar: '#22231f',
      sidebarMuted: '#9a9c91',
      titlebar: '#171815',
      toolbar: '#f5f3ee',
    },
  },
  {
    id: 'literary',
    label: 'Biblioteca',
    description: 'Papel e vinho',
    swatch: [
      ['#283129', 50],
      ['#863e42', 100],
    ],
    palette: {
      ink: '#302721',
      paper: '#f2eadb',
      line: '#d3c3aa',
      accent: '#863e42',
      accentDark: '#642b2e',
      sidebar: '#283129',
      sidebarMuted: '#aab0a3',
      titlebar: '#1e261f',
      toolbar: '#f7f0e4',
    },
  },
  {
    id: 'manga',
    label: 'Mangá',
    description: 'Tinta e vermelho',
    swatch: [
      ['#111111', 50],
      ['#ffffff', 75],
      ['#c72d36', 100],
    ],
    palette: {
      ink: '#151515',
      paper: '#f6f6f3',
      line: '#c9c9c2',
      accent: '#c72d36',
      accentDark: '#8d1720',
      sidebar: '#151515',
      sidebarMuted: '#b5b5b0',
      titlebar: '#090909',
      toolbar: '#ffffff',
    },
  },
  {
    id: 'comics',
    label: 'Quadrinhos',
    description: 'Azul, amarelo e retícula',
    swatch: [
      ['#173d74', 45],
      ['#f3d449', 72],
      ['#d44235', 100],
    ],
    palette: {
      ink: '#172b4d',
      paper: '#fff5bf',
      line: '#dec65a',
      accent: '#d44235',
      accentDark: '#9f261f',
      sidebar: '#173d74',
      sidebarMuted: '#c1d2e7',
      titlebar: '#102d58',
      toolbar: '#fff9d9',
    },
  },
  {
    id: 'heroic',
    label: 'Heróico',
    description: 'Marinho, ouro e escarlate',
    swatch: [
      ['#14233d', 48],
      ['#c49b32', 73],
      ['#b52738', 100],
    ],
    palette: {
      ink: '#19253a',
      paper: '#e9eef4',
      line: '#c5ceda',
      accent: '#b52738',
      accentDark: '#7d1826',
      sidebar: '#14233d',
      sidebarMuted: '#aab8cc',
      titlebar: '#0d192c',
      toolbar: '#f1f4f8',
    },
  },
  {
    id: 'midnight',
    label: 'Meia-noite',
    description: 'Índigo e violeta',
    swatch: [
      ['#1c1930', 52],
      ['#7555ad', 78],
      ['#aca1d2', 100],
    ],
    palette: {
      ink: '#27233b',
      paper: '#ebe8f2',
      line: '#cfc7de',
      accent: '#7555ad',
      accentDark: '#52367f',
      sidebar: '#1c1930',
      sidebarMuted: '#b4adc7',
      titlebar: '#121020',
      toolbar: '#f2eff7',
    },
  },
  {
    id: 'dark',
    label: 'Escuro',
    description: 'Carvão, grafite e cobre',
    swatch: [
      ['#1a1b18', 55],
      ['#3a3b35', 78],
      ['#b05a35', 100],
    ],
    palette: {
      ink: '#e8e6de',
      paper: '#1a1b18',
      line: '#3a3b35',
      // White text on the accent still reads; accent-coloured text uses the lighter --accent-ink.
      accent: '#b05a35',
      accentDark: '#8a4226',
      sidebar: '#121310',
      sidebarMuted: '#a6a89d',
      titlebar: '#0b0c0a',
      toolbar: '#22231f',
    },
  },
];

/** The theme of an id; an unknown id gets the default theme's palette. */
export function themeById(id: string): AppTheme {
  return appThemes.find((theme) => theme.id === id) ?? (appThemes[0] as AppTheme);
}

/** Whether the id names one of the application themes. */
export function isAppThemeId(id: string): id is AppThemeId {
  return appThemes.some((theme) => theme.id === id);
}

/** The CSS conic gradient that draws a theme's swatch disc. */
export function swatchGradient(theme: AppTheme): string {
  let from = 0;
  const stops = theme.swatch.map(([color, until]) => {
    const stop = `${color} ${from}% ${until}%`;
    from = until;
    return stop;
  });
  return `conic-gradient(${stops.join(', ')})`;
}

const cssNames: Record<keyof ThemePalette, string> = {
  ink: '--ink',
  paper: '--paper',
  line: '--line',
  accent: '--accent',
  accentDark: '--accent-dark',
  sidebar: '--sidebar',
  sidebarMuted: '--sidebar-muted',
  titlebar: '--titlebar',
  toolbar: '--toolbar',
};

/** The custom properties of a theme id's palette. */
export function themeVariables(id: string): Record<string, string> {
  const { palette } = themeById(id);
  const out: Record<string, string> = {};
  for (const key of Object.keys(cssNames) as (keyof ThemePalette)[]) out[cssNames[key]] = palette[key];
  return out;
}

/** Gives the whole page the palette (and pattern) of a theme id at once. */
export function applyTheme(id: string, element: HTMLElement = document.documentElement): void {
  const theme = themeById(id);
  for (const [name, value] of Object.entries(themeVariables(id))) element.style.setProperty(name, value);
  element.dataset.theme = theme.id;
}
