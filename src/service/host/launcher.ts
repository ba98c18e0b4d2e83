// Starts the browser as the program's app window, talking DevTools over a pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';

export interface LaunchOptions {
  executable: string;
  userDataDir: string;
  /** Normal-window rectangle; a missing position lets the window manager place it. */
  bounds: { x?: number; y?: number; width: number; height: number };
  headless?: boolean;
  /** Adds a loopback-only debugging port beside the pipe (end-to-end tests attach to it). */
  debugPort?: boolean;
  extraArgs?: string[];
}

export interface LaunchedBrowser {
  process: ChildProcess;
  cdp: CdpConnection;
  /** Resolves with the debugging port's WebSocket address when `debugPort` was asked. */
  debugEndpoint: Promise<string | undefined>;
  exited: Promise<void>;
  /** Resolves when the browser's error output has ended (every one of its processes closed it). */
  logEnded: Promise<void>;
  /**
   * After the main process has ended: resolves once every helper process has
   * ended too, killing those still there after `graceMs`.
   */
  endHelpers(graceMs: number): Promise<void>;
  /** What the browser last said on its error output that explains a failure, if anything. */
  failureDetail(): string | undefined;
}

const stderrKept = 16 * 1024;

/**
 * The last error line of the browser's log, without its prefix
 * ("[pid:tid:time:ERROR:file.cc:257] Missing X server or $DISPLAY" gives the
 * text after the bracket). Lines about the session bus and the zygote's broken
 * pipe follow every failure and explain none.
 */
export function browserFailureDetail(log: string): string | undefined {
  const messages: string[] = [];
  for (const line of log.split(/\r?\n/)) {
    const match = /^\[[^\]]*:(?:ERROR|FATAL):([^\]]*)\]\s*(.+)$/.exec(line);
    if (!match || /dbus|zygote/i.test(match[1]!) || /Exiting\.?$/.test(match[2]!)) continue;
    messages.push(match[2]!.trim());
  }
  return messages.at(-1);
}

const splash =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent('<!doctype html><title>Quimbel</title><body style="background:#171815"></body>');

export function browserArgs(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--class=Quimbel',
    `--window-size=${options.bounds.width},${options.bounds.height}`,
  ];
  if (options.bounds.x !== undefined && options.bounds.y !== undefined) {
    args.push(`--window-position=${options.bounds.x},${options.bounds.y}`);
  }
  // The browser's own sandbox cannot start as root; only then is it turned off.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // Linux browsers list no speech voices unless they talk to speech-dispatcher.
  if (process.platform === 'linux') args.push('--enable-speech-dispatcher');
  if (options.headless) args.push('--headless');
  if (options.debugPort) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  args.push(...(options.extraArgs ?? []));
  args.push(`--app=${splash}`);
  return args;
}

// The browser leads a process group of its own, which its helpers join, so
// that those left behind can be ended together (there are no groups on Windows).
const ownGroup = process.platform !== 'win32';

const pause = (ms: number) => new Promise<false>((resolve) => setTimeout(() => resolve(false), ms).unref());

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  fs.mkdirSync(options.userDataDir, { recursive: true });
  const child = spawn(options.executable, browserArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...process.env, GSETTINGS_BACKEND: 'memory' },
    detached: ownGroup,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  let log = '';
  const stderr = child.stderr as Readable;
  stderr.setEncoding('utf8');
  const logEnded = new Promise<void>((resolve) => {
    stderr.once('end', () => resolve());
    stderr.once('close', () => resolve());
  });
  let announced: ((endpoint: string | undefined) => void) | undefined;
  const debugEndpoint = new Promise<string | undefined>((resolve) => {
    if (!options.debugPort) resolve(undefined);
    else announced = resolve;
  });
  stderr.on('data', (chunk: string) => {
    log = (log + chunk).slice(-stderrKept);
    const match = announced && /DevTools listening on (ws:\/\/\S+)/.exec(log);
    if (match) {
      announced?.(match[1]);
      announced = undefined;
    }
  });
  void exited.then(() => announced?.(undefined));
  // The helpers (network, storage, GPU, renderers) outlive the main process
  // and write into the profile while they wind down; on a busy machine one can
  // still be at it long after. Left running, it would write into a profile that
  // the next start, or whoever removes the folder, already owns.
  const endHelpers = async (graceMs: number): Promise<void> => {
    if (await Promise.race([logEnded.then(() => true), pause(graceMs)])) return;
    if (ownGroup && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group has ended meanwhile.
      }
    }
    // Killed processes are gone at once; the bound only keeps a stuck one from holding up the end.
    await Promise.race([logEnded, pause(graceMs)]);
  };
  return { process: child, cdp, debugEndpoint, exited, logEnded, endHelpers, failureDetail: () => browserFailureDetail(log) };
}
