// One collator for the whole process: creating Intl.Collator per comparison is
// orders of magnitude slower and page lists sort thousands of names.
const collator = new Intl.Collator('pt-BR', { numeric: true, sensitivity: 'base' });

/** Sort order for names and titles: pt-BR, case and accents ignored, digit runs by value. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b);
}
