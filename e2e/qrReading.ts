import { createRequire } from 'node:module';
import type { Browser } from 'playwright-core';

const jsQrScript = createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js');

/**
 * The text of the QR code in a PNG screenshot, read by jsQR in a page of its own, where the
 * browser decodes the PNG to the pixels jsQR reads; null when it finds none.
 */
export async function readQrCode(browser: Browser, png: Buffer): Promise<string | null> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addScriptTag({ path: jsQrScript });
    return await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const drawing = canvas.getContext('2d')!;
      drawing.drawImage(bitmap, 0, 0);
      const { data } = drawing.getImageData(0, 0, bitmap.width, bitmap.height);
      const read = (
        window as unknown as {
          jsQR: (
            pixels: Uint8ClampedArray,
            width: number,
            height: number,
          ) => { data: string } | null;
        }
      ).jsQR;
      return read(data, bitmap.width, bitmap.height)?.data ?? null;
    }, png.toString('base64'));
  } finally {
    await context.close();
  }
}
