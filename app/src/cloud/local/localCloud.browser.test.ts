/*
 * Runs the shared cloud contract, and then two upload scenarios, through the local cloud client
 * inside a real browser page. The server lives outside the page: commands start it, claim a device
 * code on it, restart it and stop it, and its origin is the handle that ties those calls together.
 * The clock is shared by the tests and moves only when advanced, while network traffic runs in
 * real time.
 */
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { runCloudContract } from '../../../test-support/cloud.contract.ts';
import { CloudError } from '../../values/cloudError.ts';
import { lastRetryMs } from './listenConnection.ts';
import type { AccessKeys } from '../../ports/accessKeys.ts';
import { testKey } from '../../../../server/test-support/testKeys.ts';
import { createLocalCloud, memoryAccessKeys } from './localCloud.ts';

// The browser's own fetch, WebSocket and XMLHttpRequest: the parts the app runs on.
const clock = new ManualClock();
runCloudContract('local server, from Chromium', {
  halves: ['documents', 'objects'],
  async start() {
    const origin = await commands.startCloudServer(location.origin);
    const keys = new Map<string, AccessKeys>();
    return {
      connect: (as) => {
        // One key store is kept per name, so connecting twice under the same name gives two
        // clients with one identity, and another name gives a stranger to the server.
        if (!keys.has(as)) keys.set(as, memoryAccessKeys());
        return createLocalCloud(origin, {
          http: (url, init) => fetch(url, init),
          clock,
          keys: keys.get(as),
        });
      },
      storageDownloadBase: `${origin}/storage/o/`,
      restarts: {
        restart: () => commands.restartCloudServer(origin),
        // Jumping by the longest retry pause makes a waiting reconnection due, whichever step of
        // the back-off it had reached.
        runRetryTimers: () => clock.advance(lastRetryMs),
      },
      stop: () => commands.stopCloudServer(origin),
    };
  },
});

describe('uploads from Chromium', () => {
  it("refuses an object over the size limit with 'too-large' and the limit, storing nothing", async () => {
    const origin = await commands.startCloudServer(location.origin, { maxObjectBytes: 1000 });
    try {
      await commands.claimOnCloudServer(origin, '1234567');
      const cloud = createLocalCloud(origin, {
        http: (url, init) => fetch(url, init),
        clock,
        keys: memoryAccessKeys(testKey),
      });
      const path = 'uploads/1234567/big.mp4';
      // The rejection is turned into a value so that its class, code and limit can be checked in
      // turn. An upload that succeeded would leave undefined here and fail the first check.
      const failure = await cloud
        .putObject(path, new Blob([new Uint8Array(4 * 1024 * 1024)]))
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CloudError);
      expect((failure as CloudError).code).toBe('too-large');
      expect((failure as CloudError).limitBytes).toBe(1000);
      await expect(cloud.downloadUrl(path)).rejects.toMatchObject({ code: 'not-found' });
    } finally {
      await commands.stopCloudServer(origin);
    }
  });
});

describe('a big upload from Chromium', () => {
  it('goes in parts side by side, with progress as the sum of the bytes sent', async () => {
    const origin = await commands.startCloudServer(location.origin);
    try {
      await commands.claimOnCloudServer(origin, '1234567');
      const cloud = createLocalCloud(origin, {
        http: (url, init) => fetch(url, init),
        clock,
        keys: memoryAccessKeys(testKey),
      });
      // 9 MiB and 7 bytes make 9437191, which is sent as two parts of 4194304 bytes and one of
      // 1048583. The shift moves the pattern on by one every 4096 bytes: byte 0 is 0 and byte 4096
      // is 1.
      const bytes = new Uint8Array(9 * 1024 * 1024 + 7).map((_, i) => (i * 7 + (i >> 12)) % 256);
      const path = 'uploads/1234567/big.mp4';
      const progress: [number, number][] = [];
      await cloud.putObject(path, new Blob([bytes]), (sent, total) => progress.push([sent, total]));
      expect(progress.at(-1)).toEqual([9437191, 9437191]);
      // More reports than the three parts: XMLHttpRequest tells of bytes on their way.
      expect(progress.length).toBeGreaterThan(3);
      // The total is the whole object's size in each report, not the size of the part being sent.
      expect(progress.every(([, total]) => total === 9437191)).toBe(true);
      const stored = new Uint8Array(
        await (await fetch(await cloud.downloadUrl(path))).arrayBuffer(),
      );
      expect(stored.length).toBe(9437191);
      expect(stored.every((byte, i) => byte === bytes[i])).toBe(true);
    } finally {
      await commands.stopCloudServer(origin);
    }
  });
});
