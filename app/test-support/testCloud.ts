// Test helper: clients of the test server that hold its own key, so that every client of a test
// is the display and the owner of the codes it claims. Who may do what is the access contract's
// and the journeys' business; screen tests are about what the screens do.
import { testKey } from '../../server/test-support/testServer.ts';
import {
  createLocalCloud,
  memoryAccessKeys,
  type LocalCloudOptions,
} from '../src/cloud/local/localCloud.ts';
import { browserClock } from '../src/adapters/browser/browserClock.ts';
import type { Cloud } from '../src/ports/cloud.ts';

export function testCloud(origin: string, options: Partial<LocalCloudOptions> = {}): Cloud {
  return createLocalCloud(origin, {
    keys: memoryAccessKeys(testKey),
    http: fetch,
    clock: browserClock,
    ...options,
  });
}
