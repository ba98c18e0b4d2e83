// Attaches the tests' driver to the real window's browser so that it changes
// nothing there: by default the driver would set the browser's download
// behaviour to its own (saving into its artifacts folder), and a session that
// set a behaviour resets it to the browser's default when it detaches, which
// would leave only the host's cancel between a click and a written file.
import { chromium, type Browser } from 'playwright-core';

export async function connectDriver(endpoint: string): Promise<Browser> {
  return chromium.connectOverCDP(endpoint, { noDefaults: true });
}
