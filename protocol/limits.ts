/**
 * What either cloud stores, in one table: the Lumacast server checks every limit here, and
 * `firestore.rules` and `storage.rules` state the same (a test reads them side by side).
 * Texts are measured in bytes of UTF-8, the one unit both clouds count alike.
 */

/** The files a controller may upload, by the extension of their name (any case). */
export const mediaContentTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
};

/** The largest media file, unless the Lumacast server is set otherwise. */
export const maxMediaBytes = 2 * 1024 ** 3;

/** The largest picture of a display's screen. */
export const maxScreenShotBytes = 1024 * 1024;

/** The longest texts, in bytes of UTF-8. */
export const maxTextBytes = {
  /** A file name: the box store's key limit, and the common limit of a name on disk. */
  fileName: 255,
  appVersion: 40,
  lastError: 500,
  refusal: 200,
  /** "Closed until Mon 08:00" of a display outside its opening hours. */
  closedLine: 40,
} as const;

/** Files named in each day's play counts of a status record. */
export const maxCountedFiles = 100;

/**
 * Whole numbers (counts, bytes, pixels) go up to 2^53 - 1: the largest a browser holds exactly,
 * and within Firestore's 64-bit integers.
 */
export const maxWholeNumber = Number.MAX_SAFE_INTEGER;

/** The content type of a media file's name; undefined for a name no display plays. */
export function mediaContentTypeOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  const extension = name.slice(dot + 1).toLowerCase();
  return dot >= 0 && Object.hasOwn(mediaContentTypes, extension)
    ? mediaContentTypes[extension]
    : undefined;
}

const utf8 = new TextEncoder();

export function utf8Bytes(text: string): number {
  return utf8.encode(text).length;
}
