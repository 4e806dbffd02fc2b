/*
 * Drives ManualEntryPage against a test server and checks what a typed code leads to: the cloud
 * calls made, the settings stored, the messages shown and the screen left on top. openPage builds
 * a new fixture for each test and puts a recording cloud in its context, so calls also collects
 * what an opened Dashboard asks for. The tests' own reads and writes mostly go through unwatched,
 * which openPage sets, so registeredDisplay works only after it. The servers are shared by the
 * whole run, and so are the records and customers left on them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CloudError } from '../../values/cloudError.ts';
import type { Cloud } from '../../ports/cloud.ts';
import { startTestServer } from '../../../../server/test-support/testServer.ts';
import { answeringServer } from '../../../test-support/answeringServer.ts';
import {
  controllerFixture,
  type ControllerFixture,
} from '../../../test-support/controllerTesting.ts';
import { watchedCloud } from '../../../test-support/watchedCloud.ts';
import { LinkInbox } from '../../records/linkFragment.ts';
import { Dashboard } from './Dashboard.tsx';
import { ManualEntryPage } from './ManualEntryPage.tsx';

let server: Awaited<ReturnType<typeof startTestServer>>;
let refusingService: Awaited<ReturnType<typeof answeringServer>>;
beforeAll(async () => {
  server = await startTestServer();
  // Answers any request with 404 and a text body, so that a test can tell a service that refuses
  // from one that cannot be reached.
  refusingService = await answeringServer((_request, _body, response) => {
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('No such customer');
  });
});
afterAll(async () => {
  await refusingService.close();
  await server.stop();
});

let fixture: ControllerFixture;
let calls: string[];
/** The fixture's cloud without the watch, for the test's own calls. */
let unwatched: Cloud;
// Relies on each test having called openPage, which is where the fixture is made.
afterEach(() => fixture.close());

const controllerSettings = { isRoleController: true, isRoleDisplay: false, mobile: '5550100' };
/**
 * Counts on through the whole run because the server keeps its records between tests: the first
 * display is 2000000, the next 2000001. A code used twice could meet a record that is already
 * claimed.
 */
let nextCode = 2000000;

/** A display waiting to be claimed, registered as a display registers itself. */
async function registeredDisplay(): Promise<string> {
  const code = String(nextCode++);
  // Status 0 is a display still unclaimed; the tests look for 1 after a claim.
  await unwatched.setDocument('devices', code, { status: 0 });
  return code;
}

async function openPage(
  options: { accountServiceBase?: string; failing?: Parameters<typeof watchedCloud>[2] } = {},
): Promise<ManualEntryPage> {
  fixture = await controllerFixture(server.origin, {
    settings: controllerSettings,
    accountServiceBase: options.accountServiceBase,
  });
  calls = [];
  unwatched = fixture.ctx.cloud;
  // Swapped in before the page is built, so the page never works with the unrecorded cloud. An
  // entry in failing, such as getDocument, names the call that is to fail and the error it fails
  // with.
  fixture.ctx.cloud = watchedCloud(unwatched, calls, options.failing);
  const page = new ManualEntryPage(fixture.ctx);
  fixture.stack.replace(page);
  return page;
}

async function submit(page: ManualEntryPage, typed: string): Promise<void> {
  page.deviceIdInput.value = typed;
  page._submit();
  // _submit gives nothing to wait for, so the end of the work is read from busy. A busy raised
  // only after _submit had returned would let this poll pass too early.
  await expect.poll(() => page.busy.value).toBe(false);
}

async function addCustomer(phone: string) {
  const response = await fetch(`${server.origin}/api/addcustomer`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      customer_name: 'Ann',
      customer_email: 'ann@example.com',
      customer_phone: phone,
      customer_address: '1 High St',
    }),
  });
  return (await response.json()) as { data: { device: unknown } };
}

