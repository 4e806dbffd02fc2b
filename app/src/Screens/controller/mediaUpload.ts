import { objectPath } from '../../../../protocol/fileNames.ts';
import { CloudError, type Cloud, type WriteFields } from '../../ports/cloud.ts';
import type { Clock, Timer } from '../../ports/clock.ts';
import type { Console } from '../../ports/console.ts';
import type { MediaList } from './mediaList.ts';

/** How long a sent file waits for the display's list before it is given up. */
const listWaitMs = 30_000;

export interface UploadPorts {
  cloud: Cloud;
  clock: Clock;
  console: Console;
}

/** Reports the bytes of the file sent so far. */
export type OnSent = (sent: number, total: number) => void;

/**
 * Stores the file at the display's path and adds its record (`recordOf` the display), replacing
 * older records of the name.
 */
export async function uploadMedia(
  ports: UploadPorts,
  list: MediaList,
  fileName: string,
  file: Blob,
  recordOf: (deviceId: string) => WriteFields,
  onSent?: OnSent,
): Promise<string> {
  await ports.cloud.putObject(objectPath(list.deviceId, fileName), file, onSent);
  return addMediaRecord(ports, list, fileName, recordOf(list.deviceId));
}

/**
 * Adds the record of an object already stored at the display's path, and deletes the older
 * records of its name: one row per file name, as the object at the path is the new file and
 * older records would list it twice. Their object is the one just written, so it stays.
 */
export async function addMediaRecord(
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
