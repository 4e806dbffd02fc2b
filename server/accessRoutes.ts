/*
 * Turns HTTP requests about display access into calls on services.access and its results into JSON
 * or an empty answer. Refusals are thrown as HTTP errors, not written to the response here. The
 * caller comes from the key header, and the access methods decide what that caller may do.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { acceptInvitationPath, accessPrefix } from '../protocol/access.ts';
import { isDeviceCode } from '../protocol/fileNames.ts';
import { wireTimestampAt } from '../protocol/values.ts';
import { callerOf } from './access.ts';
import { isObject } from './checks.ts';
import { badRequest, methodNotAllowed, notFound } from './httpError.ts';
import { decodeComponents, readJson, sendEmpty, sendJson } from './httpIo.ts';
import { takeCode, type Services } from './services.ts';

/** /v1/access/…: adopting a code, invitations and owners; `path` is the whole path. */
export async function handleAccess(
  services: Services,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const caller = callerOf(req);
  const address = req.socket.remoteAddress ?? '';
  // Matched before the path is split, since it names no display: the code comes out of the
  // invitation itself.
  if (path === acceptInvitationPath) {
    if (req.method !== 'POST') throw methodNotAllowed('POST');
    const body = await readJson(req, services.limits);
    const token = isObject(body) ? body.token : undefined;
    if (typeof token !== 'string') throw badRequest('Expected {"token": the invitation}');
    sendJson(res, 200, { deviceId: services.access.accept(token, caller) });
    return;
  }
  // What follows the prefix is split into parts: "1234567/owners/abc" gives the code, "owners" and
  // the owner's id. A fourth part is refused as not found.
  const [code = '', what, ownerId, ...more] = decodeComponents(path.slice(accessPrefix.length));
  if (!isDeviceCode(code) || more.length > 0) throw notFound();
  // Runs before the branches, so it also applies to requests that then fail on their method or
  // their key.
  takeCode(services, address, code, caller);
  if (what === 'display' && ownerId === undefined) {
    if (req.method !== 'POST') throw methodNotAllowed('POST');
    sendJson(res, 200, { adopted: services.access.adopt(code, caller) });
  } else if (what === 'invitations' && ownerId === undefined) {
    if (req.method !== 'POST') throw methodNotAllowed('POST');
    const { token, expiresAt } = services.access.invite(code, caller);
    sendJson(res, 201, { token, expiresAt: wireTimestampAt(expiresAt) });
  } else if (what === 'owners' && ownerId !== undefined) {
    if (req.method !== 'DELETE') throw methodNotAllowed('DELETE');
    services.access.removeOwner(code, caller, ownerId);
    sendEmpty(res, 204);
  } else throw notFound();
}
