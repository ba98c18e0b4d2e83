// Runs page code in the real browser for tests of logic that needs a real
// DOM (parsing, serializing, the e-book engine): the module is bundled with
// esbuild into one script that sets `globalThis.under`, and loaded into a
// blank headless page. Every path closes the browser.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../src/service/host/browserFinder.ts';

const probeOrigin = 'https://probe.quimbel.invalid';

export interface BrowserModule {
  page: Page;
  close(): Promise<void>;
}

/** Opens a headless page with the module's exports at `globalThis.under`. */
export async function loadInBrowser(entry: string): Promise<BrowserModule> {
  const bundle = await build({ entryPoints: [entry], bundle: true, format: 'iife', globalName: 'under', write: false, target: 'chrome120', logLevel: 'silent' });
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args });
    const page = await browser.newPage();
    // A page of its own secure origin, as the program's is (the engine hashes with the page's crypto).
    await page.route(`${probeOrigin}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><html><head></head><body></body></html>' }));
    await page.goto(`${probeOrigin}/`);
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const opened = browser;
    return { page, close: () => opened.close() };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    throw error;
  }
}
