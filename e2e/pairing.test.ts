/*
 * Sets up a display in each orientation, reads the QR code out of a screenshot of its activation
 * screen and opens the address found there on a new phone. Working from the picture checks what a
 * camera would meet, not just what the page meant to draw. The address must lead through the
 * sign-up to a Device ID entry already holding the display's code, and submitting it must end the
 * activation screen.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { appInChromium, openPage, screenshotsDir } from './harness.ts';
import { readQrCode } from './qrReading.ts';
import { setUpDisplay } from './roles.ts';

const suite = appInChromium();
const phoneScreen = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

beforeAll(() => mkdir(screenshotsDir, { recursive: true }));

describe('pairing by QR code', () => {
  // `as const` keeps each `screenType` a literal, which `setUpDisplay` requires; a plain string
  // would not type-check.
  it.each([
    { screenType: 'Horizontal', viewport: { width: 1920, height: 1080 }, customer: '+15550301' },
    { screenType: 'Vertical', viewport: { width: 1080, height: 1920 }, customer: '+15550302' },
  ] as const)(
    'a $viewport.width×$viewport.height display set up $screenType: its QR code opens the phone at the sign-up, then the Device ID entry holding its code',
    async ({ screenType, viewport, customer }) => {
      const display = await suite.browser.newContext({ viewport });
      const { page: screen } = await openPage(display, `${suite.app.server.origin}/?profile=tv`);
      const code = await setUpDisplay(screen, screenType);
      const qr = screen.getByRole('img', { name: 'Pairing code' });
      await qr.waitFor();
      // `boundingBox` gives null for an element that is not visible, which the wait above rules
      // out.
      const side = (await qr.boundingBox())!;
      expect(Math.round(side.width)).toBe(454);
      expect(Math.round(side.height)).toBe(454);
      const name = `pairing-activation-${viewport.width}x${viewport.height}.png`;
      // The same call writes the file and returns its bytes, which are then read for the code.
      const shot = await screen.screenshot({ path: join(screenshotsDir, name) });

      // Null when no code is found, which fails the next check, so `address!` below holds a
      // string.
      const address = await readQrCode(suite.browser, shot);
      expect(address).toBe(`${suite.app.server.origin}/#pair=${code}`);

      const phone = await suite.browser.newContext(phoneScreen);
      const { page } = await openPage(phone, address!);
      // A new phone signs up first, without the role choice: the code opened it as a controller.
      await page.getByText('User Information').waitFor();
      await page.getByLabel('Name').fill('Ann Example');
      await page.getByLabel('Email').fill('ann@example.com');
      await page.getByLabel('Contact').fill(customer);
      await page.getByLabel('Address').fill('1 High Street');
      await page.getByRole('button', { name: 'Save & Proceed' }).click();
      const field = page.getByLabel('Enter Device ID');
      await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe(code);
      // The `#pair=` part must be gone from the address bar by now.
      expect(page.url()).toBe(`${suite.app.server.origin}/`);
      await page.screenshot({
        path: join(screenshotsDir, `pairing-phone-${screenType}-390x844.png`),
      });

      await page.getByRole('button', { name: 'Submit' }).click();
      await page.getByText(`Screen ID : ${code}`).waitFor();
      // The display's page is not touched: it has to notice the linking by itself.
      await screen.getByText('Enter this Code to Activate').waitFor({ state: 'detached' });
      await phone.close();
      await display.close();
    },
    180_000,
  );
});
