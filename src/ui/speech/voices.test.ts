/*
 * Runs the voice choice over hand-made voice records, so no browser is needed. Each row gives a
 * voice list and the name `chooseVoice` must return for its default language.
 */
import { describe, expect, it } from 'vitest';
import { chooseVoice, type VoiceLike } from './voices.ts';

const voice = (name: string, lang: string, extra: Partial<VoiceLike> = {}): VoiceLike => ({ name, lang, localService: true, ...extra });

describe('chooseVoice', () => {
  const english = voice('English (America) espeak-ng', 'en-US', { default: true });
  const portugal = voice('Portuguese (Portugal) espeak-ng', 'pt-PT');
  const brazil = voice('Portuguese (Brazil) espeak-ng pt-BR', 'pt-BR');

  // The lowest rank wins: 0 for the exact tag, 2 for the same language, plus 1 when remote, minus
  // 0.5 for the default. In the last row 'um' ranks 0 and 'dois' -0.5, so the later one wins.
  it.each([
    ['no voices at all', [], undefined],
    ['only other languages', [english], undefined],
    ['the Brazilian voice over the default English one', [english, portugal, brazil], brazil.name],
    ['another Portuguese when there is no Brazilian one', [english, portugal], portugal.name],
    ['an underscore or lower-case tag', [english, voice('pt', 'pt_br')], 'pt'],
    ['a local voice before a remote one', [voice('remoto', 'pt-BR', { localService: false }), voice('local', 'pt-BR')], 'local'],
    ['the default among equals', [voice('um', 'pt-BR'), voice('dois', 'pt-BR', { default: true })], 'dois'],
  ] as const)('%s', (_case, voices, expected) => {
    expect(chooseVoice(voices as readonly VoiceLike[])?.name).toBe(expected);
  });
});
