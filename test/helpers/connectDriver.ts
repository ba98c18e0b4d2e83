// Attaches the tests' driver to the real window's browser. Attaching makes the
// driver set the browser's download behaviour to its own (save into its
// artifacts folder), which silently undoes the host's refusal of downloads; the
// refusal is put back, so the window under test behaves as the program's does.
import { chromium, type Browser } from 'playwright-core';

export async function connectDriver(endpoint: string): Promise<Browser> {
  const browser = await chromium.connectOverCDP(endpoint);
  try {
    const session = await browser.newBrowserCDPSession();
    await session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
    await session.detach();
    return browser;
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}
