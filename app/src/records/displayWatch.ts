import { displayWatchCollection } from '../../../protocol/watching.ts';
import { serverTimestamp, Timestamp } from '../values/timestamp.ts';
import type { CloudFields, WriteFields } from '../ports/cloud.ts';

export { displayWatchCollection };

/** An open dashboard writes its display's watch record this often. */
export const watchRefreshMs = 30_000;
/** A watch record this old is over: two refreshes may go missing before the display lets go. */
export const watchLastsMs = 75_000;

export function displayWatchFields(): WriteFields {
  return { watchedAt: serverTimestamp };
}

/** When the phone last said it is looking; undefined for a record of no known shape. */
export function readWatchedAt(fields: CloudFields | undefined): Timestamp | undefined {
  const watchedAt = fields?.watchedAt;
  return watchedAt instanceof Timestamp ? watchedAt : undefined;
}
