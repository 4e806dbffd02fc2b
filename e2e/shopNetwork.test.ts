/*
 * Checks the app over HTTPS on an address that is not loopback, with the server in a network
 * namespace and a certificate authority of its own. Set-up goes in order of need: directories,
 * network, server, and last a browser that trusts the certificate the server start returned. The
 * tests share these and are skipped as a group where the namespace cannot be made. One test uses
 * an ordinary browser instead, to show that the trust makes the difference.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshotsDir } from './harness.ts';
import { linkController, setUpDisplay } from './roles.ts';
import {
  chromiumTrusting,
  makeShopNetwork,
  startShopServer,
  tempDir,
  whyNoShopNetwork,
  type ShopNetwork,
  type ShopServer,
} from './shopNetwork.ts';

/**
 * Asked while the tests are being defined, because skipIf needs its answer before any hook runs.
 */
const unavailable = whyNoShopNetwork();
if (unavailable) console.log(`The phone on the shop's network is skipped: ${unavailable}`);

const phone = { viewport: { width: 390, height: 844 }, locale: 'en-GB' };

describe.skipIf(unavailable !== undefined)("a phone on the shop's network", () => {
  // These stay undefined until set-up reaches them, which is how the clean-up knows what exists.
  let network: ShopNetwork | undefined;
  let server: ShopServer | undefined;
  let trusting: Browser | undefined;
  let dirs: { remove(): Promise<void> }[] = [];

  beforeAll(async () => {
    const data = await tempDir('lumacast-shop-data-');
    const browserDir = await tempDir('lumacast-shop-browser-');
    dirs = [data, browserDir];
    network = makeShopNetwork();
    server = await startShopServer(network, data.path);
    trusting = await chromiumTrusting(server.authorityCert, browserDir.path);
  });

  // Also after a failure midway: nothing of the network, the server or the browser stays.
  afterAll(async () => {
    // Taken down in reverse: the browser, the server, the namespace it ran in, then the
    // directories both used. A failing browser close is ignored so that the rest still happens.
    await trusting?.close().catch(() => undefined);
    await server?.stop();
    network?.remove();
    for (const dir of dirs) await dir.remove();
  });

  it('is refused by a browser that does not trust the server’s authority', async () => {
    const stranger = await launchChromium();
    try {
      const page = await stranger.newPage();
      // goto rejects on a network error, and the message carries Chromium's error code.
      await expect(page.goto(`${server!.origin}/`)).rejects.toThrow(
        'net::ERR_CERT_AUTHORITY_INVALID',
      );
    } finally {
      await stranger.close();
    }
  });

  it('gets the authority from the plain port, and is sent to HTTPS for the app', async () => {
    const context = await trusting!.newContext(phone);
    const page = await context.newPage();
    // Plain HTTP, since a phone that has not installed the authority yet could not open an HTTPS
    // page.
    await page.goto(`${server!.plainOrigin}/ca`);
    await page.getByRole('heading', { name: 'Trust this Lumacast server' }).waitFor();
    await expect(
      page.getByRole('img', { name: `QR code of ${server!.plainOrigin}/ca` }).isVisible(),
    ).resolves.toBe(true);
    await page.screenshot({
      path: join(screenshotsDir, 'shop-network-authority-page.png'),
      fullPage: true,
    });

    await page.goto(`${server!.plainOrigin}/?profile=phone`);
    // After goto the URL is the one reached by redirects; the query must survive, as it selects
    // the profile.
    expect(page.url()).toBe(`${server!.origin}/?profile=phone`);
    await context.close();
  });

  it('runs the controller in a secure context from an address that is not loopback', async () => {
    const { origin } = server!;
    const context = await trusting!.newContext(phone);
    // Both pages share one context; the profile in the query keeps display and phone apart.
    const display = await context.newPage();
    await display.goto(`${origin}/?profile=display`);
    const code = await setUpDisplay(display, 'Horizontal');

    const page = await context.newPage();
    const consoleLines: string[] = [];
    // Attached before the navigation so that messages from the first load are caught too.
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto(`${origin}/?profile=phone`);
    expect(new URL(page.url()).hostname).toBe(network!.serverAddress);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // Chromium registers no service worker over a certificate it does not trust.
    expect(
      await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL)),
    ).toBe(`${origin}/sw.js`);

    await linkController(page, code, '5550100');
    // The text can match in several places, and waiting on more than one element would fail.
    await page.getByText('Online').first().waitFor();
    await page.screenshot({ path: join(screenshotsDir, 'shop-network-dashboard.png') });
    expect(consoleLines.filter((line) => /certificate|ERR_CERT/i.test(line))).toEqual([]);
    await context.close();
  });

  it('never prints a private key', () => {
    // The output holds both streams since the server started, so as the last test this also covers
    // what the earlier ones made it print.
    expect(server!.output.join('\n')).not.toContain('PRIVATE KEY');
    expect(server!.output).toContain(`Lumacast server on https://0.0.0.0:8443`);
  });
});
