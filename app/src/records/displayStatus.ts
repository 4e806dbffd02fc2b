import {
  displayStatusCollection,
  nothingToPlayReasons,
  type NothingToPlay,
  type VideoCodec,
} from '../../../protocol/status.ts';
import { serverTimestamp, Timestamp } from '../values/timestamp.ts';
import { type WriteFields } from '../ports/cloud.ts';
import type { DateTime } from '../values/DateTime.ts';

export { displayStatusCollection, nothingToPlayReasons, type NothingToPlay };

/** What a display says about itself; the cloud adds when it was last seen. */
export interface DisplayState {
  onlineSince: DateTime;
  /** The file on screen now, and since when; null before anything plays. */
  playing: { fileName: string; since: DateTime } | null;
  filesSynced: number;
  filesListed: number;
  /** Bytes of the origin's storage in use and its quota, when the browser tells them. */
  storageUsed: number | null;
  storageQuota: number | null;
  appVersion: string;
  screenWidth: number;
  screenHeight: number;
  turn: 0 | 1 | 2 | 3;
  lastError: { line: string; at: DateTime } | null;
  playsToday: Record<string, number>;
  playsYesterday: Record<string, number>;
  /** Faults the display's watchdog saw and put right, counted across reloads. */
  faults: number;
  recoveries: number;
  /** The last one put right, like "menu.mp4 stood still; reloaded". */
  lastRecovery: { line: string; at: DateTime } | null;
  /** Files kept out of the loop for an hour for faulting again and again. */
  skippedFiles: string[];
  /** The video codings the display's browser decodes. */
  videoCodecs: VideoCodec[];
  /** When this run began, if an owner's restart from afar began it. */
  restartedAt: DateTime | null;
  /** Why nothing is on screen; null while a file plays, or before the display knows. */
  nothingToPlay: NothingToPlay | null;
  /** "Closed until Mon 08:00" while outside its opening hours; null while open. */
  closed: string | null;
}

/** The status record of the display `deviceId`, as it writes it whole. */
export function displayStatusFields(deviceId: string, state: DisplayState): WriteFields {
  const instant = (time: DateTime) => Timestamp.fromDateTime(time);
  return {
    deviceId,
    lastSeen: serverTimestamp,
    onlineSince: instant(state.onlineSince),
    playingFile: state.playing?.fileName ?? null,
    playingSince: state.playing ? instant(state.playing.since) : null,
    filesSynced: state.filesSynced,
    filesListed: state.filesListed,
    storageUsed: state.storageUsed,
    storageQuota: state.storageQuota,
    appVersion: state.appVersion,
    screenWidth: state.screenWidth,
    screenHeight: state.screenHeight,
    turn: state.turn,
    lastError: state.lastError?.line ?? null,
    lastErrorAt: state.lastError ? instant(state.lastError.at) : null,
    playsToday: { ...state.playsToday },
    playsYesterday: { ...state.playsYesterday },
    faults: state.faults,
    recoveries: state.recoveries,
    lastRecovery: state.lastRecovery?.line ?? null,
    lastRecoveryAt: state.lastRecovery ? instant(state.lastRecovery.at) : null,
    skippedFiles: [...state.skippedFiles],
    videoCodecs: [...state.videoCodecs],
    restartedAt: state.restartedAt ? instant(state.restartedAt) : null,
    nothingToPlay: state.nothingToPlay,
    closed: state.closed,
  };
}
