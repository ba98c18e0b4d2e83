// Which of the system's voices reads Portuguese. Pure, so that the choice can
// be checked without a browser.

/** The part of a speech voice the choice looks at. */
export interface VoiceLike {
  lang: string;
  name: string;
  default?: boolean;
  localService?: boolean;
}

const tag = (lang: string) => lang.trim().replace(/_/g, '-').toLowerCase();

/**
 * The voice for `lang` ("pt-BR"): an exact match first (a local one, then the
 * system's default among them), else any voice of the same language ("pt-PT"),
 * else none, and the engine picks by the utterance's language alone.
 */
export function chooseVoice<T extends VoiceLike>(voices: readonly T[], lang = 'pt-BR'): T | undefined {
  const wanted = tag(lang);
  const language = wanted.split('-')[0]!;
  const rank = (voice: T): number => {
    const own = tag(voice.lang);
    const match = own === wanted ? 0 : own.split('-')[0] === language ? 2 : 4;
    if (match === 4) return match;
    return match + (voice.localService === false ? 1 : 0) - (voice.default ? 0.5 : 0);
  };
  let best: T | undefined;
  let bestRank = 4;
  for (const voice of voices) {
    const value = rank(voice);
    if (value < bestRank) {
      best = voice;
      bestRank = value;
    }
  }
  return best;
}
