// A test file's server whose time is a manual clock made anew for each test, so that the server,
// the displays and the phone agree on it and the test alone moves it on.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-support/testServer.ts';
import type { DateTime } from '../src/values/DateTime.ts';
import { ManualClock } from './manualClock.ts';

export interface ServerOnManualClock {
  /** This test's clock, at `start` when the test begins. */
  clock: ManualClock;
  server: TestServer;
}

/** Starts the server once for the file, and the clock again at `start` before each test. */
export function serverOnManualClock(start: DateTime): ServerOnManualClock {
  const shared = {} as ServerOnManualClock;
  beforeEach(() => {
    shared.clock = new ManualClock(start);
  });
  beforeAll(async () => {
    shared.server = await startTestServer({
      now: () => shared.clock.now().millisecondsSinceEpoch,
    });
  });
  afterAll(() => shared.server.stop());
  return shared;
}
