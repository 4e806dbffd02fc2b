/*
 * Checks that DisplayStatuses listens to the displays it is told to follow and to no others, and
 * that its health map matches them. following() builds the client and the statuses, and reported()
 * then writes a display's status through that same client. The list of open listeners shows what
 * is being followed at a given moment.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from '../../ports/cloud.ts';
import { DateTime } from '../../values/DateTime.ts';
import { displayStatusFields } from '../../records/displayStatus.ts';
import { startTestServer } from '../../../../server/test-support/testServer.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';
import { listenersKept } from '../../../test-support/openListeners.ts';
import { RecordingConsole } from '../../../test-support/recordingConsole.ts';
import { quietDisplayState } from '../../../test-support/displayStates.ts';
import { DisplayStatuses } from './displayStatuses.ts';
import { testCloud } from '../../../test-support/testCloud.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
  // Claimed once for the whole file, so reports written by one test are still stored when the next
  // one runs.
  for (const code of ['5000001', '5000002', '5000003', '5000004']) await server.claim(code);
});
afterAll(() => server.stop());

let cloud: Cloud;
let open: string[];
let statuses: DisplayStatuses;
// The first test has already stopped its statuses by then, so stop() has to bear a second call.
afterEach(() => statuses.stop());

/**
 * Sets the shared cloud that reported() writes with, so it must be called first in each test.
 */
function following(): DisplayStatuses {
  ({ cloud, open } = listenersKept(testCloud(server.origin, { WebSocket })));
  statuses = new DisplayStatuses({ cloud, console: new RecordingConsole() });
  return statuses;
}

async function reported(deviceId: string, fileName: string) {
  const since = DateTime.local(2026, 12, 20, 14, 0);
  await cloud.setDocument(
    'displayStatus',
    deviceId,
    displayStatusFields(deviceId, quietDisplayState(since, { playing: { fileName, since } })),
  );
}

/**
 * Boils the health map down to code and playing file; a display without an entry does not appear.
 */
const playing = (statuses: DisplayStatuses) =>
  Object.fromEntries(
    [...statuses.health.value].map(([code, health]) => [code, health.playingFile]),
  );

describe('DisplayStatuses', () => {
  it('follows exactly the listed displays as the list changes', async () => {
    const statuses = following();
    statuses.follow(['5000001', '5000002']);
    await reported('5000001', 'a.jpg');
    await reported('5000002', 'b.jpg');
    await expect.poll(() => playing(statuses)).toEqual({ '5000001': 'a.jpg', '5000002': 'b.jpg' });

    statuses.follow(['5000002', '5000003']);
    // Checked without waiting: follow() opens and closes listeners before it returns, and the
    // entry of a dropped display goes with its listener.
    expect(open).toEqual(['document displayStatus/5000002', 'document displayStatus/5000003']);
    expect(playing(statuses)).toEqual({ '5000002': 'b.jpg' });
    await reported('5000001', 'a2.jpg');
    await reported('5000003', 'c.jpg');
    // Both reports travel on one socket, in order: the first would have come before the second.
    await expect.poll(() => playing(statuses)).toEqual({ '5000002': 'b.jpg', '5000003': 'c.jpg' });

    statuses.stop();
    expect(open).toEqual([]);
    expect(playing(statuses)).toEqual({});
  });

  it('a display that never reported has no entry', async () => {
    const statuses = following();
    // The first snapshots come in the order of listening: the silent display's comes first.
    statuses.follow(['5000004', '5000001']);
    // Once this report is visible, the silent display's earlier snapshot has been handled, so its
    // missing entry is not merely late.
    await reported('5000001', 'a1.jpg');
    await expect.poll(() => playing(statuses)).toEqual({ '5000001': 'a1.jpg' });
    expect(statuses.health.value.has('5000004')).toBe(false);
  });
});
