// Starts a worker thread on a module of the service, whether the service runs
// from its TypeScript sources (through tsx) or from built JavaScript.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * `stem` is the worker module's path without its extension, relative to
 * `callerUrl` (the caller's `import.meta.url`).
 */
export function startModuleWorker(callerUrl: string, stem: string, options: WorkerOptions = {}): Worker {
  const fromSources = callerUrl.endsWith('.ts');
  const entry = new URL(`${stem}${fromSources ? '.ts' : '.js'}`, callerUrl);
  if (!fromSources) return new Worker(entry, options);
  // The package's CommonJS build resolves its loader wrongly from a worker;
  // its ES module build, next to it, does not.
  const tsxApi = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs'));
  const bootstrap = [`import { register } from ${JSON.stringify(tsxApi.href)};`, 'register();', `await import(${JSON.stringify(entry.href)});`].join('\n');
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), { ...options, execArgv: [] });
}
