// A test picture for the window benchmarks, encoded by the page's own JPEG encoder.
import type { Page } from 'playwright-core';

/** A JPEG of about `target` bytes made by the page's own encoder: blocks of noise over a gradient. */
export async function makeJpeg(page: Page, target: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (target) => {
    const canvas = new OffscreenCanvas(1400, 2100);
    const g = canvas.getContext('2d')!;
    let seed = 11;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let y = 0; y < 2100; y += 6)
      for (let x = 0; x < 1400; x += 6) {
        g.fillStyle = `rgb(${(x / 6 + rand() * 90) % 256},${(y / 9 + rand() * 90) % 256},${rand() * 255})`;
        g.fillRect(x, y, 6, 6);
      }
    let low = 0.3;
    let high = 1;
    let best: Blob | undefined;
    for (let i = 0; i < 8; i++) {
      const quality = (low + high) / 2;
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      best = blob;
      if (blob.size > target) high = quality;
      else low = quality;
    }
    const bytes = new Uint8Array(await best!.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, target);
  return Buffer.from(base64, 'base64');
}
