// Vitest global setup: one speech service for the whole run.
//
// Each browser the tests start asks speech-dispatcher for its voices, and
// when none is running it starts one itself. Several browsers starting at once
// race to do so; the loser's connection fails and that browser lists no voice
// until it exits, so a reader's read-aloud button stays disabled for a whole
// test file. A service of the suite's own, started before any browser and
// named to every one through SPEECHD_ADDRESS, leaves nothing to race for.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

let service: ChildProcess | undefined;
let dir = '';

function answers(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = net.createConnection(socket);
    connection.once('connect', () => {
      connection.end();
      resolve(true);
    });
    connection.once('error', () => resolve(false));
  });
}

export async function setup(): Promise<void> {
  if (process.platform !== 'linux' || process.env.SPEECHD_ADDRESS) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-speech-'));
  const socket = path.join(dir, 'speechd.sock');
  // It outlives idle moments between browsers, yet a run killed before its
  // teardown does not leave it behind for good: ten minutes without a client end it.
  const child = spawn('speech-dispatcher', ['--run-single', '--timeout', '600', '--communication-method', 'unix_socket', '--socket-path', socket, '--pid-file', path.join(dir, 'speechd.pid'), '--log-dir', dir], {
    stdio: 'ignore',
  });
  const started = await new Promise<boolean>((resolve) => {
    child.once('error', () => resolve(false));
    child.once('spawn', () => resolve(true));
  });
  // Without the service (a machine set up without it) the browsers find no
  // voice, as a user's would; the tests that need one say so themselves.
  if (!started) return cleanUp();
  service = child;
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline && child.exitCode === null) {
    if (await answers(socket)) {
      process.env.SPEECHD_ADDRESS = `unix_socket:${socket}`;
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await teardown();
}

function cleanUp(): void {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
}

export async function teardown(): Promise<void> {
  const child = service;
  service = undefined;
  delete process.env.SPEECHD_ADDRESS;
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }
  cleanUp();
}
