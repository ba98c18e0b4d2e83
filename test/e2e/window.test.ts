// The window's geometry across runs: maximize from the title bar, the restored
// rectangle saved at close, the next start maximized again, and a geometry
// saved on a display that is gone replaced by the default.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { removeAppRoot, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { waitFor } from '../helpers/hostHarness.ts';
import type { AppWindow } from '../helpers/pageBridge.ts';

/**
 * Both tests share this directory, so the profile database left by the first run is still there
 * for the second test to edit.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-window-'));
let app: AppFixture | undefined;

afterAll(async () => {
  await app?.close();
  removeAppRoot(root);
});

/**
 * Opens its own read-only connection on every call and closes it again, so it can be polled while
 * the app is running. A missing row gives an empty object, which makes a check such as maximized
 * === true simply false and lets the polling go on.
 */
function savedState(): Record<string, unknown> {
  const db = new Database(path.join(root, 'profile', 'ostrel.db'), { readonly: true });
  try {
    const row = db.prepare("SELECT value FROM app_settings WHERE key = 'window.state'").get() as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as Record<string, unknown>) : {};
  } finally {
    db.close();
  }
}

/**
 * An UPDATE creates no row, so this relies on an earlier run having saved window.state. Call it
 * between runs: the next start has to find the new value.
 */
function writeState(state: unknown): void {
  const db = new Database(path.join(root, 'profile', 'ostrel.db'));
  try {
    db.prepare("UPDATE app_settings SET value = ? WHERE key = 'window.state'").run(JSON.stringify(state));
  } finally {
    db.close();
  }
}

async function windowBounds(fixture: AppFixture): Promise<{ windowState: string; width: number; height: number }> {
  const session = await fixture.page.context().newCDPSession(fixture.page);
  try {
    const { bounds } = (await session.send('Browser.getWindowForTarget')) as unknown as { bounds: { windowState: string; width: number; height: number } };
    return bounds;
  } finally {
    // waitFor calls this helper repeatedly, so each debugging session is detached even on failure;
    // otherwise they would pile up on the page.
    await session.detach();
  }
}

describe('window geometry', () => {
  it('remembers a maximized window with its restored size', async () => {
    app = await startApp({ root, windowed: true });
    const normal = await windowBounds(app);
    expect(normal.windowState).toBe('normal');
    await app.page.getByRole('button', { name: 'Maximizar' }).click();
    await waitFor(async () => (await windowBounds(app!)).windowState === 'maximized', 'the window to maximize');
    await waitFor(() => savedState().maximized === true, 'the debounced save', 5000);
    // The click closes the very page it acts on and may reject for that reason. The exit code on
    // the next line is the real check.
    await app.page.getByRole('button', { name: 'Fechar' }).click().catch(() => undefined);
    expect(await app.exited).toBe(0);
    // The expected size was measured before maximizing, so saving the maximized rectangle instead
    // would fail here.
    expect(savedState()).toMatchObject({ maximized: true, width: normal.width, height: normal.height });

    app = await startApp({ root, windowed: true });
    await waitFor(async () => (await windowBounds(app!)).windowState === 'maximized', 'the next start to maximize');
    await app.close();
  });

  it('opens at the default size when the saved place is on no display', async () => {
    // The saved 1000 by 700 differs from the awaited 1440 by 920, so reaching the latter shows
    // that the stored size was dropped along with the position.
    writeState({ x: 9000, y: 9000, width: 1000, height: 700, maximized: false });
    app = await startApp({ root, windowed: true });
    await waitFor(async () => {
      const b = await windowBounds(app!);
      return b.width === 1440 && b.height === 920;
    }, 'the default geometry');
    // The callback runs inside the page and cannot see variables of the test, so the operation
    // name and its arguments travel as one serializable object.
    const bridge = (operation: 'fullscreen' | 'minimize' | 'toggleMaximize', ...args: unknown[]) =>
      app!.page.evaluate(
        ({ operation, args }) => ((window as unknown as AppWindow).quimbel.window[operation] as (...a: unknown[]) => Promise<void>)(...args),
        { operation, args },
      );
    await bridge('fullscreen', true);
    await waitFor(async () => (await windowBounds(app!)).windowState === 'fullscreen', 'full screen');
    await bridge('fullscreen', false);
    await waitFor(async () => (await windowBounds(app!)).windowState === 'normal', 'leaving full screen');
    await bridge('minimize');
    await waitFor(async () => (await windowBounds(app!)).windowState === 'minimized', 'the window to minimize');
    await app.close();
  });
});
