// Without a window the program cannot run: with no browser it says so in one
// line before touching the profile; with a browser that cannot show a window
// it passes on the browser's own reason. Both exit with status 1.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { browserNotFoundMessage, findBrowser } from '../../src/service/host/browserFinder.ts';
import { browserStartFailedMessage } from '../../src/service/host/desktopHost.ts';
import { appRoot } from '../helpers/hostHarness.ts';

/**
 * Both runs use this directory as their working directory and get profile paths below it. The
 * profiles are not created here, so anything found in one was put there by the program.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-nobrowser-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Runs the program to its end and collects what it printed. The case's own variables are spread
 * last, so they win over the inherited environment and over the two defaults.
 */
async function runProgram(profile: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(path.join(appRoot, 'node_modules', '.bin', 'tsx'), [path.join(appRoot, 'src', 'service', 'main.ts')], {
    cwd: root,
    env: { ...process.env, QUIMBEL_TEST_USER_DATA: profile, QUIMBEL_DIALOGS: 'auto', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  // The code is null when a signal ended the child, so comparing it with 1 also rejects a crash.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, out, err };
}

it('prints the missing-browser message and exits with status 1', async () => {
  const profile = path.join(root, 'profile');
  // Nothing creates this path, so the variable names a browser that does not exist.
  const result = await runProgram(profile, { QUIMBEL_BROWSER: path.join(root, 'nenhum') });
  // Comparing the whole result also requires an empty standard output and exactly one line of
  // error output.
  expect(result).toEqual({ code: 1, out: '', err: `${browserNotFoundMessage} (QUIMBEL_BROWSER=${path.join(root, 'nenhum')})\n` });
  expect(fs.existsSync(path.join(profile, 'ostrel.db'))).toBe(false);
});

/**
 * The search throws when it finds nothing. It runs while the file loads because skipIf needs its
 * answer before any case starts.
 */
const browser = (() => {
  try {
    return findBrowser();
  } catch {
    return undefined;
  }
})();

it.skipIf(process.platform !== 'linux' || !browser)('gives the browser\'s reason when it cannot open a window', async () => {
  // Empty strings are passed rather than leaving the names out, since values inherited from the
  // developer's session would otherwise reach the child.
  const result = await runProgram(path.join(root, 'no-display'), {
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    QUIMBEL_HEADLESS: '',
    QUIMBEL_REMOTE_DEBUGGING: '',
  });
  expect(result.code).toBe(1);
  // With the m flag the message may start on any line, so other output before it is allowed. The
  // browser's reason must follow on that same line.
  expect(result.err).toMatch(new RegExp(`^${browserStartFailedMessage}: .*(X server|DISPLAY|display)`, 'm'));
});
