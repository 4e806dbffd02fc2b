// Test fixtures: a real server on 127.0.0.1 with a fresh data directory, and a listening client.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { ClientMessage, ServerMessage } from '../../protocol/listen.ts';
import type { WireFields } from '../../protocol/values.ts';
import { listenPath } from '../../protocol/routes.ts';
import {
  accessKeyHeader,
  deviceAccessCollection,
  listenKeyProtocolPrefix,
  listenProtocol,
} from '../../protocol/access.ts';
import { isDeviceCode } from '../../protocol/fileNames.ts';
import { devicesCollection } from '../../protocol/records.ts';
import { keyId } from '../access.ts';
import { otherKey, testKey } from './testKeys.ts';
import { openDatabase } from '../database.ts';
import { DocumentStore } from '../documentStore.ts';
import { startServer, type RunningServer, type ServerSettings } from '../server.ts';

export { otherKey, testKey };
export const keyHeader = (key: string) => ({ [accessKeyHeader]: key });

/** `init` with the key's header added (its own headers win). */
export const withKey = (init: RequestInit = {}, key = testKey): RequestInit => ({
  ...init,
  headers: { ...keyHeader(key), ...(init.headers as Record<string, string> | undefined) },
});

/** Registers the code and claims it with `key`, as a display and its controller do. */
export async function claimCode(origin: string, code: string, key = testKey): Promise<void> {
  const device = `${origin}/v1/documents/devices/${code}`;
  const header = keyHeader(key);
  await fetch(
    device,
    jsonBody({ fields: { status: 0 } }, 'PUT', { 'If-None-Match': '*', ...header }),
  );
  const claimed = await fetch(device, jsonBody({ fields: { status: 1 } }, 'PATCH', header));
  if (claimed.status !== 200) throw new Error(`Cannot claim ${code}: ${claimed.status}`);
}

export interface TestServer {
  server: RunningServer;
  origin: string;
  dataDir: string;
  /** fetch relative to the server's origin, with the tests' key unless `init` names one. */
  call(path: string, init?: RequestInit): Promise<Response>;
  /** fetch relative to the server's origin without any key, as a stranger who knows a code. */
  anonymousCall(path: string, init?: RequestInit): Promise<Response>;
  /** Closes the server, keeping its data directory. */
  close(): Promise<void>;
  /** Starts the closed server again on the same port and data directory. */
  startAgain(): Promise<void>;
  /** Registers the code and claims it, as a display and its controller do. */
  claim(code: string): Promise<void>;
  /** Closes the server and removes its data directory. */
  stop(): Promise<void>;
}

/**
 * `documents` are stored before the server starts, in one transaction: quicker than one
 * synced write each when a test needs many.
 */
export async function startTestServer(
  settings: Partial<ServerSettings> = {},
  documents: Record<string, WireFields[]> = {},
): Promise<TestServer> {
  const dataDir = settings.dataDir ?? (await mkdtemp(join(tmpdir(), 'lumacast-server-')));
  seed(dataDir, documents);
  // Every test client is 127.0.0.1: the tests of the code, write and upload allowances set
  // their own.
  const full: ServerSettings = {
    port: 0,
    host: '127.0.0.1',
    newCodesPerMinute: 100_000,
    writesPerSecond: 100_000,
    uploadsPerClient: 100_000,
    ...settings,
    dataDir,
  };
  let server = await startServer(full);
  const origin = server.origin;
  return {
    get server() {
      return server;
    },
    origin,
    dataDir,
    call: (path, init) => fetch(origin + path, withKey(init)),
    anonymousCall: (path, init) => fetch(origin + path, init),
    close: () => server.close(),
    async startAgain() {
      server = await startServer({ ...full, port: Number(new URL(origin).port) });
    },
    claim: (code) => claimCode(origin, code),
    async stop() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Seeded media collections belong to a claimed display whose display and owner hold `testKey`. */
function seed(dataDir: string, documents: Record<string, WireFields[]>): void {
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db, () => {});
  const id = keyId(testKey);
  db.transaction(() => {
    for (const [collection, list] of Object.entries(documents)) {
      list.forEach((fields, i) =>
        store.create(collection, `seed${String(i).padStart(16, '0')}`, fields),
      );
      if (!isDeviceCode(collection)) continue;
      store.create(devicesCollection, collection, { status: 1 });
      store.create(deviceAccessCollection, collection, { display: id, owners: { [id]: null } });
    }
  })();
  db.close();
}

export function jsonBody(body: unknown, method = 'POST', headers: Record<string, string> = {}) {
  return {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  };
}

export const mediaFields = (fileName = 'photo.jpg', collection = '1234567') => ({
  fileName,
  filePath: `uploads/${collection}/${fileName}`,
  timestamp: { $serverTimestamp: true },
  isScheduled: false,
  startDateTime: null,
  endDateTime: null,
});

/** A display's status record as it travels, playing menu.jpg. */
export const statusFields = (deviceId: string) => {
  const since = { $timestamp: { seconds: 1_797_760_800, nanoseconds: 0 } };
  return {
    deviceId,
    onlineSince: since,
    playingFile: 'menu.jpg',
    playingSince: since,
    filesSynced: 20,
    filesListed: 20,
    storageUsed: 52_000_000,
    storageQuota: null,
    appVersion: '0.1.0',
    screenWidth: 1920,
    screenHeight: 1080,
    turn: 0,
    lastError: null,
    lastErrorAt: null,
    playsToday: { 'menu.jpg': 412 },
    playsYesterday: {},
    lastSeen: { $serverTimestamp: true },
  };
};

const waitLimitMs = 5000;

/** A WebSocket on /v1/listen that keeps every message it receives, in order. */
export class ListenClient {
  readonly messages: ServerMessage[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as ServerMessage);
      for (const wake of this.waiters) wake();
    });
  }

  /** A socket with the tests' key, unless `key` is given (null: none). */
  static async connect(
    origin: string,
    headers: Record<string, string> = {},
    key: string | null = testKey,
  ): Promise<ListenClient> {
    const protocols =
      key === null ? [listenProtocol] : [listenProtocol, listenKeyProtocolPrefix + key];
    const socket = new WebSocket(origin.replace(/^http/, 'ws') + listenPath, protocols, {
      headers,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new ListenClient(socket);
  }

  send(message: ClientMessage | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Waits until `count` messages have come for the listener (all listeners when absent). */
  async waitFor(count: number, listener?: string): Promise<ServerMessage[]> {
    const mine = () =>
      this.messages.filter(
        (m) => listener === undefined || ('listener' in m && m.listener === listener),
      );
    const deadline = Date.now() + waitLimitMs;
    while (mine().length < count) {
      if (Date.now() > deadline)
        throw new Error(`Waited for ${count} messages, got ${JSON.stringify(mine())}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, waitLimitMs);
        this.waiters.add(wake);
      });
    }
    return mine();
  }

  close(): void {
    this.socket.close();
  }
}
