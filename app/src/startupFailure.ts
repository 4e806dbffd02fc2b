import { LockHeldError } from './values/fileErrors.ts';
import { InvalidProfileError } from './profile.ts';

const openElsewhereText =
  'Lumacast is already open in another tab or window of this browser: use that one, or close it and reload this page.';
const startFailedText =
  'Lumacast could not start. Reload the page; if this happens again, restart the device.';

/** The one line the page shows when the app cannot start; the console keeps the details. */
export function startupFailureText(error: unknown): string {
  if (error instanceof LockHeldError) return openElsewhereText;
  if (error instanceof InvalidProfileError) return error.message;
  return startFailedText;
}
