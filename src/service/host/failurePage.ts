// A small page the host serves on its own when start-up fails before the
// program's page can run. Its texts arrive as JSON and are written with DOM
// text only: a path or a reason is never read as markup.
import type { AssetResponse } from './assets.ts';
import type { LibraryOpenFailure } from './startupFailure.ts';

/**
 * The closing slash matters: the page's relative links, such as ./falha.css, resolve inside this
 * folder and must match the cases in failurePageResponse.
 */
export const failurePagePrefix = '/.quimbel-startup/';
export const failurePagePath = `${failurePagePrefix}falha.html`;

/**
 * Everything is forbidden first, then only what the page uses is allowed again. Inline script and
 * style stay blocked, which is why both are served as files of their own; connect-src is there for
 * the fetch of falha.json.
 */
const policy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Fixed text with no value of the failure in it. The heading is a default that the script may
 * replace, and defer makes the script wait until the elements it looks up by id exist.
 */
const html = `<!doctype html>
<html lang="pt-BR">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="theme-color" content="#171815" />
    <title>Quimbel — Não foi possível abrir a biblioteca</title>
    <link rel="stylesheet" href="./falha.css" />
    <script src="./falha.js" defer></script>
  </head>
  <body>
    <main aria-labelledby="titulo">
      <h1 id="titulo">Não foi possível abrir a biblioteca</h1>
      <div id="detalhes" aria-live="polite"></div>
      <button id="fechar" type="button">Fechar</button>
    </main>
  </body>
</html>
`;

/**
 * A response that is not ok, a failed request and unreadable JSON all end in show(null), which
 * prints a fixed sentence. Otherwise the title replaces the heading only if it is a string, and
 * detail and unchanged are shown only when they have a value. The button works in either case,
 * since its listener is added before the fetch.
 */
const script = `'use strict';
function add(parent, tag, text, className) {
  const node = document.createElement(tag);
  node.textContent = text;
  if (className) node.className = className;
  parent.append(node);
  return node;
}
function show(info) {
  const box = document.getElementById('detalhes');
  box.replaceChildren();
  if (!info) {
    add(box, 'p', 'O motivo não pôde ser lido.', 'motivo');
    return;
  }
  if (typeof info.title === 'string') document.getElementById('titulo').textContent = info.title;
  add(box, 'p', String(info.reason), 'motivo');
  const list = add(box, 'dl', '');
  add(list, 'dt', 'Arquivo');
  add(list, 'dd', String(info.file), 'caminho');
  if (info.detail) {
    add(list, 'dt', 'Detalhe técnico');
    add(list, 'dd', String(info.detail), 'detalhe');
  }
  if (info.unchanged) add(box, 'p', String(info.unchanged), 'intacto');
  add(box, 'p', String(info.hint), 'dica');
}
document.getElementById('fechar').addEventListener('click', () => window.close());
fetch('./falha.json', { cache: 'no-store' })
  .then((response) => (response.ok ? response.json() : null))
  .then(show, () => show(null));
`;

/**
 * The class names here are those the script passes to add(), so a rename must be made in both. No
 * font is loaded, and the policy would block one: the named fonts apply only if installed.
 */
const style = `:root { color-scheme: dark; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #171815; color: #ecebe4;
  font: 16px/1.5 "Manrope Variable", "Segoe UI", system-ui, sans-serif; }
main { max-width: 44rem; padding: 2.5rem; }
h1 { font-size: 1.6rem; margin: 0 0 1rem; color: #f3c57a; }
.motivo { font-size: 1.15rem; margin: 0 0 1.25rem; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: .35rem 1rem; margin: 0 0 1.25rem; }
dt { color: #a9a89d; }
dd { margin: 0; overflow-wrap: anywhere; font-family: ui-monospace, "Cascadia Mono", monospace; font-size: .92rem; }
.intacto { font-weight: 600; }
button { margin-top: 1rem; font: inherit; padding: .5rem 1.4rem; border-radius: .4rem; border: 1px solid #5b5a52;
  background: #2a2a25; color: inherit; cursor: pointer; }
button:focus-visible { outline: 2px solid #f3c57a; outline-offset: 2px; }
`;

/**
 * All four answers are built here, so they share the same policy. With nosniff the browser refuses
 * a script or stylesheet sent under a wrong type, so the type given must fit the body. no-store
 * makes a later start fetch the current failure instead of a kept copy.
 */
function text(body: string, type: string): AssetResponse {
  return {
    status: 200,
    headers: {
      'Content-Type': type,
      'Content-Security-Policy': policy,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    },
    body: Buffer.from(body, 'utf8'),
  };
}

/** The answer for a path of the failure page, or undefined for any other path. */
export function failurePageResponse(pathname: string, failure: LibraryOpenFailure): AssetResponse | undefined {
  // The path is compared whole, so a query string left on it would match no case.
  switch (pathname) {
    case failurePagePath:
      return text(html, 'text/html; charset=utf-8');
    case `${failurePagePrefix}falha.js`:
      return text(script, 'text/javascript; charset=utf-8');
    case `${failurePagePrefix}falha.css`:
      return text(style, 'text/css; charset=utf-8');
    case `${failurePagePrefix}falha.json`:
      // Turned into JSON at each request, with every serialisable field of the failure going to
      // the page; undefined fields drop out, and the script then skips the optional ones.
      return text(JSON.stringify(failure), 'application/json; charset=utf-8');
    default:
      // Lets the caller tell a path that is not part of this page from an answer.
      return undefined;
  }
}
