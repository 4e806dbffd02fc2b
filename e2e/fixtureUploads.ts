import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Cloud } from '../app/src/ports/cloud.ts';
import { uploadAsController } from '../app/test-support/controllerUploads.ts';

const fixtures = join(import.meta.dirname, 'fixtures');

/** Uploads a file of e2e/fixtures as the controller does: the object first, then its record. */
export async function uploadFixture(
  controller: Cloud,
  deviceId: string,
  fileName: string,
): Promise<void> {
  const bytes = await readFile(join(fixtures, fileName));
  await uploadAsController(controller, deviceId, fileName, new Blob([bytes]));
}
