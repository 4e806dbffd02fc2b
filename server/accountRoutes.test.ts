/*
 * Tests customer sign-up and the linking of a Device ID to a phone number, over HTTP against a
 * running test server. One server and its database serve the whole file, so customers stay stored
 * from test to test. Tests that depend on a customer being new or unlinked therefore use a phone
 * number of their own. One test also opens the database file to see what was really stored.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCustomerPath, updateStatusPath } from '../protocol/routes.ts';
import { jsonBody, startTestServer, type TestServer } from './test-support/testServer.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

/**
 * A complete, valid sign-up body; the refusal cases below spoil it in one place at a time.
 */
const customer = (phone: string, name = 'Ann') => ({
  customer_name: name,
  customer_email: 'ann@example.com',
  customer_phone: phone,
  customer_address: '1 Main St',
});

const addCustomer = (body: unknown) => t.call(addCustomerPath, jsonBody(body));

describe('sign-up', () => {
  it('answers 201 for a new customer with device 0', async () => {
    const answer = await addCustomer(customer('+1 555 0001'));
    expect(answer.status).toBe(201);
    expect(await answer.json()).toEqual({
      success: true,
      message: 'Customer added successfully',
      data: { ...customer('+1 555 0001'), device: 0 },
    });
  });

  // The answer repeats the name just sent, Mallory, so it cannot show what was kept. The row in
  // the database does: it still says Ann.
  it('answers 200 for a known phone number in the same shape, and keeps its stored details', async () => {
    await addCustomer(customer('+1 555 0002'));
    const again = await addCustomer(customer('+1 555 0002', 'Mallory'));
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual({
      success: true,
      message: 'Customer already exists',
      data: { ...customer('+1 555 0002', 'Mallory'), device: 0 },
    });
    // A second, read-only connection to the server's own file. An unlinked customer has device
    // null there, which the API answers as 0.
    const db = new Database(join(t.dataDir, 'lumacast.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT * FROM customers WHERE phone = ?').get('+1 555 0002')).toEqual({
        phone: '+1 555 0002',
        name: 'Ann',
        email: 'ann@example.com',
        address: '1 Main St',
        device: null,
      });
    } finally {
      db.close();
    }
  });

  // Blanks around the phone number and a name of blanks alone come back unchanged, so trimming on
  // the server would fail this test.
  it('takes the texts exactly as typed', async () => {
    const answer = await addCustomer(customer('  0003 ', '   '));
    expect(await answer.json()).toMatchObject({
      data: { customer_name: '   ', customer_phone: '  0003 ' },
    });
  });

  // Each row breaks the body's shape in its own way; the extra member shows that unknown names are
  // refused, not ignored.
  it.each([
    ['a list', [1, 2]],
    ['a missing member', { customer_name: 'a', customer_email: 'b', customer_phone: 'c' }],
    ['a number', { ...customer('x'), customer_phone: 5 }],
    ['an extra member', { ...customer('x'), admin: 'yes' }],
    ['null', null],
  ])('refuses %s with 400, success false and a message', async (_name, body) => {
    const answer = await addCustomer(body);
    expect(answer.status).toBe(400);
    const json = (await answer.json()) as { success: boolean; message: unknown };
    expect(json.success).toBe(false);
    expect(typeof json.message).toBe('string');
  });

  // The body is cut off in the middle of an object, so it fails in parsing, before its shape can
  // be checked.
  it('refuses a body that is not JSON', async () => {
    const answer = await t.call(addCustomerPath, { method: 'POST', body: '{"customer_name":' });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ success: false });
  });
});

describe('linking', () => {
  // The slash in the number checks that it survives being part of a path. Linking twice shows that
  // the later Device ID, 7654321, replaces the first.
  it('gives the last linked Device ID back on the next sign-up', async () => {
    await addCustomer(customer('+1 555/0004'));
    const first = await t.call(updateStatusPath('+1 555/0004', '1234567'));
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject({ success: true, data: { device: '1234567' } });
    await t.call(updateStatusPath('+1 555/0004', '7654321'));
    const again = await addCustomer(customer('+1 555/0004'));
    expect(await again.json()).toMatchObject({ data: { device: '7654321' } });
  });

  it('answers 404 for an unknown phone number', async () => {
    const answer = await t.call(updateStatusPath('nobody', '1234567'));
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ success: false });
  });

  // In turn: too short, a leading zero, a path in place of digits, and one digit too many. The
  // sign-up afterwards still answers device 0, which shows that the refused ID was not stored.
  it.each(['123', '0123456', '../../x', '12345678'])(
    'refuses the Device ID %s with 400',
    async (id) => {
      await addCustomer(customer('+1 555 0005'));
      const answer = await t.call(updateStatusPath('+1 555 0005', id));
      expect(answer.status).toBe(400);
      const known = await addCustomer(customer('+1 555 0005'));
      expect(await known.json()).toMatchObject({ data: { device: 0 } });
    },
  );

  // The first address lacks the Device ID; the second holds a broken percent escape, which cannot
  // be decoded. Both are written out by hand to keep them malformed.
  it('refuses a malformed address', async () => {
    expect((await t.call('/api/updatestatus/onlyone')).status).toBe(400);
    expect((await t.call('/api/updatestatus/%E0%A4%A/1234567')).status).toBe(400);
  });
});
