// Sizes the program's real window so that its page gets the inner size asked
// for (the window manager's frame and the browser's own edges differ by
// machine, so the outer size is corrected once from what the page reports).
import type { Page } from 'playwright-core';
import { waitFor } from './hostHarness.ts';

export async function setInnerSize(page: Page, width: number, height: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as unknown as { windowId: number };
    const inner = () => page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const setOuter = (w: number, h: number) => session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', width: w, height: h } });
    await setOuter(width, height);
    await waitFor(async () => (await inner()).width <= width, 'the window to take its size');
    const got = await inner();
    await setOuter(width + (width - got.width), height + (height - got.height));
    await waitFor(async () => {
      const now = await inner();
      return now.width === width && now.height === height;
    }, `an inner size of ${width} × ${height}`);
  } finally {
    await session.detach();
  }
}
