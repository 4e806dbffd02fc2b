/*
 * Builds a complete display status for tests: fixed quiet values, with the caller's `changes` laid
 * over them.
 */
import type { DateTime } from '../src/values/DateTime.ts';
import type { DisplayState } from '../src/records/displayStatus.ts';

/** A display online since `onlineSince` with nothing on screen yet and nothing wrong. */
export function quietDisplayState(
  onlineSince: DateTime,
  changes: Partial<DisplayState> = {},
): DisplayState {
  // `changes` is spread last, so its keys win: `{ faults: 2 }` gives 2 faults and leaves
  // `recoveries` at 0.
  return {
    onlineSince,
    playing: null,
    filesSynced: 0,
    filesListed: 0,
    storageUsed: null,
    storageQuota: null,
    appVersion: '0.1.0',
    screenWidth: 1920,
    screenHeight: 1080,
    turn: 0,
    lastError: null,
    playsToday: {},
    playsYesterday: {},
    faults: 0,
    recoveries: 0,
    lastRecovery: null,
    skippedFiles: [],
    videoCodecs: ['h264'],
    restartedAt: null,
    nothingToPlay: null,
    closed: null,
    ...changes,
  };
}
