// Starts the real desktop host on the system browser, with a request handler
// chosen by the test, and attaches Playwright to it through the loopback
// debugging port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { connectDriver } from './connectDriver.ts';
import { findBrowser } from '../../src/service/host/browserFinder.ts';
import { DesktopHost, type DesktopHostOptions, type RequestHandler } from '../../src/service/host/desktopHost.ts';
import { operationGroups, subscriptionEvents } from '../../src/service/bridge/operations.ts';

/**
 * The arrays are the very ones the host's callbacks push into, so lines and calls that arrive
 * after startHost returns still show up here. The caller must await close to end the host and
 * remove tempDir.
 */
export interface HostFixture {
  host: DesktopHost;
  browser: Browser;
  page: Page;
  out: string[];
  err: string[];
  external: string[];
  revealed: string[];
  tempDir: string;
  close(): Promise<void>;
}

/**
 * Resolved from this module's own folder, two levels up, so it does not depend on the working
 * directory but does on where this file sits.
 */
export const appRoot = path.resolve(import.meta.dirname, '../..');

export async function startHost(handle: RequestHandler, extra: Partial<DesktopHostOptions> = {}): Promise<HostFixture> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-host-'));
  const out: string[] = [];
  const err: string[] = [];
  const external: string[] = [];
  const revealed: string[] = [];
  // Since extra is spread last, an option in it replaces the default whole: a test that passes its
  // own shell or log leaves the matching arrays empty.
  const host = new DesktopHost({
    appPath: appRoot,
    executable: findBrowser(),
    browserProfile: path.join(tempDir, 'browser'),
    geometry: { width: 1200, height: 800, maximized: false },
    groups: operationGroups,
    subscriptions: subscriptionEvents,
    handle,
    shell: {
      openExternal: async (url) => void external.push(url),
      showItemInFolder: async (file) => void revealed.push(file),
    },
    headless: !process.env.DISPLAY,
    debugPort: true,
    byteOperations: ['file.readBook'],
    log: { out: (line) => out.push(line), err: (line) => err.push(line) },
    ...extra,
  });
  // Declared outside the try because close also runs when start or the connection fails, with no
  // browser yet.
  let browser: Browser | undefined;
  // The folder goes last because the browser's profile lies inside it. Errors from the first two
  // steps are swallowed so that the removal is still reached.
  const close = async () => {
    await browser?.close().catch(() => undefined);
    await host.close().catch(() => undefined);
    fs.rmSync(tempDir, { recursive: true, force: true });
  };
  try {
    await host.start();
    if (!host.debugEndpoint) throw new Error('no debugging endpoint');
    browser = await connectDriver(host.debugEndpoint);
    const home = new URL(extra.developmentServer ?? 'https://app.quimbel.invalid/').origin;
    const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith(`${home}/`));
    if (!page) throw new Error('app page not found');
    return { host, browser, page, out, err, external, revealed, tempDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Waits until `check` holds, polling; fails with `what` after the timeout. */
export async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  // The deadline is tested before each check, so a timeout of 0 fails without calling check. An
  // error thrown by check ends the wait at once.
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}
