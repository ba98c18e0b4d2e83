// The private origin the page is served from, and the rules that map one of its
// addresses to a file of the application's "dist" folder.
import fs from 'node:fs/promises';
import path from 'node:path';

export const privateDomain = 'quimbel.invalid';
export const appOrigin = `https://app.${privateDomain}`;
export const rendererEntryUrl = `${appOrigin}/index.html`;
export const notFoundBody = 'Recurso não encontrado';

/** Addresses the page may reach besides its own origin. */
export interface PolicyAddresses {
  /** The loopback byte server's origin, while it runs. */
  byteOrigin?: string;
  /** The development server's address, in development mode only (its live reload talks over a WebSocket). */
  developmentServer?: string;
}

/**
 * The page's security policy, one directive per concern. Connections reach the
 * page's own origin and exactly the addresses given: never a whole scheme such
 * as `ws:`, since a WebSocket is not seen by the host's request interception
 * and would let the page talk to any program on the machine.
 */
export function contentSecurityPolicy(addresses: PolicyAddresses = {}): string {
  const connect = ["'self'"];
  if (addresses.byteOrigin) connect.push(addresses.byteOrigin);
  if (addresses.developmentServer) {
    const server = new URL(addresses.developmentServer);
    connect.push(server.origin, `${server.protocol === 'https:' ? 'wss' : 'ws'}://${server.host}`);
  }
  const directives: Record<string, string[]> = {
    'default-src': ["'self'", 'blob:', 'data:'],
    // WebAssembly, not script: the PDF engine's picture decoders compiled
    // from the program's own files (a JPEG 2000 page drew in 0.9 s with
    // them, 5.8 s with their JavaScript fallback).
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'frame-src': ['blob:'],
    'img-src': ["'self'", 'blob:', 'data:'],
    'media-src': ["'self'", 'blob:', 'data:'],
    // A book's own stylesheets and fonts reach its section frames as blob:
    // addresses of this origin; scripts never do (script-src has no blob:).
    'style-src': ["'self'", "'unsafe-inline'", 'blob:'],
    'font-src': ["'self'", 'data:', 'blob:'],
    'connect-src': connect,
    'worker-src': ["'self'", 'blob:'],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

export function mimeType(file: string): string {
  return mimeTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The absolute file under `appPath`/dist that an address of the private origin
 * names, or undefined when the request must be refused.
 */
export function rendererAssetPath(appPath: string, requestUrl: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(requestUrl);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' || parsed.host !== 'app.quimbel.invalid') return undefined;
  // The path is taken from the text as sent, not from the parsed address, so
  // that nothing the parser normalises away escapes the checks below.
  if (!requestUrl.startsWith(appOrigin)) return undefined;
  let raw = requestUrl.slice(appOrigin.length);
  const cut = raw.search(/[?#]/);
  if (cut !== -1) raw = raw.slice(0, cut);
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  if (decoded.split(/[/\\]+/).some((segment) => segment === '..')) return undefined;
  const remainder = decoded.replace(/^[/\\]+/, '') || 'index.html';
  const distDir = path.resolve(appPath, 'dist');
  const target = path.resolve(distDir, remainder);
  const relative = path.relative(distDir, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return target;
}

export interface AssetResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function notFound(): AssetResponse {
  return {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
    body: Buffer.from(notFoundBody, 'utf8'),
  };
}

/**
 * Answers a GET of the private origin: the file's bytes with the page's
 * security headers, 404 when refused, or undefined when the file cannot be
 * read (the request then fails as a missing local file does).
 */
export async function serveAsset(appPath: string, requestUrl: string, addresses: PolicyAddresses = {}): Promise<AssetResponse | undefined> {
  const target = rendererAssetPath(appPath, requestUrl);
  if (!target) return notFound();
  try {
    // A link inside dist/ must not lead out of it either.
    const [realDist, realTarget] = await Promise.all([fs.realpath(path.resolve(appPath, 'dist')), fs.realpath(target)]);
    const relative = path.relative(realDist, realTarget);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return notFound();
    const body = await fs.readFile(realTarget);
    return {
      status: 200,
      headers: {
        'Content-Type': mimeType(realTarget),
        'Content-Security-Policy': contentSecurityPolicy(addresses),
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-cache',
      },
      body,
    };
  } catch {
    return undefined;
  }
}
