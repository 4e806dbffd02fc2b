import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { runCloudContract } from '../../../test-support/cloud.contract.ts';
import { CloudError } from '../../ports/cloud.ts';
import { lastRetryMs } from './listenConnection.ts';
import { createLocalCloud } from './localCloud.ts';

// The browser's own fetch, WebSocket and XMLHttpRequest: the parts the app runs on.
const clock = new ManualClock();
runCloudContract('local server, from Chromium', {
  halves: ['documents', 'objects'],
  async start() {
    const origin = await commands.startCloudServer(location.origin);
    return {
      connect: () => createLocalCloud(origin, { clock }),
      storageDownloadBase: `${origin}/storage/o/`,
      restarts: {
        restart: () => commands.restartCloudServer(origin),
        runRetryTimers: () => clock.advance(lastRetryMs),
      },
      stop: () => commands.stopCloudServer(origin),
    };
  },
});

describe('uploads from Chromium', () => {
  it("refuses an object over the size limit with 'invalid-argument', storing nothing", async () => {
    const origin = await commands.startCloudServer(location.origin, { maxObjectBytes: 1000 });
    try {
      const cloud = createLocalCloud(origin, { clock });
      const path = 'uploads/1234567/big.mp4';
      const failure = await cloud
        .putObject(path, new Blob([new Uint8Array(4 * 1024 * 1024)]))
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CloudError);
      expect((failure as CloudError).code).toBe('invalid-argument');
      expect((await fetch(await cloud.downloadUrl(path))).status).toBe(404);
    } finally {
      await commands.stopCloudServer(origin);
    }
  });
});
