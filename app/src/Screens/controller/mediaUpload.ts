import { objectPath } from '../../../../protocol/fileNames.ts';
import { CloudError } from '../../values/cloudError.ts';
import { serverTimestamp } from '../../values/timestamp.ts';
import { type Cloud, type CloudDocument, type WriteFields } from '../../ports/cloud.ts';
import type { Clock, Timer } from '../../ports/clock.ts';
import type { Console } from '../../ports/console.ts';
import type { MediaList } from './mediaList.ts';

/** How long a sent file waits for the display's list before it is given up. */
const listWaitMs = 30_000;

interface UploadPorts {
  cloud: Cloud;
  clock: Clock;
  console: Console;
}

/** Reports the bytes of the file sent so far. */
type OnSent = (sent: number, total: number) => void;

/** The displays a file did not reach, each with its reason; the others have it. */
export class NotSentTo extends Error {
  constructor(readonly failures: readonly { deviceId: string; error: unknown }[]) {
    super(`Not sent to ${failures.map((f) => `${f.deviceId} (${String(f.error)})`).join(', ')}`);
  }
}

/**
 * The file to each display, its bytes sent once: stored for the first, then copied from there
 * to the others' paths (a cloud that cannot copy on its side sends them again). A display that
 * fails does not keep the file from the others; the failures are thrown together at the end
 * (one display's as it came). Each display's record is `recordOf` it. Gives the new records'
 * ids, in the order of the displays.
 */
export async function uploadToDisplays(
  ports: UploadPorts,
  lists: readonly MediaList[],
  fileName: string,
  file: Blob,
  recordOf: (deviceId: string) => WriteFields,
  onSent?: OnSent,
): Promise<string[]> {
  const first = lists[0];
  if (!first) return [];
  const sourcePath = objectPath(first.deviceId, fileName);
  await ports.cloud.putObject(sourcePath, file, onSent);
  const ids: string[] = [];
  const failures: { deviceId: string; error: unknown }[] = [];
  for (const list of lists) {
    try {
      if (list !== first)
        await ports.cloud.copyObject(sourcePath, objectPath(list.deviceId, fileName), file);
      ids.push(await addMediaRecord(ports, list, fileName, recordOf(list.deviceId)));
    } catch (error) {
      failures.push({ deviceId: list.deviceId, error });
    }
  }
  if (failures.length === 0) return ids;
  if (lists.length === 1) throw failures[0]!.error;
  throw new NotSentTo(failures);
}

/**
 * A listed file shown on another display too: its object copied to that display's path, and a
 * record like the listed one (its schedule and whatever else it says) for that display.
 */
export async function alsoShowOn(
  ports: UploadPorts,
  listed: CloudDocument,
  target: MediaList,
): Promise<void> {
  const { fileName, filePath } = listed.fields;
  if (typeof fileName !== 'string' || typeof filePath !== 'string')
    throw new CloudError('invalid-argument', 'The listed file has no name or path');
  const path = objectPath(target.deviceId, fileName);
  await ports.cloud.copyObject(filePath, path);
  await addMediaRecord(ports, target, fileName, {
    ...listed.fields,
    filePath: path,
    timestamp: serverTimestamp,
  });
}

/**
 * Adds the record of an object already stored at the display's path, and deletes the older
 * records of its name: one row per file name, as the object at the path is the new file and
 * older records would list it twice. Their object is the one just written, so it stays.
 */
async function addMediaRecord(
  ports: UploadPorts,
  list: MediaList,
  fileName: string,
  fields: WriteFields,
): Promise<string> {
  const { cloud } = ports;
  await recordsKnown(ports.clock, list);
  const id = await cloud.addDocument(list.deviceId, fields);
  const older = list.records.filter(
    (record) => record.fields['fileName'] === fileName && record.id !== id,
  );
  list.noteReplaced({ id, fields: { fileName } }, older);
  // A record left behind lists the file twice, no more: the new one is in place.
  for (const record of older)
    await cloud.deleteDocument(list.deviceId, record.id).catch((error: unknown) => {
      ports.console.log(`Error replacing media: ${String(error)}`);
    });
  return id;
}

/**
 * Waits for the display's records: before the first delivery an older record of the name is
 * unknown and would stay beside the new one.
 */
async function recordsKnown(clock: Clock, list: MediaList): Promise<void> {
  let timer: Timer | undefined;
  const refusal = await Promise.race([
    list.firstDelivery,
    new Promise<CloudError>((settle) => {
      timer = clock.after(listWaitMs, () =>
        settle(new CloudError('unavailable', "The display's list of media did not arrive")),
      );
    }),
  ]);
  timer?.cancel();
  if (refusal) throw refusal;
}
