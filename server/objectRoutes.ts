import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { ObjectAnswer } from '../protocol/objects.ts';
import { maxScreenShotBytes } from '../protocol/limits.ts';
import { screenShotContentType } from '../protocol/screenShots.ts';
import { checkObjectPath, type CheckedObjectPath } from './checks.ts';
import { badRequest, forbidden, methodNotAllowed, notFound, type HttpError } from './httpError.ts';
import { guardedBody, sendEmpty, sendJson } from './httpIo.ts';
import type { StoredObject } from './objectStore.ts';
import { parseRange } from './range.ts';
import { callerOf } from './access.ts';
import { takeCode, type Services } from './services.ts';

// Reads of the default 64 KB cost a big file more in calls than in bytes.
const readChunkBytes = 1024 * 1024;

/** /storage/o/{object path as one URI component}; `rest` follows the prefix. */
export async function handleObjects(
  services: Services,
  rest: string,
  query: URLSearchParams,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const path = decodeObjectPath(rest);
  const checkedPath = checkObjectPath(path, req.method === 'PUT' ? 'put' : 'access');
  const { deviceId } = checkedPath;
  const isScreenShot = checkedPath.kind === 'screenShot';
  const isMediaRead =
    query.get('alt') === 'media' && (req.method === 'GET' || req.method === 'HEAD');
  // A download address carries its token: a plain GET, without a key, as a video element makes.
  if (isMediaRead && services.access.isDownloadToken(path, query.get('token'))) {
    await sendMedia(services, path, req, res);
    return;
  }
  const caller = callerOf(req);
  takeCode(services, req.socket.remoteAddress ?? '', deviceId, caller);
  switch (req.method) {
    case 'PUT': {
      if (isScreenShot) {
        checkScreenShotPut(services, checkedPath, req);
        services.access.requireDisplay(deviceId, caller);
      } else services.access.requireOwner(deviceId, caller);
      const declared = req.headers['content-length'];
      const metadata = await services.objects.put(
        path,
        guardedBody(req, services.limits),
        declared === undefined ? undefined : Number(declared),
        isScreenShot ? maxScreenShotBytes : undefined,
      );
      sendJson(res, 200, { ...metadata, downloadToken: services.access.downloadToken(path) });
      return;
    }
    case 'GET':
    case 'HEAD':
      // A display's picture of its screen is for its owners; its media for them and for it.
      if (isScreenShot) services.access.requireOwner(deviceId, caller);
      else services.access.requireOwnerOrDisplay(deviceId, caller);
      if (isMediaRead) await sendMedia(services, path, req, res);
      else sendJson(res, 200, metadataOf(services, path, services.objects.get(path)));
      return;
    case 'DELETE':
      if (isScreenShot) throw forbidden("A display's screen shot is replaced, never deleted");
      services.access.requireOwner(deviceId, caller);
      if (!(await services.objects.delete(path))) throw noSuchObject();
      sendEmpty(res, 204);
      return;
    default:
      throw methodNotAllowed('GET, HEAD, PUT, DELETE');
  }
}

/** A small JPEG, put by a display whose code is claimed, like its status record. */
function checkScreenShotPut(
  services: Services,
  { deviceId }: CheckedObjectPath,
  req: IncomingMessage,
): void {
  if (req.headers['content-type'] !== screenShotContentType)
    throw badRequest(`A screen shot is sent as ${screenShotContentType}`);
  services.access.requireClaimed(deviceId, 'A screen shot can be put only for a claimed display');
}

function decodeObjectPath(rest: string): string {
  try {
    return decodeURIComponent(rest);
  } catch {
    throw badRequest('Bad escape in the object path');
  }
}

function metadataOf(
  services: Services,
  path: string,
  object: StoredObject | undefined,
): ObjectAnswer {
  if (!object) throw noSuchObject();
  return {
    name: path,
    size: object.size,
    contentType: object.contentType,
    downloadToken: services.access.downloadToken(path),
  };
}

async function sendMedia(
  services: Services,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { object, handle } = await openObject(services, path);
  try {
    const headers = {
      'Content-Type': object.contentType,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      // The bytes are whatever a controller uploaded: never let them run as a page here.
      'Content-Security-Policy': 'sandbox',
      ETag: object.etag,
    };
    if (req.headers['if-none-match'] === object.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const range = parseRange(req.headers.range, object.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${object.size}` });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: object.size - 1 };
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'Content-Length': Math.max(0, end - start + 1),
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${object.size}` } : {}),
    });
    if (req.method === 'HEAD' || end < start) {
      res.end();
      return;
    }
    await pipeline(
      handle.createReadStream({ start, end, autoClose: false, highWaterMark: readChunkBytes }),
      res,
    );
  } finally {
    await handle.close();
  }
}

/**
 * Opens the object's file. A put of the same path may replace (and remove) the file between
 * the look-up and the open; the second look-up then finds the new one.
 */
async function openObject(
  services: Services,
  path: string,
): Promise<{ object: StoredObject; handle: FileHandle }> {
  for (let attempt = 0; ; attempt++) {
    const object = services.objects.get(path);
    if (!object) throw noSuchObject();
    try {
      return { object, handle: await open(object.file, 'r') };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt > 0) throw error;
    }
  }
}

function noSuchObject(): HttpError {
  return notFound('No such object');
}
