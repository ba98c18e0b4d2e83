// Finds a Chromium-family browser the user already has.
import fs from 'node:fs';
import path from 'node:path';

export const browserNotFoundMessage =
  'Nenhum navegador Chromium encontrado. Instale o Chromium, o Google Chrome ou o Microsoft Edge, ou indique o executável em QUIMBEL_BROWSER.';

/**
 * Gives false instead of throwing, so a missing or unreadable path just moves the search on to the
 * next candidate. `statSync` follows symbolic links, so a link to a binary counts; the `isFile`
 * test is needed because a directory can pass the execute check too.
 */
function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    // Node treats `X_OK` on Windows as a mere existence check, which `statSync` has already
    // settled.
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Directories are the outer loop, so PATH order outranks name order: with `/a:/b`, every name
 * under `/a` comes before `/b/chromium`. Nothing is tested for existence here.
 */
function onPath(names: string[], env: NodeJS.ProcessEnv): string[] {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const found: string[] = [];
  for (const dir of dirs) for (const name of names) found.push(path.join(dir, name));
  return found;
}

/** Candidate executables in order of preference for this platform. */
export function browserCandidates(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((v): v is string => Boolean(v));
    const tails = [
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    // `path.win32` keeps backslashes even when `platform` is passed in on another system.
    return roots.flatMap((root) => tails.map((tail) => path.win32.join(root, ...tail)));
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  // The real binary first: Debian's /usr/bin/chromium is a wrapper script that
  // adds flags of its own.
  return [
    '/usr/lib/chromium/chromium',
    ...onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'], env),
    '/snap/bin/chromium',
  ];
}

/** The browser to launch: QUIMBEL_BROWSER when set, else the first candidate found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const chosen = env.QUIMBEL_BROWSER;
  // An empty variable counts as unset. A set but unusable one throws instead of falling back, so
  // another browser is never launched silently in its place.
  if (chosen) {
    if (isExecutable(chosen)) return path.resolve(chosen);
    throw new Error(`${browserNotFoundMessage} (QUIMBEL_BROWSER=${chosen})`);
  }
  for (const candidate of browserCandidates(env, platform)) if (isExecutable(candidate)) return candidate;
  throw new Error(browserNotFoundMessage);
}
