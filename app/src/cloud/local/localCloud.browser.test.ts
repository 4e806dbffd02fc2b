import { commands } from 'vitest/browser';
import { ManualClock } from '../../platform/manualClock.ts';
import { runCloudContract } from '../cloud.contract.ts';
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