describe('linking', () => {
  it('claims the record, stores the link, tells the account service and opens the Dashboard', async () => {
    // The same number as mobile in controllerSettings, so the account service knows the customer
    // whose display the page reports.
    await addCustomer('5550100');
    const page = await openPage();
    const code = await registeredDisplay();
    await page._handleDeviceId(code);
    expect((await unwatched.getDocument('devices', code)).fields).toEqual({ status: 1 });
    expect(await fixture.settings()).toEqual({
      ...controllerSettings,
      deviceId: code,
      deviceIds: [code],
      isLoggedIn: true,
    });
    // The list checked next is exact in content and order. The first two calls are the page's, the
    // rest come from the Dashboard starting up, so moving a step in its _showDisplay or
    // _initializeStore can break this test.
    expect(fixture.stack.top.value).toBeInstanceOf(Dashboard);
    // Then the Dashboard follows the display's phones and its opening hours, tells the display
    // it is looked at, and follows its media, its status and its name.
    expect(calls).toEqual([
      'getDocument',
      'claimDisplay',
      'listenDocument',
      'identity',
      'listenDocument',
      'setDocument',
      'listenCollection',
      'listenDocument',
      'listenDocument',
    ]);
    // Posting the number a second time answers with the device now held for that customer, which
    // shows that the report of the claim arrived.
    expect((await addCustomer('5550100')).data.device).toBe(code);
  });

  it('claims a display that another controller claimed already, without a message', async () => {
    const page = await openPage();
    const code = await registeredDisplay();
    await unwatched.claimDisplay(code);
    await page._handleDeviceId(code);
    expect((await unwatched.getDocument('devices', code)).fields).toEqual({ status: 1 });
    expect(fixture.ctx.messages.bottom).toEqual([]);
  });
});

describe('what stops it', () => {
  it('an empty field: the message, and nothing is read', async () => {
    const page = await openPage();
    await submit(page, '');
    expect(fixture.ctx.messages.bottom).toEqual(['Please enter a valid Device ID']);
    expect(calls).toEqual([]);
  });

  // The last column holds the cloud calls expected. A code with a blank is looked up as typed, not
  // trimmed, while a slash, "." or ".." is turned down before any read. The owner reads the same
  // message in all these cases.
  it.each([
    ['a code no display has', '9999999', ['getDocument']],
    ['a leading blank', ' 2000000', ['getDocument']],
    ['a trailing blank', '2000000 ', ['getDocument']],
    ['a slash', 'devices/2000000', []],
    ['"."', '.', []],
    ['".."', '..', []],
  ])('%s: "Device ID not found in Firestore", nothing changed', async (_case, typed, read) => {
    const page = await openPage();
    // The counter's first code, 2000000, is registered by this point even when a case runs alone,
    // so the cases with a blank fail because of the blank and not for want of a display.
    await registeredDisplay();
    await submit(page, typed);
    expect(fixture.ctx.messages.bottom).toEqual(['Device ID not found in Firestore']);
    expect(calls).toEqual(read);
    expect(await fixture.settings()).toEqual(controllerSettings);
    expect(fixture.stack.top.value).toBe(page);
  });

  it.each([
    [
      'the read',
      { getDocument: new CloudError('unavailable', 'Server down') },
      'Linking failed: the server could not be reached. Check the connection and try again.',
    ],
    [
      'the claim',
      { claimDisplay: new CloudError('unavailable', 'Server down') },
      'Linking failed: the server could not be reached. Check the connection and try again.',
    ],
    [
      'the claim of a display another phone owns',
      { claimDisplay: new CloudError('permission-denied', 'Missing permissions') },
      'This display is already linked to another phone. Ask its owner to add you, or set the display up again.',
    ],
  ])(
    'a failure of %s: plain words, Submit usable, nothing stored',
    async (_case, failing, text) => {
      const page = await openPage({ failing });
      const code = await registeredDisplay();
      await submit(page, code);
      expect(fixture.ctx.messages.bottom).toEqual([text]);
      // The console keeps the error's own text, while the owner's message is put in plain words.
      expect(fixture.ctx.console.lines).toEqual([
        expect.stringMatching(/^Error: CloudError: (Server down|Missing permissions)$/),
      ]);
      expect(await fixture.settings()).toEqual(controllerSettings);
      expect(fixture.stack.top.value).toBe(page);
    },
  );

  it('the account service answering 404: the page stays, the link is kept, two console lines', async () => {
    const page = await openPage({ accountServiceBase: refusingService.origin });
    const code = await registeredDisplay();
    await submit(page, code);
    expect(fixture.ctx.console.lines).toEqual([
      'Failed to update status. Status Code: 404',
      'Response: No such customer',
    ]);
    // The claim and the stored link come before the report to the account service, so a refusal
    // there undoes neither; it only keeps the Dashboard from opening.
    expect(fixture.stack.top.value).toBe(page);
    expect(await fixture.settings()).toEqual({
      ...controllerSettings,
      deviceId: code,
      deviceIds: [code],
      isLoggedIn: true,
    });
    expect((await unwatched.getDocument('devices', code)).fields).toEqual({ status: 1 });
  });

  it('with no phone number stored: the claim stands, the Dashboard opens, the owner is told', async () => {
    const page = await openPage();
    await fixture.ctx.store.box('settings').delete('mobile');
    const code = await registeredDisplay();
    await page._handleDeviceId(code);
    expect(fixture.ctx.console.lines).toEqual([
      'Error: no customer phone number is stored to report the claim with',
    ]);
    expect((await fixture.ctx.cloud.getDocument('devices', code)).fields).toEqual({ status: 1 });
    // Unlike a refusal by the service, a missing number does not hold the owner on the page.
    expect(fixture.stack.top.value).toBeInstanceOf(Dashboard);
    expect(fixture.ctx.messages.bottom).toEqual([
      'Linked. The account service was not told: no phone number was stored at sign-up.',
    ]);
    expect(await fixture.settings()).toMatchObject({ deviceId: code, isLoggedIn: true });
  });

  it('the account service unreachable: the error on the console, the link kept', async () => {
    // Nothing is expected to listen on port 1, so fetch itself rejects and there is no status or
    // body to log.
    const page = await openPage({ accountServiceBase: 'http://127.0.0.1:1' });
    const code = await registeredDisplay();
    await submit(page, code);
    expect(fixture.ctx.console.lines).toEqual(['Error: TypeError: fetch failed']);
    expect(fixture.stack.top.value).toBe(page);
    expect(await fixture.settings()).toMatchObject({ deviceId: code, isLoggedIn: true });
  });
});

