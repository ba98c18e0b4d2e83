// One running program per profile folder. The first launch listens on a local
// socket (a named pipe on Windows); a later launch hands its arguments and
// working folder to it as one JSON line and quits.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface LaunchRequest {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

const maxRequestBytes = 1024 * 1024;

export function instanceSocketPath(profileDir: string): string {
  const hash = createHash('sha1').update(path.resolve(profileDir).toLowerCase()).digest('hex').slice(0, 20);
  if (process.platform === 'win32') return `\\\\.\\pipe\\quimbel-${hash}`;
  const inProfile = path.join(profileDir, 'quimbel.sock');
  // Socket addresses are short on Unix; a deep profile folder uses the temporary folder.
  return Buffer.byteLength(inProfile) < 100 ? inProfile : path.join(os.tmpdir(), `quimbel-${hash}.sock`);
}

function parseRequest(text: string): LaunchRequest | undefined {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string') || typeof value.cwd !== 'string') return undefined;
    return { argv: value.argv as string[], cwd: value.cwd };
  } catch {
    return undefined;
  }
}

function listen(socketPath: string, onLaunch: (request: LaunchRequest) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > maxRequestBytes) socket.destroy();
        const end = text.indexOf('\n');
        if (end === -1) return;
        const request = parseRequest(text.slice(0, end));
        socket.end('ok\n');
        if (request) onLaunch(request);
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    const previousMask = process.platform === 'win32' ? undefined : process.umask(0o077);
    try {
      server.listen(socketPath, () => {
        server.off('error', reject);
        if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
        resolve(server);
      });
    } finally {
      if (previousMask !== undefined) process.umask(previousMask);
    }
  });
}

/** Sends the launch to the running instance; false when nobody answers on the socket. */
function handOver(socketPath: string, request: LaunchRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => {
      if (chunk.includes('ok')) {
        answered = true;
        socket.end();
      }
    });
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(answered));
  });
}

function takeLockFile(lockPath: string): boolean {
  try {
    fs.writeFileSync(lockPath, String(process.pid), { flag: 'wx', mode: 0o600 });
    return true;
  } catch {
    try {
      // A lock left by a process that died during its own take-over.
      if (Date.now() - fs.statSync(lockPath).mtimeMs > 10_000) fs.rmSync(lockPath, { force: true });
    } catch {
      // gone meanwhile
    }
    return false;
  }
}

/**
 * Takes the lock of the profile folder, or hands `request` to the instance that
 * holds it and gives undefined (the caller then quits).
 */
export async function acquireSingleInstance(
  profileDir: string,
  request: LaunchRequest,
  onLaunch: (request: LaunchRequest) => void,
): Promise<InstanceLock | undefined> {
  const socketPath = instanceSocketPath(profileDir);
  if (process.platform !== 'win32') fs.mkdirSync(path.dirname(socketPath), { recursive: true });
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const server = await listen(socketPath, onLaunch);
      return {
        socketPath,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await handOver(socketPath, request)) return undefined;
    if (process.platform === 'win32') {
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    // Nobody listens: the socket was left by a program that ended abruptly.
    const lockPath = `${socketPath}.lock`;
    if (takeLockFile(lockPath)) {
      try {
        if (!(await handOver(socketPath, request))) fs.rmSync(socketPath, { force: true });
        else return undefined;
      } finally {
        fs.rmSync(lockPath, { force: true });
      }
    } else {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('Não foi possível obter o bloqueio de instância única');
}
