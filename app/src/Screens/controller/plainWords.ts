import { CloudError } from '../../values/cloudError.ts';
import { byteSize } from './uploadProgress.ts';

/**
 * What went wrong with `name`, in words an owner understands. Internal error texts stay out of
 * sight: they go to the console line instead.
 */
export function whyNot(name: string, error: unknown, bytes?: number): string {
  const cloudError = error instanceof CloudError ? error : undefined;
  const code = cloudError?.code ?? 'unknown';
  switch (code) {
    case 'too-large': {
      const sized = bytes === undefined ? name : `${name} (${byteSize(bytes)})`;
      const limit = cloudError?.limitBytes;
      return limit === undefined
        ? `${sized} is larger than this server accepts.`
        : `${sized} is larger than the ${roundSize(limit)} this server accepts.`;
    }
    case 'unavailable':
      return `${name} did not reach the server: check the connection and try again.`;
    case 'permission-denied':
      return `${name} was refused: this phone may not change this display.`;
    case 'invalid-argument':
      return `${name} was refused by the server.`;
    case 'not-found':
      return `${name} is no longer on the server.`;
    case 'no-space':
      return `${name} did not fit: the server has no room left. Delete files you no longer show, then try again.`;
    default:
      return `${name} failed on the server. Please try again.`;
  }
}

/** The overview of every linked display, and the Dashboard's way to it. */
export const allDisplays = 'All displays';

/** Before the reason a display was not made the one shown. */
export const switchFailed = 'Not switched: ';

/** What went wrong with a step that names no file, as the end of a sentence. */
export function plainReason(error: unknown): string {
  const code = error instanceof CloudError ? error.code : 'unknown';
  switch (code) {
    case 'unavailable':
      return 'the server could not be reached. Check the connection and try again.';
    case 'permission-denied':
      return 'the server did not allow it.';
    case 'invalid-argument':
    case 'too-large':
      return 'the server refused it.';
    case 'no-space':
      return 'the server has no room left.';
    default:
      return 'something went wrong. Please try again.';
  }
}

/** A limit is mostly a round figure: "2 GB" rather than "2.0 GB". */
function roundSize(bytes: number): string {
  return byteSize(bytes).replace(/\.0 /, ' ');
}
