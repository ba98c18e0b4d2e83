// Long texts are spoken as a queue of sentence-sized utterances: engines cut
// off or stall on one very long utterance, and a stop then waits for it.

/** The text in pieces of at most `max` characters, cut after sentence ends, else at spaces, else anywhere. */
export function speechParts(text: string, max = 220): string[] {
  const clean = text.replace(/\s+/g, ' ').trim();
  if (!clean) return [];
  const sentences = clean.match(/[^.!?…;:]+(?:[.!?…;:]+|$)\s*/g) ?? [clean];
  const parts: string[] = [];
  let part = '';
  const push = (piece: string) => {
    const value = piece.trim();
    if (value) parts.push(value);
  };
  for (const sentence of sentences) {
    if ((part + sentence).length <= max) {
      part += sentence;
      continue;
    }
    push(part);
    part = '';
    let rest = sentence;
    while (rest.length > max) {
      const space = rest.lastIndexOf(' ', max);
      const cut = space > max / 2 ? space : max;
      push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    part = rest;
  }
  push(part);
  return parts;
}
