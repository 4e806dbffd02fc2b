import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Cloud } from '../app/src/ports/cloud.ts';
import { newMediaRecord } from '../app/src/records/newMediaRecord.ts';
import { objectPath } from '../protocol/fileNames.ts';

const fixtures = join(import.meta.dirname, 'fixtures');

/** Uploads a file of e2e/fixtures as the controller does: the object first, then its record. */
export async function uploadFixture(
  controller: Cloud,
  deviceId: string,
  fileName: string,
): Promise<void> {
  const bytes = await readFile(join(fixtures, fileName));
  await controller.putObject(objectPath(deviceId, fileName), new Blob([bytes]));
  await controller.addDocument(deviceId, newMediaRecord(deviceId, fileName, undefined));
}
