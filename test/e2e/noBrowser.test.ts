// Without a browser the program cannot open its window: it says so in one
// line, exits with status 1 and leaves the profile without a library.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { browserNotFoundMessage } from '../../src/service/host/browserFinder.ts';
import { appRoot } from '../helpers/hostHarness.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-nobrowser-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

it('prints the missing-browser message and exits with status 1', async () => {
  const profile = path.join(root, 'profile');
  const child = spawn(path.join(appRoot, 'node_modules', '.bin', 'tsx'), [path.join(appRoot, 'src', 'service', 'main.ts')], {
    cwd: root,
    env: { ...process.env, QUIMBEL_TEST_USER_DATA: profile, QUIMBEL_BROWSER: path.join(root, 'nenhum'), QUIMBEL_DIALOGS: 'auto' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect({ code, out, err }).toEqual({ code: 1, out: '', err: `${browserNotFoundMessage} (QUIMBEL_BROWSER=${path.join(root, 'nenhum')})\n` });
  expect(fs.existsSync(path.join(profile, 'ostrel.db'))).toBe(false);
});
