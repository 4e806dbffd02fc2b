/**
 * What a client may store, the same on the Lumacast server as in `firestore.rules`:
 *
 * - devices/{code}: created with exactly {"status": 0}; afterwards only set to {"status": 1}
 *   (also again); never deleted, never listed;
 * - {code}/{generated id}: media records, added only while devices/{code} has status 1, of the
 *   upload's shape, with `filePath` the object path of its own display and file, a schedule
 *   whose end is not before its start, and the time stamp filled in by the server; deleted;
 *   changed by an owner only in its window, weekly hours and seconds, never in its file.
 */
import * as v from 'valibot';
import { fileNameProblem, fileNameRefusal, objectPath } from './fileNames.ts';
import { readRuleValues } from './playRule.ts';
import { WireServerTimestampSchema, WireTimestampSchema, plainObject } from './schemas.ts';

export const devicesCollection = 'devices';

/** A media collection holds at most this many records unless the server is set otherwise. */
export const defaultMaxMediaRecords = 1000;

const deviceRecordMessage = 'A device record holds exactly {"status": 0 or 1}';

/** A device record as stored. */
export const DeviceRecordSchema = v.strictObject(
  { status: v.picklist([0, 1], deviceRecordMessage) },
  deviceRecordMessage,
);

/** What a display writes to register its code. */
export const NewDeviceRecordSchema = v.strictObject(
  { status: v.literal(0, 'A new device record holds exactly {"status": 0}') },
  'A new device record holds exactly {"status": 0}',
);

/** What a controller writes over a device record to claim it. */
export const ClaimedDeviceRecordSchema = v.strictObject(
  { status: v.literal(1, 'A device record can only be claimed: {"status": 1}') },
  'A device record can only be claimed: {"status": 1}',
);

const FileNameSchema = v.pipe(
  v.string('must be a text'),
  v.rawCheck(({ dataset, addIssue }) => {
    if (!dataset.typed) return;
    const problem = fileNameProblem(dataset.value);
    if (problem !== undefined) addIssue({ message: fileNameRefusal(dataset.value, problem) });
  }),
);

const bound = v.nullable(WireTimestampSchema);

const mediaRecordEntries = {
  fileName: FileNameSchema,
  filePath: v.string('must be a text'),
  isScheduled: v.boolean('must be true or false'),
  startDateTime: bound,
  endDateTime: bound,
  // Weekly hours and a picture's seconds (protocol/playRule.ts): optional, checked together.
  weekdays: v.optional(v.nullable(v.array(v.number('must be a number')))),
  dayRanges: v.optional(v.nullable(v.array(plainObject))),
  durationSeconds: v.optional(v.nullable(v.number('must be a number'))),
};

/** The fields an owner may change on a record it added: its window and its rule. */
export const editableMediaFields = [
  'isScheduled',
  'startDateTime',
  'endDateTime',
  'weekdays',
  'dayRanges',
  'durationSeconds',
] as const;

type Instant = v.InferOutput<typeof WireTimestampSchema>;

function notBefore(end: Instant, start: Instant): boolean {
  const { seconds: es, nanoseconds: en } = end.$timestamp;
  const { seconds: ss, nanoseconds: sn } = start.$timestamp;
  return es > ss || (es === ss && en >= sn);
}

interface ScheduleFields {
  isScheduled: boolean;
  startDateTime: Instant | null;
  endDateTime: Instant | null;
}

/** isScheduled exactly when both bounds are there, the end not before the start. */
function scheduleProblem({ isScheduled, startDateTime, endDateTime }: ScheduleFields) {
  if (!isScheduled)
    return startDateTime === null && endDateTime === null
      ? undefined
      : 'An unscheduled media record has null bounds';
  if (startDateTime === null || endDateTime === null)
    return 'A scheduled media record has both bounds';
  return notBefore(endDateTime, startDateTime)
    ? undefined
    : 'The end of a schedule cannot come before its start';
}

/** A media record as a controller adds it to the collection of the display `deviceId`. */
export function newMediaRecordSchema(deviceId: string) {
  return mediaRecordSchema(deviceId, WireServerTimestampSchema);
}

/** A media record as it is stored, after an owner changed its window or its rule. */
export function storedMediaRecordSchema(deviceId: string) {
  return mediaRecordSchema(deviceId, WireTimestampSchema);
}

function mediaRecordSchema(
  deviceId: string,
  timestamp: typeof WireServerTimestampSchema | typeof WireTimestampSchema,
) {
  return v.pipe(
    v.strictObject({ ...mediaRecordEntries, timestamp }),
    v.rawCheck(({ dataset, addIssue }) => {
      if (!dataset.typed) return;
      const { fileName, filePath, weekdays, dayRanges, durationSeconds } = dataset.value;
      const expected = objectPath(deviceId, fileName);
      if (filePath !== expected) addIssue({ message: `filePath must be "${expected}"` });
      const problem = scheduleProblem(dataset.value);
      if (problem !== undefined) addIssue({ message: problem });
      const rule = readRuleValues(weekdays, dayRanges, durationSeconds);
      if (typeof rule === 'string') addIssue({ message: rule });
    }),
  );
}
