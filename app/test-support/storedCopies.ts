// Test helper: a display's copy of a file as a pass leaves it, for starts without the cloud.
import { mediaIndexBox, mediaIndexEntryToMap } from '../src/records/mediaIndex.ts';
import { documentsDir, type TestContext } from './testContext.ts';

/** An empty file `name` of display `deviceId` in the documents directory, indexed unscheduled. */
export async function storedCopy(ctx: TestContext, deviceId: string, name: string): Promise<void> {
  const path = `${documentsDir}/${name}`;
  await (await ctx.files.open(path, { create: true })).close();
  await (
    await ctx.store.openBox(mediaIndexBox)
  ).put(
    name,
    mediaIndexEntryToMap({
      filePath: path,
      remotePath: `uploads/${deviceId}/${name}`,
      isScheduled: false,
      startDateTime: null,
      endDateTime: null,
    }),
  );
}
