/*
 * Checks method, body, paths and ownership in that order, and touches the object store only once
 * all have passed. Errors are thrown as HTTP errors, so a refused request leaves the target as it
 * was.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CopyObjectBody } from '../protocol/objects.ts';
import { callerOf } from './access.ts';
import { checkObjectPath, isObject } from './checks.ts';
import { HttpError, badRequest, methodNotAllowed } from './httpError.ts';
import { readJson, sendJson } from './httpIo.ts';
import { takeCode, type Services } from './services.ts';

/** POST /storage/copies: one display's object stored again at another display's path. */
export async function handleCopies(
  services: Services,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'POST') throw methodNotAllowed('POST');
  const { from, to } = copyBody(await readJson(req, services.limits));
  // The source may bear an old name that could no longer be put; the target must meet today's
  // rules, so menu.gif is refused there.
  const source = checkObjectPath(from, 'access');
  const target = checkObjectPath(to, 'put');
  if (source.kind === 'screenShot' || target.kind === 'screenShot')
    throw badRequest('A screen shot is never copied');
  const caller = callerOf(req);
  const address = req.socket.remoteAddress ?? '';
  // Owning one side is not enough: both displays must pass before the copy starts.
  for (const { deviceId } of [source, target]) {
    takeCode(services, address, deviceId, caller);
    services.access.requireOwner(deviceId, caller);
  }
  const metadata = await services.objects.copy(from, to);
  if (!metadata) throw new HttpError(404, 'No such object');
  sendJson(res, 200, { ...metadata, downloadToken: services.access.downloadToken(to) });
}

function copyBody(body: unknown): CopyObjectBody {
  // With exactly two keys and both strings below, a third field such as size is refused instead of
  // ignored.
  if (!isObject(body) || Object.keys(body).length !== 2)
    throw badRequest('Expected {"from": object path, "to": object path}');
  const { from, to } = body;
  if (typeof from !== 'string' || typeof to !== 'string')
    throw badRequest('"from" and "to" must be object paths');
  return { from, to };
}
