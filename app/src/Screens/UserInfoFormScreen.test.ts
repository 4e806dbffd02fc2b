import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { answeringServer } from '../../test-support/answeringServer.ts';
import { controllerFixture, type ControllerFixture } from '../../test-support/controllerTesting.ts';
import { Dashboard } from './controller/Dashboard.tsx';
import { ManualEntryPage } from './controller/ManualEntryPage.tsx';
import { LinkInbox } from '../records/linkFragment.ts';
import { UserInfoFormScreen } from './UserInfoFormScreen.tsx';

const green = '#4CAF50';
const red = '#F44336';

let service: Awaited<ReturnType<typeof answeringServer>>;
let next: { status: number; type: string; body: string };
let requests: string[] = [];
let holdAnswer: Promise<void> | undefined;

beforeAll(async () => {
  service = await answeringServer(async (_request, body, response) => {
    requests.push(body.toString('utf8'));
    await holdAnswer;
    response.writeHead(next.status, { 'Content-Type': next.type }).end(next.body);
  });
});
afterAll(() => service.close());

let fixture: ControllerFixture;
afterEach(() => {
  fixture.close();
  requests = [];
  holdAnswer = undefined;
});

async function openForm(): Promise<UserInfoFormScreen> {
  fixture = await controllerFixture(service.origin);
  const screen = new UserInfoFormScreen(fixture.ctx);
  fixture.stack.replace(screen);
  return screen;
}

function fill(screen: UserInfoFormScreen, name = 'Ann', contact = '5550100') {
  screen.nameField.text.value = name;
  screen.emailField.text.value = 'ann@example.com';
  screen.contactField.text.value = contact;
  screen.addressField.text.value = '1 High St';
}

