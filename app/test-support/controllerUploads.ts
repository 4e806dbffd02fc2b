// Uploads made by the controller's own rule, for tests that stand in for the phone.
import { browserClock } from '../src/adapters/browser/browserClock.ts';
import type { Cloud } from '../src/ports/cloud.ts';
import { newMediaRecord, type ScheduleWindow } from '../src/records/newMediaRecord.ts';
import { MediaList } from '../src/Screens/controller/mediaList.ts';
import { uploadToDisplays } from '../src/Screens/controller/mediaUpload.ts';

/**
 * Sends the file and adds its record as the upload screen does: after the display's list has
 * arrived, replacing older records of the name. Gives the new record's id.
 */
export async function uploadAsController(
  controller: Cloud,
  deviceId: string,
  fileName: string,
  file: Blob,
  schedule?: ScheduleWindow,
): Promise<string> {
  const list = new MediaList(controller, deviceId);
  try {
    const [id] = await uploadToDisplays(
      { cloud: controller, clock: browserClock, console },
      [list],
      fileName,
      file,
      (code) => newMediaRecord(code, fileName, schedule),
    );
    return id!;
  } finally {
    list.stop();
  }
}
