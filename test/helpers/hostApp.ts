// Launches the real program (src/service/main.ts through tsx's loader) with a temporary
// profile, scripted dialogs and the loopback debugging switch, and attaches
// Playwright to its window. Every path ends the processes and removes the
// temporary folders.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { connectDriver } from './connectDriver.ts';
import { appRoot, waitFor } from './hostHarness.ts';
import type { OperationPath } from './pageBridge.ts';

export interface ScriptedAnswer {
  kind: 'folder' | 'files' | 'save';
  result: unknown;
}

export interface AppFixture {
  process: ChildProcess;
  browser: Browser;
  page: Page;
  root: string;
  profileDir: string;
  out: string[];
  err: string[];
  /** Replaces the list of scripted answers (the calls so far keep their places). */
  setAnswers(answers: ScriptedAnswer[]): void;
  /** Every dialog and desktop hand-over the program asked for. */
  boundaryLog(): Record<string, unknown>[];
  /** Runs a read on the library database while the program keeps it open. */
  query<T>(sql: string, ...params: unknown[]): T[];
  /** Runs the program's command line again, as a later launch, and gives its exit code. */
  launchAgain(args: string[], cwd?: string): Promise<number | null>;
  exited: Promise<number | null>;
  close(): Promise<void>;
}

// The program runs as one process, node with the TypeScript loader, not under
// the tsx command: that wrapper gives its child 30 ms to acknowledge a signal
// and otherwise kills it outright, which on a busy machine cut the program's
// shutdown short and left its browser writing into the profile.
const node = [process.execPath, '--import', pathToFileURL(path.join(appRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href];
const entry = path.join(appRoot, 'src', 'service', 'main.ts');

export interface AppOptions {
  args?: string[];
  /** Needs a real window manager (maximize, minimize): runs on DISPLAY when there is one. */
  windowed?: boolean;
  root?: string;
  /** A command (and its arguments) that the program is run under, such as a privilege drop. */
  runUnder?: string[];
  /** More environment for the program. */
  env?: NodeJS.ProcessEnv;
  /** The window is expected to show the start-up failure page instead of the program's page. */
  expectFailure?: boolean;
  /** Loads the window from this development server (the program's development mode). */
  developmentServer?: string;
}

export const failurePageUrl = 'https://app.quimbel.invalid/.quimbel-startup/falha.html';

function programEnv(root: string, windowed: boolean, developmentServer?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUIMBEL_TEST_USER_DATA: path.join(root, 'profile'),
    QUIMBEL_DIALOGS: `scripted:${path.join(root, 'dialogs.json')}`,
    QUIMBEL_REMOTE_DEBUGGING: '1',
  };
  delete env.OSTREL_TEST_USER_DATA;
  delete env.QUIMBEL_DEV_SERVER_URL;
  if (developmentServer) env.QUIMBEL_DEV_SERVER_URL = developmentServer;
  if (!windowed || !process.env.DISPLAY) env.QUIMBEL_HEADLESS = '1';
  return env;
}

export async function startApp(options: AppOptions = {}): Promise<AppFixture> {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-app-'));
  const profileDir = path.join(root, 'profile');
  const scriptPath = path.join(root, 'dialogs.json');
  const logPath = path.join(root, 'boundary.jsonl');
  const writeScript = (answers: ScriptedAnswer[]) => fs.writeFileSync(scriptPath, JSON.stringify({ answers, log: logPath }));
  writeScript([]);
  const env = { ...programEnv(root, Boolean(options.windowed), options.developmentServer), ...options.env };
  const [command, ...prefix] = [...(options.runUnder ?? []), ...node];
  const child = spawn(command!, [...prefix, entry, ...(options.args ?? [])], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  const err: string[] = [];
  const collect = (list: string[]) => {
    let rest = '';
    return (chunk: Buffer) => {
      rest += chunk.toString('utf8');
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      list.push(...lines);
    };
  };
  child.stdout.on('data', collect(out));
  child.stderr.on('data', collect(err));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let browser: Browser | undefined;
  let answersSoFar: ScriptedAnswer[] = [];
  const readLog = () =>
    fs.existsSync(logPath)
      ? fs
          .readFileSync(logPath, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Record<string, unknown>)
      : [];
  const close = async () => {
    await browser?.close().catch(() => undefined);
    let killed = false;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      // The program's own shutdown is bounded well below this, even on a busy machine.
      const timer = setTimeout(() => {
        killed = true;
        child.kill('SIGKILL');
      }, 20_000);
      await exited;
      clearTimeout(timer);
    }
    // A killed program leaves its browser to end by itself once its pipe is
    // gone; nothing may still be writing into the profile when the caller removes it.
    if (killed) await waitFor(() => holdersOf(root).length === 0, 'the killed program\'s browser to end', 20_000);
    if (!options.root) removeProfile(root, killed);
  };
  try {
    await waitFor(() => out.some((line) => line.startsWith('[host] DevTools ')) || child.exitCode !== null, 'the program to start', 60_000);
    const endpoint = out.find((line) => line.startsWith('[host] DevTools '))?.slice('[host] DevTools '.length);
    if (!endpoint) throw new Error(`the program did not start: ${err.join('\n')}`);
    browser = await connectDriver(endpoint);
    const home = new URL(options.developmentServer ?? 'https://app.quimbel.invalid/').origin;
    const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith(`${home}/`));
    if (!page) throw new Error('app page not found');
    if (options.expectFailure) {
      if (page.url() !== failurePageUrl) throw new Error(`expected the failure page, found ${page.url()}`);
    } else {
      // The page has mounted once its title bar is there.
      await page.getByRole('button', { name: 'Fechar' }).waitFor({ timeout: 30_000 });
    }
    return {
      process: child,
      browser,
      page,
      root,
      profileDir,
      out,
      err,
      setAnswers: (answers) => {
        // Every dialog call so far used up one place, answered or refused as unexpected.
        const used = readLog().filter((e) => ['folder', 'files', 'save'].includes(String(e.kind))).length;
        const past = answersSoFar.slice(0, used);
        while (past.length < used) past.push({ kind: 'save', result: null });
        answersSoFar = [...past, ...answers];
        writeScript(answersSoFar);
      },
      boundaryLog: readLog,
      query: <T>(sql: string, ...params: unknown[]) => {
        const db = new Database(path.join(profileDir, 'ostrel.db'), { readonly: true, fileMustExist: true });
        try {
          return db.prepare(sql).all(...params) as T[];
        } finally {
          db.close();
        }
      },
      launchAgain: (args, cwd = root) =>
        new Promise((resolve) => {
          const later = spawn(node[0]!, [...node.slice(1), entry, ...args], { cwd, env, stdio: 'ignore' });
          const timer = setTimeout(() => later.kill('SIGKILL'), 30_000);
          later.once('exit', (code) => {
            clearTimeout(timer);
            resolve(code);
          });
        }),
      exited,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Calls `window.quimbel.<group>.<operation>(...args)` in the page; a failure comes back as { error }.
 * The operation must be one of the contract's; the arguments are left free so
 * that tests can send what the service must refuse.
 */
export async function call(page: Page, operation: OperationPath, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ({ operation, args }) => {
      const [group, name] = operation.split('.') as [string, string];
      const bridge = (window as unknown as { quimbel: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).quimbel;
      try {
        const value = await bridge[group]![name]!(...args);
        if (value instanceof Uint8Array) return { bytes: value.length, isUint8Array: true, head: Array.from(value.subarray(0, 4)) };
        return { value };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    { operation, args },
  );
}

/**
 * Removes the folder given as `root` to `startApp` once its program is closed,
 * as the fixture removes a folder of its own.
 */
export function removeAppRoot(root: string): void {
  removeProfile(root, false);
}

/**
 * Removes a finished program's folder. A failure says what still held it, so
 * that a program which left a process writing there is named, not a bare
 * ENOTEMPTY.
 */
function removeProfile(root: string, killed: boolean): void {
  try {
    fs.rmSync(root, { recursive: true, force: true });
  } catch (error) {
    const holders = holdersOf(root);
    const left = fs.existsSync(root) ? fs.readdirSync(root, { recursive: true }).slice(0, 20).join(', ') : '';
    throw new Error(
      `could not remove ${root}${killed ? ' (the program had to be killed)' : ''}: ${(error as Error).message}; held by [${holders.join('; ')}]; left: ${left}`,
      { cause: error },
    );
  }
}

/**
 * Imports paths through the page's bridge and answers with the whole library
 * afterwards, as { value: snapshot } (or the import's { error }).
 */
export async function importPaths(page: Page, paths: readonly string[]): Promise<unknown> {
  const imported = (await call(page, 'library.addPaths', paths)) as { error?: string };
  if (imported.error !== undefined) return imported;
  return call(page, 'library.get');
}

/** Processes that name the folder on their command line or hold a file inside it open. */
function holdersOf(root: string): string[] {
  const holders: string[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const fds = fs.readdirSync(`/proc/${entry}/fd`).map((fd) => {
        try {
          return fs.readlinkSync(`/proc/${entry}/fd/${fd}`);
        } catch {
          return '';
        }
      });
      if (command.includes(root) || fds.some((target) => target.startsWith(root))) holders.push(`${entry} ${command.slice(0, 160)}`);
    } catch {
      // ended meanwhile
    }
  }
  return holders;
}
