/*
 * Runs the account service calls against a real local HTTP server, so that the bytes, headers and
 * paths are checked as they arrive. A test first sets the reply with answer, then makes the call,
 * and looks at its result or at the request recorded in `seen`. The server and both variables are
 * shared by the tests, each request overwriting the last recording. The namedDevice tests need no
 * server.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answeringServer } from '../../test-support/answeringServer.ts';
import { addCustomer, namedDevice, updateStatus } from './accountService.ts';

interface Seen {
  method?: string;
  url?: string;
  contentType?: string;
  body: Buffer;
}

let service: Awaited<ReturnType<typeof answeringServer>>;
/**
 * Read when a request arrives, so it must be set before the call and holds until the next answer.
 */
let next: { status: number; type: string; body: string };
let seen: Seen;

beforeAll(async () => {
  service = await answeringServer((request: IncomingMessage, body, response) => {
    seen = {
      method: request.method,
      url: request.url,
      contentType: request.headers['content-type'],
      body,
    };
    response.writeHead(next.status, { 'Content-Type': next.type }).end(next.body);
  });
});
afterAll(() => service.close());

function answer(status: number, body: unknown, type = 'application/json') {
  // Text is sent as it stands, which allows bodies that are not JSON; anything else is serialised.
  next = { status, type, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

/**
 * The blank name shows that nothing is trimmed or refused, and "ë" and "☕" take several bytes in
 * UTF-8.
 */
const customer = { name: '   ', email: 'zoë@example', phone: '+1 555 ☕', address: 'Rue 1' };

describe('addCustomer', () => {
  it('posts the four members in order as UTF-8 JSON with its charset', async () => {
    answer(201, { message: 'Customer added', data: { device: 0 } });
    await addCustomer(fetch, service.origin, customer);
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/api/addcustomer');
    expect(seen.contentType).toBe('application/json; charset=utf-8');
    // Compared as text, because parsing the body would lose the order of the members.
    expect(seen.body.toString('utf8')).toBe(
      '{"customer_name":"   ","customer_email":"zoë@example","customer_phone":"+1 555 ☕","customer_address":"Rue 1"}',
    );
    // Decoding replaces invalid bytes with U+FFFD, so encoding the text again gives the same bytes
    // only if they were valid UTF-8.
    expect(seen.body).toEqual(Buffer.from(seen.body.toString('utf8'), 'utf8'));
  });

  // "success" counts only with status 200: a 201 accepts even when it is false. A refusal is a
  // normal result that still carries the message.
  it.each([
    ['201 without "success"', 201, { message: 'Added', data: { device: 0 } }, true],
    ['201 with "success" false', 201, { success: false, message: 'Added', data: {} }, true],
    ['200 with "success" true', 200, { success: true, message: 'Welcome back', data: {} }, true],
    ['200 with "success" false', 200, { success: false, message: 'Refused' }, false],
    ['500 with a JSON message', 500, { message: 'Database down' }, false],
    ['404 with a JSON message', 404, { message: 'No such route' }, false],
  ])('%s', async (_case, status, body, accepted) => {
    answer(status, body);
    const result = await addCustomer(fetch, service.origin, customer);
    expect(result.accepted).toBe(accepted);
    expect(result.message).toBe(body.message);
  });

  // Unlike a refusal, these answers cannot be interpreted, so the call rejects. The HTML body
  // fails as JSON before its status is considered.
  it.each([
    ['500 with an HTML body', 500, '<html><body>Bad gateway</body></html>', 'text/html'],
    ['200 without "success"', 200, { message: 'Hm', data: {} }, 'application/json'],
    ['200 with "success" as text', 200, { success: 'true', message: 'Hm' }, 'application/json'],
    ['a JSON array', 200, [1, 2], 'application/json'],
    ['a "message" that is not text', 201, { message: 7, data: {} }, 'application/json'],
    ['no "message" when refused', 400, { success: false }, 'application/json'],
  ])('fails on %s', async (_case, status, body, type) => {
    answer(status, body, type);
    await expect(addCustomer(fetch, service.origin, customer)).rejects.toThrow();
  });

  it('fails when nothing answers', async () => {
    // Relies on nothing listening on port 1 of the local machine.
    await expect(addCustomer(fetch, 'http://127.0.0.1:1', customer)).rejects.toThrow();
  });
});

describe('namedDevice', () => {
  // The number 0 and the text "0" must stay distinct, since only the number means that there is no
  // display yet.
  it.each([
    [{ device: 0 }, 0],
    [{ device: '0' }, '0'],
    [{ device: '1234567' }, '1234567'],
    [{ device: '' }, ''],
  ])('reads %j', (data, expected) => {
    expect(namedDevice(data)).toBe(expected);
  });

  // Each value is wrapped in a row of its own, because it.each spreads an array row into
  // arguments; [[]] thus passes an empty array. The ID 1234567 is refused as a number, though
  // accepted as text.
  it.each([[undefined], [null], [[]], [{}], [{ device: 1234567 }], [{ device: null }]])(
    'refuses %j',
    (data) => {
      expect(() => namedDevice(data)).toThrow();
    },
  );
});

describe('updateStatus', () => {
  it('puts both values into the path as single components', async () => {
    answer(200, { success: true });
    const result = await updateStatus(fetch, service.origin, '+1 555/0100', '12?3#4');
    expect(seen.method).toBe('GET');
    // Left bare, "/" would add a path component, "?" would begin a query, and "#" would begin a
    // fragment, which is not sent at all.
    expect(seen.url).toBe('/api/updatestatus/%2B1%20555%2F0100/12%3F3%234');
    expect(result.status).toBe(200);
  });

  it('gives the status and the body of a refusal', async () => {
    answer(404, 'Not Found', 'text/plain');
    // A 404 resolves like any other status; judging it is left to the caller.
    expect(await updateStatus(fetch, service.origin, '5550100', '1234567')).toEqual({
      status: 404,
      body: 'Not Found',
    });
  });
});
