/*
 * Pins the theme table and the helpers that read it, comparing plain values without touching a
 * document. Applying a theme to the page is not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { appThemes, isAppThemeId, swatchGradient, themeById, themeVariables } from './themes.ts';

describe('application themes', () => {
  // Compares whole arrays, so a reordered, added or relabelled theme fails too.
  it('lists the six light themes in picker order, then the dark one', () => {
    expect(appThemes.map((theme) => [theme.id, theme.label])).toEqual([
      ['ostrel', 'Quimbel'],
      ['literary', 'Biblioteca'],
      ['manga', 'Mangá'],
      ['comics', 'Quadrinhos'],
      ['heroic', 'Heróico'],
      ['midnight', 'Meia-noite'],
      ['dark', 'Escuro'],
    ]);
  });

  // The fallback is the first entry of the theme list, so 'ostrel' has to stay in front for this
  // to hold.
  it('gives an unknown id the default palette but does not count it as a theme', () => {
    expect(themeById('tema-que-sumiu').id).toBe('ostrel');
    expect(themeVariables('tema-que-sumiu')).toEqual(themeVariables('ostrel'));
    expect(isAppThemeId('tema-que-sumiu')).toBe(false);
    expect(isAppThemeId('midnight')).toBe(true);
  });

  it('maps all nine roles to custom properties', () => {
    expect(themeVariables('comics')).toEqual({
      '--ink': '#172b4d',
      '--paper': '#fff5bf',
      '--line': '#dec65a',
      '--accent': '#d44235',
      '--accent-dark': '#9f261f',
      '--sidebar': '#173d74',
      '--sidebar-muted': '#c1d2e7',
      '--titlebar': '#102d58',
      '--toolbar': '#fff9d9',
    });
  });

  // Each colour starts where the previous one stopped: manga's stops 50, 75 and 100 become 0–50,
  // 50–75 and 75–100.
  it('draws the swatch clockwise from the top, each colour up to its stop', () => {
    expect(swatchGradient(themeById('ostrel'))).toBe('conic-gradient(#22231f 0% 50%, #a75634 50% 100%)');
    expect(swatchGradient(themeById('manga'))).toBe('conic-gradient(#111111 0% 50%, #ffffff 50% 75%, #c72d36 75% 100%)');
  });
});
