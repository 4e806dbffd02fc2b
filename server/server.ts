import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { listenPath } from '../protocol/routes.ts';
import { listenProtocol } from '../protocol/access.ts';
import { DeviceAccess, socketCallerOf } from './access.ts';
import { Accounts } from './accounts.ts';
import { isOriginAllowed } from './cors.ts';
import { openDatabase, type Db } from './database.ts';
import { openListenTarget } from './documentRoutes.ts';
import { DocumentStore } from './documentStore.ts';
import { ListenHub } from './listenHub.ts';
import { ObjectStore } from './objectStore.ts';
import { PartUploads } from './partUploads.ts';
import { DiskSpace, freeSpaceOf, type FreeSpace } from './diskSpace.ts';
import { RateLimit } from './rateLimit.ts';
import { CodeAllowance } from './codeAllowance.ts';
import { defaultMaxMediaRecords } from '../protocol/records.ts';
import { maxMediaBytes } from '../protocol/limits.ts';
import { createRouter } from './router.ts';
import { ConnectionCaps } from './connectionCaps.ts';
import { hostName, isHostAllowed } from './hosts.ts';
import { defaultLimits, type ServerLimits } from './limits.ts';
import type { Services } from './services.ts';
import type { MachineAddresses } from './ownCertificates.ts';
import { OwnHttps } from './ownHttps.ts';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Directory of the built app to serve; none in tests that need only the API. */
  appDir?: string;
  /** Files of a PEM certificate and its key: HTTPS when both are given. */
  tlsCert?: string;
  tlsKey?: string;
  /**
   * HTTPS with a certificate of the server's own authority, kept in the data directory, and a
   * plain-HTTP port that offers the authority and sends everything else to HTTPS.
   */
  ownCertificate?: {
    httpPort: number;
    /** The machine's name and addresses; tests stand in others. */
    machine?: () => MachineAddresses;
  };
  /** Where the server tells its operator what it did (console.log). */
  log?: (line: string) => void;
  maxObjectBytes?: number;
  /** Foreign origins that may use the API; the server's own origin always may. */
  allowedOrigins?: string[];
  /** Names clients reach the server by, beside localhost and loopback addresses. */
  allowedHosts?: string[];
  /** New activation codes a client may touch per minute, and account calls it may make. */
  newCodesPerMinute?: number;
  /** Writes (documents, objects, uploads opened and finished) a client may make per second. */
  writesPerSecond?: number;
  /** Records one media collection may hold. */
  maxMediaRecords?: number;
  /** Uploads in parts one client may have open at once. */
  uploadsPerClient?: number;
  /** Disk space kept free of objects, so that the database can always write. */
  databaseReserveBytes?: number;
  /** Free bytes on the data directory's disk; tests stand in a small disk. */
  freeSpace?: FreeSpace;
  /** Tests shrink these to see them work. */
  limits?: Partial<ServerLimits>;
  /**
   * The time in ms, for the expiry of abandoned uploads and of invitations, and the refills of
   * the allowances; tests move it by hand.
   */
  now?: () => number;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:40123 */
  origin: string;
  /** Listeners open on all sockets. */
  readonly listenerCount: number;
  /** With its own certificate: the plain-HTTP port's origin, e.g. http://127.0.0.1:40124 */
  plainOrigin?: string;
  /** With its own certificate: the authority's certificate (PEM) that phones install. */
  authorityCert?: string;
  close(): Promise<void>;
}

export const defaultMaxObjectBytes = maxMediaBytes;
export const defaultNewCodesPerMinute = 4;
export const defaultWritesPerSecond = 50;
export const defaultDatabaseReserveBytes = 64 * 1024 * 1024;
const heartbeatMs = 30_000;
const uploadExpiryCheckMs = 60_000;
const maxListenMessageBytes = 64 * 1024;
/** A listener refused for want of room tries again after this long at the soonest. */
const listenRetryAfterSeconds = 5;

/** A server bound to one address is reached by that address too. */
function boundHost(host: string): string[] {
  const name = hostName(host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);
  return name === '0.0.0.0' || name === '::' ? [] : [name];
}

export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const db = openDatabase(settings.dataDir);
  try {
    return await serve(db, settings);
  } catch (error) {
    db.close();
    throw error;
  }
}