describe('the Device ID field', () => {
  // Too long, with blanks or with letters: the field neither trims, cuts nor filters.
  it.each(['1234567', '12345678', ' 12 34a5', 'abc'])(
    'holds %j exactly as typed',
    async (typed) => {
      const page = await openPage();
      page._typeDeviceId(typed);
      expect(page.deviceIdInput.value).toBe(typed);
    },
  );
});

describe("opened by a display's pairing link", () => {
  it('holds its code, once: a second page starts empty', async () => {
    const first = await openPage();
    // Set after the first page was built, which therefore stays empty. The next page takes the
    // code out of the inbox as it is constructed, leaving none for the one after it.
    fixture.ctx.pairing = new LinkInbox('1234567');
    const filled = new ManualEntryPage(fixture.ctx);
    expect(filled.deviceIdInput.value).toBe('1234567');
    expect(new ManualEntryPage(fixture.ctx).deviceIdInput.value).toBe('');
    expect(first.deviceIdInput.value).toBe('');
  });
});

describe('a message that no longer applies', () => {
  it('"Device ID not found in Firestore" leaves once the right code is found', async () => {
    await addCustomer('5550100');
    const page = await openPage();
    const code = await registeredDisplay();
    // The added blank makes a registered code fail its lookup, so the message is up before the
    // right code is tried.
    await submit(page, `${code} `);
    expect(fixture.ctx.messages.bottom).toEqual(['Device ID not found in Firestore']);
    expect(fixture.ctx.messages.withdrawn).toEqual([]);
    await page._handleDeviceId(code);
    expect(fixture.ctx.messages.withdrawn).toEqual(['Device ID not found in Firestore']);
    expect(fixture.stack.top.value).toBeInstanceOf(Dashboard);
  });
});

describe('a second press while linking', () => {
  it.each([
    ['Submit', (page: ManualEntryPage) => page._submit()],
    [
      '_handleDeviceId',
      (page: ManualEntryPage) => void page._handleDeviceId(page.deviceIdInput.value),
    ],
  ])('by %s sends nothing more', async (_case, pressAgain) => {
    await addCustomer('5550100');
    const page = await openPage();
    const code = await registeredDisplay();
    page.deviceIdInput.value = code;
    // Not awaited yet: the second press has to arrive while this link is still under way.
    const first = page._handleDeviceId(code);
    pressAgain(page);
    await first;
    // One claim; the one write after it is the Dashboard's word to the display that it looks.
    expect(calls.filter((call) => !call.startsWith('listen') && call !== 'identity')).toEqual([
      'getDocument',
      'claimDisplay',
      'setDocument',
    ]);
    expect(fixture.stack.top.value).toBeInstanceOf(Dashboard);
  });
});
