/*
 * Drives a display and several phones against a running server and checks that a display answers
 * only to a phone holding an access key for it. The first test records the phone's requests while
 * it links, uploads, asks for the screen and deletes, then sends them again without the key and
 * expects refusals, over HTTP and over the WebSocket. It ends with a second phone that types the
 * code in vain. The second test lets a phone in by an invitation link and has the first phone
 * remove it. Each device gets its own browser context, so none finds another's key in its storage.
 */
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { accessKeyHeader, listenProtocol } from '../protocol/access.ts';
import { listenPath } from '../protocol/routes.ts';
import { appInChromium, invitedPhone, openPage, screenshotsDir } from './harness.ts';
import {
  closeDisplaySettings,
  invitePhone,
  linkController,
  openDisplaySettings,
  pickFiles,
  setUpDisplay,
} from './roles.ts';

const suite = appInChromium();
const poll = { timeout: 60_000, interval: 250 };
const phoneViewport = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
const picture = join(import.meta.dirname, 'fixtures', 'controller-picture.png');

/**
 * What is needed to send a request once more. `body` is null when the request had none, and
 * Playwright gives the header names in lower case.
 */
interface Captured {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

/** Every call of the page to the server's API, as it went out. */
function captureApiCalls(page: Page, origin: string): Captured[] {
  // Handed back empty and filled by the listener as the page works, so callers must start the
  // capture before the steps they want recorded and read it after them.
  const calls: Captured[] = [];
  page.on('request', (request: Request) => {
    const url = request.url();
    // Keeps calls such as `/v1/health` and leaves out the page's own scripts and pictures. The
    // origin is compared first, so addresses of other servers are dropped before they are parsed.
    if (!url.startsWith(origin) || !/\/(v1|storage|api)\//.test(new URL(url).pathname)) return;
    calls.push({
      method: request.method(),
      url,
      headers: request.headers(),
      body: request.postDataBuffer(),
    });
  });
  return calls;
}

/** The call again, from a client that knows what the phone sent but holds no credential. */
async function replayWithoutCredentials(call: Captured): Promise<number> {
  const url = new URL(call.url);
  // A credential is taken out of two places, this query parameter and the access key header. An
  // address without a `token` stays as it was.
  url.searchParams.delete('token');
  // Both names are lowered before they are compared, because header names ignore case and the
  // constant may be spelled with capitals. The other headers go out as the phone sent them.
  const headers = Object.fromEntries(
    Object.entries(call.headers).filter(
      ([name]) => name.toLowerCase() !== accessKeyHeader.toLowerCase(),
    ),
  );
  // `fetch` throws when a GET or HEAD has a body, so those go without one, as does a call that had
  // none.
  const answer = await fetch(url, {
    method: call.method,
    headers,
    body:
      call.method === 'GET' || call.method === 'HEAD' || !call.body
        ? undefined
        : new Uint8Array(call.body),
  });
  // Only the status counts. Cancelling the unread body lets go of the connection, which matters
  // with many replays in a row.
  await answer.body?.cancel();
  return answer.status;
}

/** A listen to `target` on a socket without a key: what the server answers first. */
async function listenWithoutKey(
  origin: string,
  target: { collection: string; id?: string },
): Promise<unknown> {
  const socket = new WebSocket(origin.replace(/^http/, 'ws') + listenPath, [listenProtocol]);
  // A send on a socket still connecting would throw, so the opening is awaited first; a refused
  // connection rejects here instead of hanging.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Attached before the send, so that a quick answer cannot be missed. If the server stays silent,
  // the test's own time limit ends the wait.
  const answer = new Promise((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(String(data)))),
  );
  socket.send(JSON.stringify({ type: 'listen', listener: 'x', target }));
  const first = await answer;
  socket.close();
  return first;
}

describe('only the owner reaches a display', () => {
  it('refuses every request of the phone replayed without its key, and a second phone that types the code', async () => {
    const origin = suite.app.server.origin;
    const displayContext = await suite.browser.newContext({
      viewport: { width: 1920, height: 1080 },
    });
    const { page: screen, consoleLines: screenLines } = await openPage(displayContext, origin);
    const code = await setUpDisplay(screen, 'Horizontal');

    const phoneContext = await suite.browser.newContext(phoneViewport);
    const { page, consoleLines: phoneLines } = await openPage(phoneContext, origin);
    // The capture starts before the linking, so the calls of the linking itself are among those
    // replayed later.
    const calls = captureApiCalls(page, origin);
    await linkController(page, code, '+15550177');

    await page.getByRole('button', { name: 'Upload New File' }).click();
    await pickFiles(page, [picture]);
    await expect.poll(() => page.locator('.lc-tile').count()).toBe(1);
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await page.getByRole('dialog', { name: 'Success' }).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('.lc-media-row').count(), poll).toBe(1);
    // Waits until the display holds the picture, so that the later steps meet a display that has
    // finished its download.
    await expect
      .poll(() => screenLines, poll)
      .toContain('Successfully downloaded and stored: controller-picture.png');
    await openDisplaySettings(page);
    await page.getByRole('button', { name: 'Show screen' }).click();
    await page.getByRole('img', { name: `Screen of ${code}` }).waitFor({ timeout: 60_000 });
    await closeDisplaySettings(page);
    await page.getByRole('button', { name: 'Delete controller-picture.png' }).click();
    const asked = page.getByRole('dialog', { name: 'Delete controller-picture.png?' });
    // `isVisible` looks once and does not wait. Whether or not the question was asked, the row
    // count below settles that the picture is gone.
    if (await asked.isVisible()) await asked.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('.lc-media-row').count(), poll).toBe(0);
    await page.screenshot({ path: join(screenshotsDir, 'owner-keys-phone.png') });

    // The phone sent its key on every call to a display's records, and nowhere else.
    const keys = new Set(calls.map((call) => call.headers[accessKeyHeader.toLowerCase()]));
    // Calls without the header gave undefined. With that removed, exactly one value must be left:
    // some call carried a key, and no call carried a different one.
    keys.delete(undefined);
    expect(keys.size).toBe(1);
    const [key] = [...keys] as string[];
    for (const call of calls) expect(call.url).not.toContain(key);
    for (const line of [...phoneLines, ...screenLines]) expect(line).not.toContain(key);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(key);

    // A stranger who captured all of it and knows the code gets nothing but what anyone may read.
    const writes = calls.filter((call) => call.method !== 'GET');
    // Keeps the replay below from passing on a nearly empty recording: at least five writes must
    // have been caught.
    expect(writes.length).toBeGreaterThan(4);
    const reads = calls.filter((call) => call.method === 'GET');
    // Paths that are left out of the replay. They are matched by path alone, whatever the method:
    // the display's own device record and the health check exactly, `/api/` by its beginning.
    const openToAll = (call: Captured) => {
      const path = new URL(call.url).pathname;
      return (
        path === `/v1/documents/devices/${code}` ||
        path === '/v1/health' ||
        path.startsWith('/api/')
      );
    };
    // A 401, 403 or 404 passes; a 200 fails, and so does a 500, since a server error is not a
    // refusal. `call` is not compared, it only names the request in the message when the check
    // fails.
    for (const call of [...writes, ...reads].filter((call) => !openToAll(call)))
      expect({
        call: `${call.method} ${new URL(call.url).pathname}`,
        status: await replayWithoutCredentials(call),
      }).toMatchObject({
        status: expect.toSatisfy((status: number) => status >= 400 && status < 500),
      });
    // The collection named by the code holds the display's media; the other three are single
    // records with the code as their id. Each target gets a socket of its own, and the refusal
    // must be the first message on it.
    for (const target of [
      { collection: code },
      { collection: 'displayStatus', id: code },
      { collection: 'screenShots', id: code },
      { collection: 'deviceAccess', id: code },
    ])
      expect(await listenWithoutKey(origin, target)).toMatchObject({
        type: 'error',
        code: 'permission-denied',
      });

    // The display plays only what the owner put there: nothing now.
    await screen.getByText('No media found in cloud for this device.').waitFor({ timeout: 60_000 });
    // Listens with the owner's client, since the same listen without a key was just refused.
    const owner = await invitedPhone(page, origin);
    // Turns the listener into one awaited answer: the first list of documents ends it, an error
    // rejects it.
    await new Promise<void>((resolve, reject) => {
      const stop = owner.listenCollection(code, {
        next: (documents) => {
          // `stop` is set only when `listenCollection` has returned, so this relies on the first
          // list arriving later than that; a call made during it would throw.
          stop();
          expect(documents).toEqual([]);
          resolve();
        },
        error: reject,
      });
    });

    // A second phone that types the code is told in plain words.
    const otherContext = await suite.browser.newContext(phoneViewport);
    const { page: other } = await openPage(otherContext, origin);
    // The form is filled in here and not by `linkController`, which ends by waiting for the
    // Dashboard's `Screen ID` line, and this phone must not get that far.
    await other.getByText('Step 1 of 2').waitFor();
    await other.getByRole('button', { name: 'Controller' }).click();
    await other.getByRole('button', { name: 'Save & Next' }).click();
    await other.getByLabel('Name').fill('Mallory');
    await other.getByLabel('Email').fill('m@example.com');
    await other.getByLabel('Contact').fill('+15550178');
    await other.getByLabel('Address').fill('2 Low Street');
    await other.getByRole('button', { name: 'Save & Proceed' }).click();
    await other.getByLabel('Enter Device ID').fill(code);
    await other.getByRole('button', { name: 'Submit' }).click();
    await other
      .getByText(
        'This display is already linked to another phone. Ask its owner to add you, or set the display up again.',
      )
      .waitFor();
    await other.screenshot({ path: join(screenshotsDir, 'owner-keys-already-linked.png') });
    // The phone stays at the code entry, where another code can be typed.
    expect(await other.getByLabel('Enter Device ID').isVisible()).toBe(true);

    await Promise.all([displayContext.close(), phoneContext.close(), otherContext.close()]);
  }, 240_000);

