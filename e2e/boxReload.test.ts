import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as BoxPage from './boxPage.ts';
import { launchChromium } from './harness.ts';
import { startSourceServer } from './sourceServer.ts';

type PageCalls = Pick<typeof BoxPage, 'openBox' | 'put'>;
type Entries = Awaited<ReturnType<PageCalls['openBox']>>;

let server: Awaited<ReturnType<typeof startSourceServer>>;
let browser: Browser;

beforeAll(async () => {
  server = await startSourceServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function pageOn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.origin}/e2e/blank.html`);
  return page;
}

/**
 * Calls an export of boxPage.ts in the page. The call goes as text: a function given to
 * `evaluate` would carry the test runner's rewriting of `import()` into the page.
 */
function inPage<K extends keyof PageCalls>(
  page: Page,
  name: K,
  ...args: Parameters<PageCalls[K]>
): Promise<Awaited<ReturnType<PageCalls[K]>>> {
  const call = args.map((arg) => JSON.stringify(arg)).join(', ');
  return page.evaluate(`import('/e2e/boxPage.ts').then((page) => page.${name}(${call}))`);
}

const openBox = (page: Page, directory: string) => inPage(page, 'openBox', directory, 'settings');

/**
 * Opens the box once the browser has let go of a gone page's handles: it does so a moment
 * after the page ends, with no event to wait for; the attempts are bounded.
 */
async function openWhenFree(page: Page, directory: string): Promise<Entries> {
  const deadline = Date.now() + 10_000;
  for (let attempt = 1; ; attempt++) {
    const entries = await openBox(page, directory);
    if (entries !== 'lock held' || attempt >= 200 || Date.now() > deadline) return entries;
  }
}

const put = (page: Page, key: string, value: string | boolean) => inPage(page, 'put', key, value);

describe('the box store in real pages', () => {
  it('keeps its entries over a reload, and keeps a second tab out while a page has it open', async () => {
    const context = await browser.newContext();
    const directory = `/e2e-${randomUUID()}`;
    const first = await pageOn(context);
    expect(await openBox(first, directory)).toEqual({});
    await put(first, 'deviceId', '1234567');
    await put(first, 'isTVLoggedIn', true);

    const second = await pageOn(context);
    expect(await openBox(second, directory)).toBe('lock held');

    // The box was never closed: the reload ends the page with its lock file still there.
    await first.reload();
    const reopened = await openWhenFree(first, directory);
    expect(reopened).toEqual({ deviceId: '1234567', isTVLoggedIn: true });
    expect(await openBox(second, directory)).toBe('lock held');

    await first.close();
    expect(await openWhenFree(second, directory)).toEqual({
      deviceId: '1234567',
      isTVLoggedIn: true,
    });
    await context.close();
  });
});
