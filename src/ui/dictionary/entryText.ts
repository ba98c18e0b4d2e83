// What the dictionary panel writes for a lookup result: the part-of-speech
// labels, the "Busca:" line, the text it copies, and the credit of the data.
import type { DictionaryLookupResult } from '../../shared/bridge.ts';

const partOfSpeechLabels: Record<string, string> = {
  n: 'substantivo',
  v: 'verbo',
  a: 'adjetivo',
  s: 'adjetivo',
  r: 'advérbio',
  h: 'verbete tradicional',
};

export function partOfSpeechLabel(letter: string): string {
  return partOfSpeechLabels[letter] ?? 'definição';
}

/**
 * The query to show under the headword, when the headword is not simply the
 * query in lower case ("Abissínia" for "abissínia", "casa" for "casas").
 */
export function searchedFor(result: DictionaryLookupResult): string | undefined {
  if (result.lemma === undefined) return undefined;
  return result.lemma === result.query.toLocaleLowerCase('pt-BR') ? undefined : result.query;
}

/** The headword, then "{n}. {definition}" per sense, one a line; undefined without senses. */
export function definitionsText(result: DictionaryLookupResult): string | undefined {
  if (result.senses.length === 0) return undefined;
  const lines = result.senses.map((sense, index) => `${index + 1}. ${sense.definition}`);
  return [result.lemma ?? result.query, ...lines].join('\n');
}

/**
 * The sources the shipped data is compiled from, as its file names them
 * (`meta.name`). Shown until the first answer brings the loaded file's own
 * name, so the credit always names the data actually in use.
 */
export const shippedDataCredit = 'Tesauro pt-BR do LibreOffice + FreeDict português-inglês';
