import { displayOwnFileNames } from '../../../../protocol/fileNames.ts';
import type { Box } from '../../boxstore/api.ts';
import type { Console } from '../../ports/console.ts';
import type { Files } from '../../ports/files.ts';

/**
 * Deletes whatever the documents directory holds beside the box files and the files the media
 * index names: downloads cut short, files of records deleted or emptied away. Such a file is
 * never played, and a record that names it again fetches it anew.
 */
export async function removeOrphanFiles(
  ctx: { files: Files; console: Console; documentsDir: string },
  index: Box,
): Promise<void> {
  const { files, console: appConsole, documentsDir } = ctx;
  let names: string[];
  try {
    names = await files.list(documentsDir);
  } catch (error) {
    appConsole.log(`Error listing the documents directory: ${error}`);
    return;
  }
  const indexed = new Set(index.keys().map(String));
  for (const name of names) {
    if (displayOwnFileNames.includes(name) || indexed.has(name)) continue;
    const path = `${documentsDir}/${name}`;
    try {
      await files.delete(path);
      appConsole.log(`Deleted orphan local file: ${path}`);
    } catch (error) {
      appConsole.log(`Error deleting orphan local file ${path}: ${error}`);
    }
  }
}
