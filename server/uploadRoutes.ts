/*
 * Handles uploads sent in parts: a POST to the bare address opens one, and later calls under its
 * id query it, add a part, complete it or abandon it. Each call is checked for shape, object path
 * and ownership before it acts on the upload. The uploads service holds all progress between
 * calls, while the helpers here turn untyped input into checked values. Refusals are thrown, and
 * left to the caller to answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OpenUploadBody } from '../protocol/objects.ts';
import { checkObjectPath, isObject } from './checks.ts';
import { clientKey } from './clientKey.ts';
import { badRequest, methodNotAllowed } from './httpError.ts';
import { decodeComponents, guardedBody, readJson, sendEmpty, sendJson } from './httpIo.ts';
import { callerOf } from './access.ts';
import { takeCode, type Services } from './services.ts';

/** /storage/uploads and /storage/uploads/{id}; `rest` is what follows /storage/uploads. */
export async function handleUploads(
  services: Services,
  rest: string,
  query: URLSearchParams,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { uploads } = services;
  const caller = callerOf(req);
  if (rest === '') {
    if (req.method !== 'POST') throw methodNotAllowed('POST');
    const { path, size } = openBody(await readJson(req, services.limits));
    const checkedPath = checkObjectPath(path, 'put');
    if (checkedPath.kind === 'screenShot') throw badRequest('A screen shot is put whole');
    const address = req.socket.remoteAddress ?? '';
    // This runs before the ownership check, so a caller who turns out not to be an owner has
    // passed through it as well.
    takeCode(services, address, checkedPath.deviceId, caller);
    services.access.requireOwner(checkedPath.deviceId, caller);
    // The upload is opened under a key made from the network address, not under the caller's
    // access key.
    sendJson(res, 201, await uploads.open(clientKey(address), path, size));
    return;
  }
  // "/abc" gives the id "abc". A lone "/" leaves the id empty, and "/abc/def" leaves a second
  // component; both are refused below.
  const [id, ...more] = decodeComponents(rest.slice(1));
  if (!rest.startsWith('/') || id === undefined || id === '' || more.length > 0)
    throw badRequest('Expected /storage/uploads/{upload id}');
  // Every call on an upload needs an owner's key, as its opening did: an owner removed
  // meanwhile, or a call replayed without the key, adds or learns nothing.
  const { deviceId } = checkObjectPath(uploads.status(id).path, 'put');
  // The device comes from the path stored when the upload was opened, never from this request, so
  // a caller cannot name a display of their own to get at another's upload. Standing before the
  // switch, the check covers every method.
  services.access.requireOwner(deviceId, caller);
  switch (req.method) {
    case 'GET':
      sendJson(res, 200, uploads.status(id));
      return;
    case 'PUT':
      // Arguments are evaluated in order, so a bad offset or length throws before the request body
      // is touched.
      sendJson(
        res,
        200,
        await uploads.writePart(
          id,
          offsetOf(query),
          lengthOf(req),
          guardedBody(req, services.limits),
        ),
      );
      return;
    case 'POST': {
      const metadata = await uploads.complete(id);
      sendJson(res, 200, {
        ...metadata,
        downloadToken: services.access.downloadToken(metadata.name),
      });
      return;
    }
    case 'DELETE':
      await uploads.abandon(id);
      sendEmpty(res, 204);
      return;
    default:
      throw methodNotAllowed('GET, PUT, POST, DELETE');
  }
}

function openBody(body: unknown): OpenUploadBody {
  // Exactly two keys are accepted, so an extra field is refused, not ignored. A misspelt one
  // passes the count but fails the type checks below.
  if (!isObject(body) || Object.keys(body).length !== 2)
    throw badRequest('Expected {"path": object path, "size": bytes}');
  const { path, size } = body;
  if (typeof path !== 'string') throw badRequest('"path" must be an object path');
  if (!isByteCount(size)) throw badRequest('"size" must be a whole number of bytes');
  return { path, size };
}

function offsetOf(query: URLSearchParams): number {
  // The pattern refuses forms that Number would accept, such as "1e3" or an empty string, which it
  // reads as 0. Fifteen digits stay below 2^53, so the value is exact. NaN stands for missing or
  // malformed and fails the next check.
  const offset = query.get('offset');
  const value = offset !== null && /^\d{1,15}$/.test(offset) ? Number(offset) : NaN;
  if (!isByteCount(value)) throw badRequest('A part needs ?offset= a whole number of bytes');
  return value;
}

function lengthOf(req: IncomingMessage): number {
  // A chunked request declares no length and is refused here. A declared 0 passes.
  const declared = req.headers['content-length'];
  const length = declared !== undefined && /^\d{1,15}$/.test(declared) ? Number(declared) : NaN;
  if (!isByteCount(length)) throw badRequest('A part needs a Content-Length');
  return length;
}

function isByteCount(value: unknown): value is number {
  // Fractions, NaN and infinities fail isSafeInteger; zero is a valid count.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
