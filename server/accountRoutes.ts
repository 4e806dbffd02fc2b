/*
 * Answers two account calls: signing a customer up, and linking a device code to a customer's
 * phone number. Both handlers check the HTTP method, then pass the caller's socket address to
 * takeAccountCall before reading any input. Failures are thrown, so a JSON answer goes out only on
 * success, and turning an error into a response is left to the caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddCustomerAnswer, UpdateStatusAnswer } from '../protocol/accounts.ts';
import { checkCustomer } from './accounts.ts';
import { isDeviceCode } from '../protocol/fileNames.ts';
import { badRequest, methodNotAllowed, notFound } from './httpError.ts';
import { decodeComponents, readJson, sendJson } from './httpIo.ts';
import { takeAccountCall, type Services } from './services.ts';

const customerAddedMessage = 'Customer added successfully';
const customerKnownMessage = 'Customer already exists';
const statusUpdatedMessage = 'Device linked to the customer';
const customerNotFoundMessage = 'Customer not found';

/** POST /api/addcustomer */
export async function handleAddCustomer(
  services: Services,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'POST') throw methodNotAllowed('POST');
  takeAccountCall(services, req.socket.remoteAddress ?? '');
  const customer = checkCustomer(await readJson(req, services.limits));
  // A customer with no linked device comes back with device 0, whether new or known.
  const { created, device } = services.accounts.add(customer);
  // The details echoed are those of this request; for a known number the stored ones may differ.
  const answer: AddCustomerAnswer = {
    success: true,
    message: created ? customerAddedMessage : customerKnownMessage,
    data: { ...customer, device },
  };
  sendJson(res, created ? 201 : 200, answer);
}

/** GET /api/updatestatus/{mobile}/{deviceId}; `rest` follows the prefix. */
export function handleUpdateStatus(
  services: Services,
  rest: string,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  if (req.method !== 'GET') throw methodNotAllowed('GET');
  takeAccountCall(services, req.socket.remoteAddress ?? '');
  const parts = decodeComponents(rest);
  const [mobile, device] = parts;
  // A missing or extra part is refused, so one part or three parts fail here.
  if (parts.length !== 2 || mobile === undefined || device === undefined)
    throw badRequest('The address is /api/updatestatus/{mobile}/{deviceId}');
  // Checked before the link, so a malformed code never reaches the customers table.
  if (!isDeviceCode(device)) throw badRequest('The Device ID must be a 7-digit code');
  if (!services.accounts.link(mobile, device)) throw notFound(customerNotFoundMessage);
  const answer: UpdateStatusAnswer = {
    success: true,
    message: statusUpdatedMessage,
    data: { customer_phone: mobile, device },
  };
  sendJson(res, 200, answer);
}
