import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  addCustomerPath,
  documentsPrefix,
  healthPath,
  objectsPrefix,
  updateStatusPrefix,
  uploadsPath,
  copiesPath,
} from '../protocol/routes.ts';
import { accessPrefix } from '../protocol/access.ts';
import { handleAccess } from './accessRoutes.ts';
import { handleAddCustomer, handleUpdateStatus } from './accountRoutes.ts';
import { handleCopies } from './copyRoutes.ts';
import { applyCors, isOriginAllowed } from './cors.ts';
import { handleDocuments } from './documentRoutes.ts';
import { asRefusal, forbidden, HttpError, notFound } from './httpError.ts';
import { sendRefusal } from './httpIo.ts';
import { handleObjects } from './objectRoutes.ts';
import { takeWrite, type Services } from './services.ts';
import { serveStatic } from './staticFiles.ts';
import { handleUploads } from './uploadRoutes.ts';
import { isHostAllowed } from './hosts.ts';

export const hostRefused =
  'This server is not reached by that name; its operator can add it to LUMACAST_ALLOWED_HOSTS';

interface RouterOptions {
  services: Services;
  appDir: string | undefined;
  allowedOrigins: readonly string[];
  allowedHosts: readonly string[];
  /** Pages beside the app's own; tells whether it answered the request. */
  extraPages?: (req: IncomingMessage, res: ServerResponse, path: string) => boolean;
}

/** Whether a path is the API's rather than the app's. */
export function isApiPath(path: string): boolean {
  return [documentsPrefix, objectsPrefix, uploadsPath, copiesPath, '/api/', '/v1/'].some((prefix) =>
    path.startsWith(prefix),
  );
}

/** Sends every request to its route and turns refusals into JSON answers. */
export function createRouter(options: RouterOptions) {
  const { services, appDir, allowedOrigins, allowedHosts, extraPages } = options;

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The raw path is split by hand: URL parsing would resolve "..", also from "%2e%2e".
    const url = req.url ?? '/';
    const queryAt = url.indexOf('?');
    const path = queryAt < 0 ? url : url.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : url.slice(queryAt + 1));
    if (!isHostAllowed(req, allowedHosts)) throw forbidden(hostRefused);
    if (!isApiPath(path)) {
      if (extraPages?.(req, res, path)) return;
      if (!appDir || (req.method !== 'GET' && req.method !== 'HEAD')) throw notFound();
      await serveStatic(appDir, path, req, res);
      return;
    }
    if (applyCors(req, res, allowedOrigins)) return;
    if (!isOriginAllowed(req, allowedOrigins)) throw forbidden('This origin may not use the API');
    if (storesSomething(req.method, path)) takeWrite(services, req.socket.remoteAddress ?? '');
    if (path.startsWith(documentsPrefix))
      await handleDocuments(services, path.slice(documentsPrefix.length), req, res);
    else if (path.startsWith(objectsPrefix))
      await handleObjects(services, path.slice(objectsPrefix.length), query, req, res);
    else if (path === uploadsPath || path.startsWith(`${uploadsPath}/`))
      await handleUploads(services, path.slice(uploadsPath.length), query, req, res);
    else if (path === copiesPath) await handleCopies(services, req, res);
    else if (path.startsWith(accessPrefix)) await handleAccess(services, path, req, res);
    else if (path === healthPath && req.method === 'GET') res.writeHead(204).end();
    else if (path === addCustomerPath) await handleAddCustomer(services, req, res);
    else if (path.startsWith(updateStatusPrefix))
      handleUpdateStatus(services, path.slice(updateStatusPrefix.length), req, res);
    else throw notFound();
  }

  // Node calls a request listener without looking at what it returns: every failure is
  // answered here, so the promise never rejects.
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      await route(req, res);
    } catch (error) {
      // The client went away mid-request or mid-answer (a video seek drops its download).
      if (!res.socket || res.socket.destroyed || res.headersSent) {
        res.destroy();
        return;
      }
      const refusal = asRefusal(error);
      // The server's own refusals (a full disk among them) are the client's to read.
      if (refusal.status >= 500 && !(error instanceof HttpError)) console.error(error);
      const isAccount = (req.url ?? '').startsWith('/api/');
      try {
        sendRefusal(req, res, refusal, services.limits, isAccount ? { success: false } : {});
      } catch {
        // Nothing more can be said on this connection; the process serves on.
        res.destroy();
      }
    }
  };
  return (req: IncomingMessage, res: ServerResponse): void => void answer(req, res);
}

const writeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * A write of a document or an object (a copy among them), or the opening, finishing or abandoning of an upload.
 * A part of an upload is not counted: its bytes bound it, and a phone sends several side by
 * side. The account service has an allowance of its own.
 */
function storesSomething(method: string | undefined, path: string): boolean {
  if (method === undefined || !writeMethods.has(method)) return false;
  if (path.startsWith(documentsPrefix) || path.startsWith(objectsPrefix)) return true;
  if (path === uploadsPath || path === copiesPath || path.startsWith(accessPrefix)) return true;
  return path.startsWith(`${uploadsPath}/`) && method !== 'PUT';
}
