/*
 * Builds the list of playable files without the cloud, from the index box and a check of each file
 * on disk. It goes through the index one key at a time, and each key ends in one result line on
 * the console. Failures are caught per entry and again around the whole load, so the caller gets a
 * list and a status even when the box cannot be opened.
 */
import type { Box } from '../../boxstore/api.ts';
import type { Clock } from '../../ports/clock.ts';
import type { Console } from '../../ports/console.ts';
import type { Files } from '../../ports/files.ts';
import { readMediaIndexEntry } from '../../records/mediaIndex.ts';
import { isStrictlyWithin } from './schedule.ts';

export const loadedOfflineFiles = 'Loaded offline files.';
export const noOfflineFiles = 'No offline files available';

/**
 * Rebuilds the file list from the media index and the files on disk, and drops entries whose
 * file is gone. A file outside its window now is listed all the same: the slider's re-check lets
 * it in when its window opens, which may come long before the cloud answers again.
 */
export async function loadOfflineFiles(
  { console: appConsole, files, clock }: { console: Console; files: Files; clock: Clock },
  mediaIndex: Promise<Box>,
): Promise<{ files: string[]; status: string }> {
  const list: string[] = [];
  try {
    const index = await mediaIndex;
    // Read once, so that a slow walk over the files cannot judge two entries against different
    // times.
    const now = clock.now();
    appConsole.log(`\n--- Loading Offline Files (Current Time: ${now}) ---`);
    for (const key of index.keys()) {
      const name = String(key);
      let result: string;
      try {
        const entry = readMediaIndexEntry(name, index.get(key));
        if (entry === null) {
          result = `  Skipping null fileData for key: ${name}`;
        } else {
          appConsole.log(`File: '${entry.filePath ?? null}'`);
          // An entry without a path counts as gone, just like one whose file is missing, and both
          // are deleted from the index.
          if (entry.filePath === undefined || !(await files.exists(entry.filePath))) {
            await index.delete(key);
            result = `  Removed non-existent local file entry: ${name}`;
          } else {
            const { isScheduled, startDateTime: start, endDateTime: end } = entry;
            appConsole.log(`  Processing offline file: ${name}`);
            appConsole.log(`    isScheduled: ${isScheduled}`);
            if (isScheduled) {
              appConsole.log(`    Stored startDateTime: ${start}`);
              appConsole.log(`    Stored endDateTime: ${end}`);
            }
            if (!isScheduled) {
              list.push(entry.filePath);
              result = `    File '${name}' is NOT scheduled. Adding offline.`;
            } else if (start === null || end === null) {
              // One missing bound is enough to leave the file out, but its entry stays in the
              // index.
              result = `    Skipping scheduled file with missing datetimes: ${name}`;
            } else if (isStrictlyWithin(start, end, now)) {
              list.push(entry.filePath);
              result = `    File '${name}' is scheduled and currently valid offline. Adding.`;
            } else {
              list.push(entry.filePath);
              result = `    File '${name}' is scheduled but NOT currently valid offline.`;
            }
          }
        }
      } catch (error) {
        // A failed existence check or delete ends up here too, with the same wording. The entry is
        // not listed and the walk goes on with the next key.
        result = `  Skipping unreadable fileData for key: ${name}: ${error}`;
      }
      appConsole.log(result);
    }
  } catch (error) {
    // Files already listed before the failure are kept and returned.
    appConsole.log(`Error loading offline files: ${error}`);
  }
  appConsole.log(`--- Finished Loading ${list.length} offline files. ---`);
  return { files: [...list], status: list.length > 0 ? loadedOfflineFiles : noOfflineFiles };
}
