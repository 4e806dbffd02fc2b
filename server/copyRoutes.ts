import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CopyObjectBody } from '../protocol/objects.ts';
import { callerOf } from './access.ts';
import { checkObjectPath, isObject } from './checks.ts';
import { methodNotAllowed } from './documentRoutes.ts';
import { HttpError, badRequest } from './httpError.ts';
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
  const source = checkObjectPath(from, 'access');
  const target = checkObjectPath(to, 'put');
  if (source.kind === 'screenShot' || target.kind === 'screenShot')
    throw badRequest('A screen shot is never copied');
  const caller = callerOf(req);
  const address = req.socket.remoteAddress ?? '';
  for (const { deviceId } of [source, target]) {
    takeCode(services, address, deviceId, caller);
    services.access.requireOwner(deviceId, caller);
  }
  const metadata = await copyObject(services, from, to);
  sendJson(res, 200, { ...metadata, downloadToken: services.access.downloadToken(to) });
}

/**
 * The source's bytes streamed into a put of the target. A put of the source between the look-up
 * and the open replaces its file; the second look-up finds the new one.
 */
async function copyObject(services: Services, from: string, to: string) {
  for (let attempt = 0; ; attempt++) {
    const object = services.objects.get(from);
    if (!object) throw new HttpError(404, 'No such object');
    const bytes = createReadStream(object.file, { highWaterMark: 1024 * 1024 });
    const opened = new Promise<void>((resolve, reject) => {
      bytes.once('open', () => resolve());
      bytes.once('error', reject);
    });
    try {
      await opened;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt > 0) throw error;
      continue;
    }
    try {
      return await services.objects.put(to, bytes, object.size);
    } finally {
      bytes.destroy();
    }
  }
}

function copyBody(body: unknown): CopyObjectBody {
  if (!isObject(body) || Object.keys(body).length !== 2)
    throw badRequest('Expected {"from": object path, "to": object path}');
  const { from, to } = body;
  if (typeof from !== 'string' || typeof to !== 'string')
    throw badRequest('"from" and "to" must be object paths');
  return { from, to };
}
