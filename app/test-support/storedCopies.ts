// Test helper: a display's copy of a file as a pass leaves it, for starts without the cloud.
import type { BoxValue } from '../src/boxstore/api.ts';
import { mediaIndexBox, mediaIndexEntryToMap } from '../src/records/mediaIndex.ts';
import type { DateTime } from '../src/values/DateTime.ts';
import { documentsDir, type TestContext } from './testContext.ts';

/**
 * The index entry a pass writes for `name` of display `deviceId`: scheduled when it has a
 * `playWindow`, with the play `rule` when given.
 */
export function indexEntryOf(
  deviceId: string,
  name: string,
  {
    playWindow,
    rule,
  }: {
    playWindow?: { start: DateTime | null; end: DateTime | null };
    rule?: Parameters<typeof mediaIndexEntryToMap>[0]['rule'];
  } = {},
): Map<BoxValue, BoxValue> {
  return mediaIndexEntryToMap({
    filePath: `${documentsDir}/${name}`,
    remotePath: `uploads/${deviceId}/${name}`,
    isScheduled: playWindow !== undefined,
    startDateTime: playWindow?.start ?? null,
    endDateTime: playWindow?.end ?? null,
    ...(rule === undefined ? {} : { rule }),
  });
}

/** An empty file `name` of display `deviceId` in the documents directory, indexed unscheduled. */
export async function storedCopy(ctx: TestContext, deviceId: string, name: string): Promise<void> {
  const path = `${documentsDir}/${name}`;
  await (await ctx.files.open(path, { create: true })).close();
  await (await ctx.store.openBox(mediaIndexBox)).put(name, indexEntryOf(deviceId, name));
}