  it('adds a second phone by its link, which then sees the display, and removes it', async () => {
    const origin = suite.app.server.origin;
    const displayContext = await suite.browser.newContext({
      viewport: { width: 1920, height: 1080 },
    });
    const { page: screen } = await openPage(displayContext, origin);
    const code = await setUpDisplay(screen, 'Vertical');
    const firstContext = await suite.browser.newContext(phoneViewport);
    const { page: first } = await openPage(firstContext, origin);
    await linkController(first, code, '+15550179');
    const link = await invitePhone(first);
    // The invitation stands after the `#`, a part of the address that browsers do not send to the
    // server when they load the page.
    expect(link).toMatch(new RegExp(`^${origin}/#invite=[A-Za-z0-9_-]{43}$`));

    // Starts with empty storage and fills in no form: the link alone must bring this phone to the
    // Dashboard.
    const secondContext = await suite.browser.newContext(phoneViewport);
    const second = await secondContext.newPage();
    await second.goto(link);
    await second.getByText(`Screen ID : ${code}`).waitFor({ timeout: 30_000 });
    // The token left the address bar at once.
    expect(second.url()).toBe(`${origin}/`);
    await openDisplaySettings(second);
    const phones = second.getByRole('region', { name: 'Phones' });
    await phones.getByText('This phone').waitFor();
    // The other phone is listed by the time it was added. Only the shape of that time is checked,
    // as its value depends on when the test runs.
    await phones.getByText(/^Phone added \d{1,2}\/\d{1,2}\/\d{4} \d{2}:\d{2}$/).waitFor();
    await second.screenshot({ path: join(screenshotsDir, 'owner-keys-second-phone.png') });

    // Used once: a third phone opening the same link is told so.
    const thirdContext = await suite.browser.newContext(phoneViewport);
    const third = await thirdContext.newPage();
    await third.goto(link);
    await third
      .getByText(
        'This invitation is not valid any more: it was used, or its 10 minutes are over. Ask for a new one.',
      )
      .waitFor({ timeout: 30_000 });

    await openDisplaySettings(first);
    const firstPhones = first.getByRole('region', { name: 'Phones' });
    // A click needs exactly one match, so this would also fail if the third phone had been listed
    // with a button of the same kind.
    await firstPhones.getByRole('button', { name: /^Remove Phone added/ }).click();
    // Nothing is done on the second phone's page in between, so it must learn of the removal by
    // itself. The text is matched as a part, because more may follow it.
    await second
      .getByText('This phone is not linked to this display any more.', { exact: false })
      .waitFor({ timeout: 30_000 });
    await second.screenshot({ path: join(screenshotsDir, 'owner-keys-removed-phone.png') });
    // What is left is the first phone's own entry.
    await expect.poll(() => firstPhones.locator('.lc-phone').count()).toBe(1);

    await Promise.all([
      displayContext.close(),
      firstContext.close(),
      secondContext.close(),
      thirdContext.close(),
    ]);
  }, 180_000);
});