async function serve(db: Db, settings: ServerSettings): Promise<RunningServer> {
  const newCodesPerMinute = settings.newCodesPerMinute ?? defaultNewCodesPerMinute;
  const writesPerSecond = settings.writesPerSecond ?? defaultWritesPerSecond;
  const limits = { ...defaultLimits(), ...settings.limits };
  const hub = new ListenHub(
    (target, address, caller, again) => openListenTarget(services, target, address, caller, again),
    limits,
  );
  const now = settings.now ?? Date.now;
  const space = new DiskSpace(
    settings.freeSpace ?? freeSpaceOf(settings.dataDir),
    settings.databaseReserveBytes ?? defaultDatabaseReserveBytes,
  );
  const objects = await ObjectStore.open(
    db,
    join(settings.dataDir, 'objects'),
    settings.maxObjectBytes ?? defaultMaxObjectBytes,
    space,
  );
  const documents = new DocumentStore(db, (change) => hub.publish(change));
  const services: Services = {
    documents,
    access: new DeviceAccess(db, documents, now),
    objects,
    uploads: new PartUploads(objects, space, now, settings.uploadsPerClient),
    accounts: new Accounts(db),
    codes: new CodeAllowance(newCodesPerMinute, now),
    accountCalls: new RateLimit(newCodesPerMinute, newCodesPerMinute),
    // A burst of one second's worth: a longer one, written as fast as the disk syncs, would
    // itself keep the others waiting.
    writes: new RateLimit(writesPerSecond * 60, writesPerSecond, now),
    maxMediaRecords: settings.maxMediaRecords ?? defaultMaxMediaRecords,
    limits,
    now,
  };
  const allowedOrigins = settings.allowedOrigins ?? [];
  const namedHosts = [...(settings.allowedHosts ?? []), ...boundHost(settings.host)];
  const own = settings.ownCertificate
    ? new OwnHttps(
        {
          dataDir: settings.dataDir,
          host: settings.host,
          httpPort: settings.ownCertificate.httpPort,
          allowedHosts: settings.allowedHosts ?? [],
          ...(settings.ownCertificate.machine ? { machine: settings.ownCertificate.machine } : {}),
          now,
          log: settings.log ?? ((line) => console.log(line)),
        },
        namedHosts,
      )
    : undefined;
  const allowedHosts = own?.allowedHosts ?? namedHosts;
  const router = createRouter({
    services,
    appDir: settings.appDir,
    allowedOrigins,
    allowedHosts,
    ...(own ? { extraPages: own.pages } : {}),
  });
  const { tlsCert, tlsKey } = settings;
  const secure = own !== undefined || (tlsCert !== undefined && tlsKey !== undefined);
  const server: Server = own
    ? createHttpsServer(own.tlsOptions, router)
    : tlsCert !== undefined && tlsKey !== undefined
      ? createHttpsServer({ cert: await readFile(tlsCert), key: await readFile(tlsKey) }, router)
      : createHttpServer(router);
  // Large uploads on slow links take long; a body that trickles is cut by its rate instead.
  server.requestTimeout = 0;
  server.headersTimeout = 20_000;
  server.timeout = 120_000;
  // A display writes its status once a minute: a connection kept longer saves it a new one
  // (and over TLS a handshake) each time, at the cost of one descriptor per display.
  server.keepAliveTimeout = 75_000;
  const caps = new ConnectionCaps(server, limits);

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxListenMessageBytes,
    // The key rides in a second subprotocol, since a browser sets no other header on a socket.
    handleProtocols: (protocols) => (protocols.has(listenProtocol) ? listenProtocol : false),
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    const allowed = isHostAllowed(req, allowedHosts) && isOriginAllowed(req, allowedOrigins);
    if (path !== listenPath || !allowed) {
      socket.end(`HTTP/1.1 ${path === listenPath ? '403 Forbidden' : '404 Not Found'}\r\n\r\n`);
      return;
    }
    if (!caps.admitListener(socket)) {
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nRetry-After: ${listenRetryAfterSeconds}\r\n\r\n`,
      );
      return;
    }
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    sockets.handleUpgrade(req, socket, head, (ws) =>
      hub.connect(ws, req.socket.remoteAddress ?? '', socketCallerOf(offered)),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  let plainOrigin: string | undefined;
  try {
    plainOrigin = await own?.serve(server as HttpsServer);
  } catch (error) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }
  const heartbeat = setInterval(() => hub.heartbeat(), heartbeatMs);
  heartbeat.unref();
  const expiry = setInterval(() => void services.uploads.expireIdle(), uploadExpiryCheckMs);
  expiry.unref();
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  return {
    origin: `${secure ? 'https' : 'http'}://${host}:${port}`,
    ...(own && plainOrigin !== undefined
      ? { plainOrigin, authorityCert: own.certificates.authorityCert }
      : {}),
    get listenerCount() {
      return hub.listenerCount;
    },
    async close() {
      clearInterval(heartbeat);
      clearInterval(expiry);
      own?.close();
      hub.closeAll();
      sockets.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await services.uploads.closeAll();
      services.documents.close();
      db.close();
    },
  };
}
