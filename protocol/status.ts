/**
 * A display's own status record, `displayStatus/{code}`: written whole by the display itself,
 * read one by one by its controller, never listed and never deleted. The device record keeps its
 * shape; everything a controller wants to know about a display lives here.
 */
import * as v from 'valibot';
import { maxCountedFiles, maxTextBytes } from './limits.ts';
import {
  WireServerTimestampSchema,
  WireTimestampSchema,
  WireValueSchema,
  textOfAtMost,
  wholeNumberFrom,
} from './schemas.ts';

export const displayStatusCollection = 'displayStatus';

/** The video codings a display can be asked about, by the names its status record uses. */
export const videoCodecs = ['h264', 'h265', 'vp9', 'av1'] as const;
export type VideoCodec = (typeof videoCodecs)[number];
export const nothingToPlayReasons = ['noFiles', 'noneInWindow'] as const;
export type NothingToPlay = (typeof nothingToPlayReasons)[number];

/** A status record names at most this many files kept out of the loop. */
export const maxSkippedFiles = 20;

const count = wholeNumberFrom(0);
const bytes = v.nullable(count);
const pixels = wholeNumberFrom(1);
const instant = v.nullable(WireTimestampSchema);
// The values are what the display counted, whole numbers; they are not checked, as Firestore's
// rules cannot check them: readers keep only whole numbers.
const playCounts = v.pipe(
  v.record(v.string(), WireValueSchema),
  v.check(
    (counts) => Object.keys(counts).length <= maxCountedFiles,
    `names at most ${maxCountedFiles} files`,
  ),
);

const statusEntries = {
  /** The display's own code: equal to the record's id. */
  deviceId: v.string('must be a text'),
  onlineSince: WireTimestampSchema,
  playingFile: v.nullable(textOfAtMost(maxTextBytes.fileName, 'must be a text or null')),
  playingSince: instant,
  filesSynced: count,
  filesListed: count,
  storageUsed: bytes,
  storageQuota: bytes,
  appVersion: textOfAtMost(maxTextBytes.appVersion),
  screenWidth: pixels,
  screenHeight: pixels,
  /** Quarter turns clockwise of the content on the panel. */
  turn: v.picklist([0, 1, 2, 3], 'must be 0, 1, 2 or 3'),
  lastError: v.nullable(textOfAtMost(maxTextBytes.lastError, 'must be a text or null')),
  lastErrorAt: instant,
  playsToday: playCounts,
  playsYesterday: playCounts,
  // The watchdog's: absent in the records of displays from before it.
  faults: v.optional(count),
  recoveries: v.optional(count),
  lastRecovery: v.optional(
    v.nullable(textOfAtMost(maxTextBytes.lastError, 'must be a text or null')),
  ),
  lastRecoveryAt: v.optional(instant),
  // "Closed until Mon 08:00" while outside its opening hours; absent from earlier builds.
  closed: v.optional(v.nullable(textOfAtMost(maxTextBytes.closedLine, 'must be a text or null'))),
  skippedFiles: v.optional(
    v.pipe(
      v.array(textOfAtMost(maxTextBytes.fileName)),
      v.maxLength(maxSkippedFiles, `names at most ${maxSkippedFiles} files`),
    ),
  ),
  // Absent in the records of displays from before they said.
  /** The video codings this display's browser decodes. */
  videoCodecs: v.optional(
    v.pipe(
      v.array(v.picklist(videoCodecs, `must be one of ${videoCodecs.join(', ')}`)),
      v.maxLength(videoCodecs.length, `names at most ${videoCodecs.length} codings`),
    ),
  ),
  /** When this run of the app began, if an owner's restart began it; null otherwise. */
  restartedAt: v.optional(instant),
  /** Why nothing is on screen: no files, or none in its window now; null while one plays. */
  nothingToPlay: v.optional(
    v.nullable(v.picklist(nothingToPlayReasons, 'must be "noFiles", "noneInWindow" or null')),
  ),
};

const statusMessage = 'A status record holds exactly the fields of a display status';

/** What the display `deviceId` writes over its own status record; `lastSeen` is the server's. */
export function newDisplayStatusSchema(deviceId: string) {
  return v.pipe(
    v.strictObject({ ...statusEntries, lastSeen: WireServerTimestampSchema }, statusMessage),
    v.check(
      (status) => status.deviceId === deviceId,
      `A display writes only its own status: deviceId must be "${deviceId}"`,
    ),
    v.check(
      (status) => (status.playingFile === null) === (status.playingSince === null),
      'playingFile and playingSince are both null or both set',
    ),
    v.check(
      (status) => (status.lastError === null) === (status.lastErrorAt === null),
      'lastError and lastErrorAt are both null or both set',
    ),
    v.check(
      (status) =>
        ((status.lastRecovery ?? null) === null) === ((status.lastRecoveryAt ?? null) === null),
      'lastRecovery and lastRecoveryAt are both null or both set',
    ),
  );
}
