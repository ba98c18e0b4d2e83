import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadInBrowser, type BrowserModule } from '../helpers/browserModule.ts';

let browser: BrowserModule;
beforeAll(async () => {
  browser = await loadInBrowser(path.join(import.meta.dirname, '..', '..', 'src', 'ui', 'readers', 'ebook', 'sanitizeSection.ts'));
});
afterAll(async () => {
  await browser?.close();
});

const xhtml = (body: string, head = ''): string =>
  `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:xlink="http://www.w3.org/1999/xlink"><head><title>t</title>${head}</head><body>${body}</body></html>`;

async function clean(markup: string, type: string): Promise<{ markup: string; type: string }> {
  return browser.page.evaluate(
    ([text, kind]) => (globalThis as unknown as { under: { sanitizeMarkup(m: string, t: string): { markup: string; type: string } } }).under.sanitizeMarkup(text!, kind!),
    [markup, type],
  );
}

describe('section sanitizer', () => {
  it.each([
    ['inline and external scripts', xhtml('<script>window.x=1</script><script src="evil.js"></script><p>texto</p>'), /<script/i],
    ['plugins and frames', xhtml('<object data="a.swf"></object><embed src="a.swf"/><iframe srcdoc="&lt;script&gt;1&lt;/script&gt;"></iframe><p>texto</p>'), /<(object|embed|iframe)|srcdoc/i],
    ['refresh and base', xhtml('<p>texto</p>', '<meta http-equiv=" Refresh " content="0;url=https://example.com/"/><base href="https://example.com/"/>'), /refresh|<base/i],
    ['form targets', xhtml('<form action="https://example.com/post"><button formaction="https://example.com/b">ir</button></form><p>texto</p>'), /action=/i],
    ['handlers in any case', xhtml('<p onclick="x()" ONMOUSEOVER="y()" OnFocus="z()">texto</p>'), /\son[a-z]+=/i],
    ['script addresses however spaced', xhtml('<p><a href=" java&#9;script:alert(1)">a</a><a href="JAVASCRIPT:alert(1)">b</a>texto</p>'), /script:/i],
    ['prefetching links', xhtml('<p>texto</p>', '<link rel="preconnect" href="https://example.com/"/><link rel="dns-prefetch" href="https://example.org/"/>'), /example\.(com|org)/],
    [
      'SVG handlers, scripts, links and animations',
      xhtml('<p>texto</p><svg xmlns="http://www.w3.org/2000/svg" onload="x()"><script>1</script><a xlink:href="javascript:alert(1)"><text>t</text></a><set attributeName="href" to="javascript:alert(2)"/><animate attributeName="onclick" values="x()"/></svg>'),
      /onload|<script|javascript:|<set|<animate/i,
    ],
  ])('removes %s', async (_label, markup, forbidden) => {
    const result = await clean(markup, 'application/xhtml+xml');
    expect(result.markup).not.toMatch(forbidden);
    expect(result.markup).toContain('texto');
    expect(result.type).toBe('application/xhtml+xml');
  });

  it('keeps the book: text, pictures, stylesheets, styles and links inside it', async () => {
    const markup = xhtml(
      '<h1 style="color: red">Título</h1><p class="c">texto <a href="#n2">nota</a></p><img src="blob:https://app.quimbel.invalid/1" alt="figura"/>',
      '<link rel="stylesheet" href="blob:https://app.quimbel.invalid/2"/><style>p { margin: 0 }</style>',
    );
    const { markup: kept } = await clean(markup, 'application/xhtml+xml');
    for (const part of ['style="color: red"', 'href="#n2"', 'src="blob:https://app.quimbel.invalid/1"', 'rel="stylesheet"', 'p { margin: 0 }', 'Título']) {
      expect(kept).toContain(part);
    }
  });

  it.each([
    ['XHTML that does not parse', 'application/xhtml+xml', '<html><body><p onclick="x()">texto<br></p><script>1</script></body></html>', 'text/html'],
    ['HTML', 'text/html', '<!DOCTYPE html><p onclick="x()">texto</p><script>1</script><iframe src="a"></iframe>', 'text/html'],
    ['an SVG document', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" onload="x()"><script>1</script><text>texto</text></svg>', 'image/svg+xml'],
  ])('cleans %s', async (_label, type, markup, resultType) => {
    const result = await clean(markup, type);
    expect(result.markup).not.toMatch(/onclick|onload|<script|<iframe/i);
    expect(result.markup).toContain('texto');
    expect(result.type).toBe(resultType);
  });
});
