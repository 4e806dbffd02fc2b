/**
 * A phone looking at a display, `displayWatch/{code}`: written whole by the controller while its
 * dashboard shows that display, again every 30 s, and read by the display alone. While the last
 * write is under 75 s old by its own clock, the display writes each change of what is on screen
 * at once; otherwise it reports once a minute. Only while the code is claimed; never listed or
 * deleted (it simply runs out).
 */
import * as v from 'valibot';
import { WireServerTimestampSchema } from './schemas.ts';

export const displayWatchCollection = 'displayWatch';

/** What a controller writes while it looks at a display. */
export const DisplayWatchSchema = v.strictObject(
  { watchedAt: WireServerTimestampSchema },
  'A watch record holds exactly {"watchedAt"}',
);
