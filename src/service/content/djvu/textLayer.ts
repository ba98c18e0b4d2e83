// The text layer of a whole document as `djvutxt --detail=page` prints it:
// one expression per page, `()` for a page without text, each page's text as
// quoted strings with C-like escapes (octal for bytes, so UTF-8 comes back
// byte by byte).

const simpleEscapes: Record<string, number> = { n: 10, t: 9, r: 13, f: 12, b: 8, v: 11, a: 7, '"': 34, '\\': 92 };

/** The text of each page, in order; pages the output does not reach are empty. */
export function splitPageTexts(output: string, pageCount: number): string[] {
  const pages: string[] = [];
  let depth = 0;
  let strings: string[] = [];
  let i = 0;
  while (i < output.length && pages.length < pageCount) {
    const c = output[i]!;
    if (c === '"') {
      const bytes: number[] = [];
      i++;
      while (i < output.length && output[i] !== '"') {
        if (output[i] === '\\' && i + 1 < output.length) {
          const octal = /^[0-7]{1,3}/.exec(output.slice(i + 1, i + 4));
          if (octal) {
            bytes.push(parseInt(octal[0], 8) & 0xff);
            i += 1 + octal[0].length;
            continue;
          }
          const next = output[i + 1]!;
          const code = simpleEscapes[next];
          if (code !== undefined) bytes.push(code);
          else bytes.push(...Buffer.from(next, 'utf8'));
          i += 2;
          continue;
        }
        // Characters printed as they are: their own UTF-8 bytes.
        const code = output.codePointAt(i)!;
        const char = String.fromCodePoint(code);
        bytes.push(...Buffer.from(char, 'utf8'));
        i += char.length;
      }
      i++;
      if (depth > 0) strings.push(Buffer.from(bytes).toString('utf8'));
      continue;
    }
    if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth === 0) {
        pages.push(strings.join(' ').replace(/\s+$/, ''));
        strings = [];
      }
      if (depth < 0) depth = 0;
    }
    i++;
  }
  while (pages.length < pageCount) pages.push('');
  return pages;
}
