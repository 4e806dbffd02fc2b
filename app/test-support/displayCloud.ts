import { afterAll, beforeAll, beforeEach } from 'vitest';
// The real server for display tests, with one cloud client for the display and one standing
// for the controller, and uploads made as the controller makes them.
import { startTestServer, type TestServer } from '../../server/test-support/testServer.ts';
import type { Cloud, CloudDocument } from '../src/ports/cloud.ts';
import { newMediaRecord, type ScheduleWindow } from '../src/records/newMediaRecord.ts';
import { objectPath } from '../../protocol/fileNames.ts';
import { uploadAsController } from './controllerUploads.ts';
import { WebSocket } from './nodeWebSocket.ts';
import { testCloud } from './testCloud.ts';

export interface DisplayCloud {
  server: TestServer;
  /** The display's client. */
  cloud: Cloud;
  /** Another client, standing for the controller. */
  controller: Cloud;
  stop(): Promise<void>;
}

export async function startCloud(): Promise<DisplayCloud> {
  const server = await startTestServer();
  return {
    server,
    cloud: testCloud(server.origin, { WebSocket }),
    controller: testCloud(server.origin, { WebSocket }),
    stop: () => server.stop(),
  };
}

export interface CloudOfFile {
  world: DisplayCloud;
  /** This test's display code: each test has one of its own. */
  deviceId: string;
}

/** One cloud for a test file, started before its tests, and a code per test from `firstCode`. */
export function cloudOfFile(firstCode: number): CloudOfFile {
  const shared = {} as CloudOfFile;
  let next = firstCode;
  beforeAll(async () => {
    shared.world = await startCloud();
  });
  afterAll(() => shared.world.stop());
  beforeEach(() => {
    shared.deviceId = String(next++);
  });
  return shared;
}

/** Uploads as the controller does: the object first, then its record in place of older ones. */
export async function upload(
  controller: Cloud,
  deviceId: string,
  fileName: string,
  bytes: string,
  schedule?: ScheduleWindow,
): Promise<string> {
  await claim(controller, deviceId);
  return uploadAsController(controller, deviceId, fileName, new Blob([bytes]), schedule);
}

/**
 * Uploads as a controller before the replacement of older records did: the object, and a record
 * beside any others of its name.
 */
export async function uploadBeside(
  controller: Cloud,
  deviceId: string,
  fileName: string,
  bytes: string,
): Promise<string> {
  await claim(controller, deviceId);
  await controller.putObject(objectPath(deviceId, fileName), new Blob([bytes]));
  return controller.addDocument(deviceId, newMediaRecord(deviceId, fileName, undefined));
}

/** The display's code registered and claimed, as media records may be added only then. */
export async function claim(controller: Cloud, deviceId: string): Promise<void> {
  await controller.createDocument('devices', deviceId, { status: 0 });
  await controller.updateDocument('devices', deviceId, { status: 1 });
}

/** The collection as a listener's first event gives it. */
export function snapshotOf(cloud: Cloud, collection: string): Promise<CloudDocument[]> {
  return new Promise((resolve, reject) => {
    const stop = cloud.listenCollection(collection, {
      next: (documents) => {
        queueMicrotask(() => stop());
        resolve(documents);
      },
      error: reject,
    });
  });
}