function answer(status: number, body: unknown, type = 'application/json') {
  next = { status, type, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

const roleFlags = { isRoleController: true, isRoleDisplay: false };

describe('validation', () => {
  it('shows a message under each empty field and sends and stores nothing', async () => {
    const screen = await openForm();
    await screen._saveUserInfo();
    const fields = [screen.nameField, screen.emailField, screen.contactField, screen.addressField];
    expect(fields.map((field) => field.error.value)).toEqual([
      'Enter Name',
      'Enter Email',
      'Enter Contact',
      'Enter Address',
    ]);
    expect(requests).toEqual([]);
    expect(await fixture.settings()).toEqual({});
  });

  it('checks only on press, and passes blanks and odd formats as typed', async () => {
    const screen = await openForm();
    screen.nameField.text.value = '';
    expect(screen.nameField.error.value).toBeUndefined();
    fill(screen, '   ', 'call me');
    screen.emailField.text.value = 'no at sign';
    answer(201, { message: 'Added', data: { device: 0 } });
    await screen._saveUserInfo();
    expect(JSON.parse(requests[0]!)).toEqual({
      customer_name: '   ',
      customer_email: 'no at sign',
      customer_phone: 'call me',
      customer_address: '1 High St',
    });
  });
});

describe('the answer', () => {
  it.each([
    [
      '201 without "success" naming no display',
      201,
      { message: 'Customer added', data: { device: 0 } },
      { title: 'Success', text: 'Customer added', background: green },
      ManualEntryPage,
      { ...roleFlags, mobile: '5550100' },
    ],
    [
      '200 true naming display "1234567"',
      200,
      { success: true, message: 'Welcome back', data: { device: '1234567' } },
      { title: 'Success', text: 'Welcome back', background: green },
      Dashboard,
      { ...roleFlags, mobile: '5550100', deviceId: '1234567', isLoggedIn: true },
    ],
    [
      '200 true naming display "0" (text, not the number)',
      200,
      { success: true, message: 'Welcome back', data: { device: '0' } },
      { title: 'Success', text: 'Welcome back', background: green },
      Dashboard,
      { ...roleFlags, mobile: '5550100', deviceId: '0', isLoggedIn: true },
    ],
    [
      '200 false',
      200,
      { success: false, message: 'Customer blocked' },
      { title: 'Error', text: 'Customer blocked', background: red },
      UserInfoFormScreen,
      roleFlags,
    ],
    [
      '500 with a JSON message',
      500,
      { message: 'Database unavailable' },
      { title: 'Error', text: 'Database unavailable', background: red },
      UserInfoFormScreen,
      roleFlags,
    ],
    [
      '500 with an HTML body',
      500,
      '<!doctype html><h1>Internal Server Error</h1>',
      { title: 'Error', text: 'Failed to add customer', background: red },
      UserInfoFormScreen,
      roleFlags,
    ],
    [
      '200 without "success"',
      200,
      { message: 'Hm', data: { device: 0 } },
      { title: 'Error', text: 'Failed to add customer', background: red },
      UserInfoFormScreen,
      roleFlags,
    ],
  ])('%s', async (_case, status, body, banner, nextScreen, settings) => {
    const screen = await openForm();
    fill(screen);
    answer(status, body, typeof body === 'string' ? 'text/html' : 'application/json');
    await screen._saveUserInfo();
    expect(fixture.ctx.messages.banners).toEqual([banner]);
    expect(fixture.stack.top.value).toBeInstanceOf(nextScreen);
    expect(await fixture.settings()).toEqual(settings);
    // A screen that moved on is gone; one that stays is usable again.
    if (nextScreen === UserInfoFormScreen) expect(screen.busy.value).toBe(false);
  });

  it.each([
    ['names no display', 0, [ManualEntryPage]],
    ['names display "7654321"', '7654321', [Dashboard, ManualEntryPage]],
  ])(
    'opened by a pairing link, when the service %s: the Device ID entry holds the code',
    async (_case, device, screens) => {
      const screen = await openForm();
      fixture.ctx.pairing = new LinkInbox('1234567');
      fill(screen);
      answer(201, { message: 'Customer added', data: { device } });
      await screen._saveUserInfo();
      const shown = fixture.stack.screens.value;
      expect(shown.map((each) => each.constructor)).toEqual(screens);
      expect((shown.at(-1) as ManualEntryPage).deviceIdInput.value).toBe('1234567');
    },
  );

  it('accepted without a "data" object: "mobile" is kept, then the failure banner', async () => {
    const screen = await openForm();
    fill(screen);
    answer(201, { message: 'Customer added' });
    await screen._saveUserInfo();
    expect(fixture.ctx.messages.banners.map((banner) => banner.title)).toEqual([
      'Success',
      'Error',
    ]);
    expect(fixture.ctx.messages.banners[1]!.text).toBe('Failed to add customer');
    expect(fixture.stack.top.value).toBe(screen);
    expect(await fixture.settings()).toEqual({ ...roleFlags, mobile: '5550100' });
  });

  it('with no service answering: the failure banner, the role flags kept', async () => {
    fixture = await controllerFixture(service.origin, { accountServiceBase: 'http://127.0.0.1:1' });
    const screen = new UserInfoFormScreen(fixture.ctx);
    fixture.stack.replace(screen);
    fill(screen);
    await screen._saveUserInfo();
    expect(fixture.ctx.messages.banners).toEqual([
      { title: 'Error', text: 'Failed to add customer', background: red },
    ]);
    expect(await fixture.settings()).toEqual(roleFlags);
  });

  it('a failed role write stops before the request, with no banner', async () => {
    const screen = await openForm();
    fill(screen);
    fixture.ctx.files.failAt(fixture.ctx.files.operations.length);
    await screen._saveUserInfo();
    expect(requests).toEqual([]);
    expect(fixture.ctx.messages.banners).toEqual([]);
    expect(fixture.ctx.console.lines).toEqual([expect.stringMatching(/^Error saving user info: /)]);
    expect(fixture.stack.top.value).toBe(screen);
    expect(screen.busy.value).toBe(false);
  });

  it('is busy while it waits, and a second press sends nothing more', async () => {
    const screen = await openForm();
    fill(screen);
    let release!: () => void;
    holdAnswer = new Promise((resolve) => (release = resolve));
    answer(200, { success: false, message: 'No' });
    const saving = screen._saveUserInfo();
    expect(screen.busy.value).toBe(true);
    await screen._saveUserInfo();
    release();
    await saving;
    expect(requests).toHaveLength(1);
    expect(screen.busy.value).toBe(false);
  });
});
