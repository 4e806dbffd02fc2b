import type { DateTime } from '../../values/DateTime.ts';

/** Strictly inside the window: the instants of the bounds themselves are outside. */
export function isStrictlyWithin(start: DateTime, end: DateTime, at: DateTime): boolean {
  return at.isAfter(start) && at.isBefore(end);
}
