import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createLocalCloud } from '../app/src/cloud/local/localCloud.ts';
import type { Cloud } from '../app/src/ports/cloud.ts';
import { WebSocket } from '../app/test-support/nodeWebSocket.ts';
import type { RunningServer, ServerSettings } from '../server/server.ts';
import { startTestServer } from '../server/test-support/testServer.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { invitationToken } from '../app/src/records/invitationLink.ts';
import { invitePhone, linkController, setUpDisplay } from './roles.ts';
import { browserClock } from '../app/src/adapters/browser/browserClock.ts';

/** A name that is not localhost: a page there is not in a secure context. */
export const insecureHost = 'lumacast.test';
export const screenshotsDir = join(import.meta.dirname, 'screenshots');
export const artifactsDir = join(import.meta.dirname, 'artifacts');

/** The built app (npm test builds it first) on a real server with a fresh data directory. */
export async function startApp(settings: Partial<ServerSettings> = {}): Promise<{
  server: RunningServer;
  dataDir: string;
  /** Starts the server again on the same port and data, after `server.close()`. */
  restart(): Promise<RunningServer>;
  stop(): Promise<void>;
}> {
  // Every display and controller of a run is 127.0.0.1, one client to the code allowance;
  // the shell's insecure-context test reaches the app by a name of its own.
  const app = await startTestServer({
    newCodesPerMinute: 100_000,
    allowedHosts: [insecureHost],
    ...settings,
    appDir: join(import.meta.dirname, '..', 'dist', 'app'),
  });
  return {
    get server() {
      return app.server;
    },
    dataDir: app.dataDir,
    async restart() {
      await app.startAgain();
      return app.server;
    },
    stop: () => app.stop(),
  };
}

export type App = Awaited<ReturnType<typeof startApp>>;

/**
 * The app on its server, one Chromium, and a cloud client in Node for what a test does behind
 * the pages' backs: started before the file's tests, stopped after them.
 */
export function appInChromium(settings: Partial<ServerSettings> = {}): {
  readonly app: App;
  readonly browser: Browser;
  readonly cloud: Cloud;
} {
  let started: { app: App; browser: Browser; cloud: Cloud } | undefined;
  beforeAll(async () => {
    const app = await startApp(settings);
    const browser = await launchChromium().catch(async (error: unknown) => {
      await app.stop();
      throw error;
    });
    started = {
      app,
      browser,
      cloud: createLocalCloud(app.server.origin, { http: fetch, clock: browserClock, WebSocket }),
    };
  });
  afterAll(async () => {
    await started?.browser.close();
    await started?.app.stop();
  });
  const get = () => {
    if (!started) throw new Error('The app is started before the tests only');
    return started;
  };
  return {
    get app() {
      return get().app;
    },
    get browser() {
      return get().browser;
    },
    get cloud() {
      return get().cloud;
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
}

/** A page whose console lines are kept, in order, as the app logs them. */
export async function openPage(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; consoleLines: string[] }> {
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(url);
  return { page, consoleLines };
}

/**
 * A phone in Node that the owner's phone on `page` invited ("Add a phone"): an owner of the
 * display shown there, for what a test uploads behind the pages' backs.
 */
export async function invitedPhone(page: Page, origin: string): Promise<Cloud> {
  const phone = createLocalCloud(origin, { http: fetch, clock: browserClock, WebSocket });
  await phone.acceptInvitation(invitationToken(new URL(await invitePhone(page)).hash)!);
  return phone;
}

/**
 * A landscape display of 1920x1080 at its activation code, and a phone of 390x844 linked to it
 * on the Dashboard, both on the app at `origin`.
 */
export async function displayAndPhone(browser: Browser, origin: string, customerPhone: string) {
  const display = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const { page: screen } = await openPage(display, origin);
  const code = await setUpDisplay(screen, 'Horizontal');
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const { page } = await openPage(phone, origin);
  await linkController(page, code, customerPhone);
  return { display, screen, code, phone, page };
}
