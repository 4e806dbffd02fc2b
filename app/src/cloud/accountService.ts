import { percentEncode } from './percentEncode.ts';
import type { Http } from '../ports/http.ts';

/** What the customer details form sends, exactly as typed. */
export interface Customer {
  name: string;
  email: string;
  phone: string;
  address: string;
}

/** The service's verdict on a new customer; `data` is only looked at when accepted. */
interface CustomerAnswer {
  accepted: boolean;
  message: string;
  data: unknown;
}

/** An answer that does not have the shape the app relies on. */
class AccountAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountAnswerError';
  }
}

/**
 * Registers the customer. The body is decoded before the status is looked at: 201 accepts,
 * 200 accepts or refuses by its boolean "success", any other status refuses. Throws when
 * there is no answer or it is not of that shape.
 */
export async function addCustomer(
  http: Http,
  base: string,
  customer: Customer,
): Promise<CustomerAnswer> {
  const response = await http(`${base}/api/addcustomer`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      customer_name: customer.name,
      customer_email: customer.email,
      customer_phone: customer.phone,
      customer_address: customer.address,
    }),
  });
  const body: unknown = JSON.parse(await response.text());
  if (!isJsonObject(body)) throw new AccountAnswerError('The answer is not a JSON object');
  let accepted = response.status === 201;
  if (response.status === 200) {
    if (typeof body.success !== 'boolean')
      throw new AccountAnswerError('The answer\'s "success" is not a boolean');
    accepted = body.success;
  }
  if (typeof body.message !== 'string')
    throw new AccountAnswerError('The answer\'s "message" is not text');
  return { accepted, message: body.message, data: body.data };
}

/**
 * The display an accepted answer names for the customer: the number 0 when there is none
 * yet, otherwise its Device ID as the service sent it.
 */
export function namedDevice(data: unknown): 0 | string {
  if (!isJsonObject(data)) throw new AccountAnswerError('The answer has no "data" object');
  const device = data.device;
  if (device === 0 || typeof device === 'string') return device;
  throw new AccountAnswerError('The answer\'s "device" is neither 0 nor text');
}

/**
 * Tells the service which display the customer has linked. Both values travel as single
 * path components, so a "/" or "?" in them cannot change the address.
 */
export async function updateStatus(
  http: Http,
  base: string,
  mobile: string,
  deviceId: string,
): Promise<{ status: number; body: string }> {
  const response = await http(
    `${base}/api/updatestatus/${percentEncode(mobile)}/${percentEncode(deviceId)}`,
  );
  return { status: response.status, body: await response.text() };
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
