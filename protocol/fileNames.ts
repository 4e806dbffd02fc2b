import { printable } from './errors.ts';
import { maxTextBytes, utf8Bytes } from './limits.ts';

/**
 * What a media file may be called, and where its object lies. A display keeps each file in its
 * documents directory under the record's `fileName` and indexes it in a box by that name, so a
 * name is accepted only when every display can store it: the server refuses at upload, and the
 * controller before it, what a display would have to skip.
 */

/** A display's activation code: the text of a number from 1000000 to 9999999. */
export function isDeviceCode(text: string): boolean {
  return /^[1-9][0-9]{6}$/.test(text);
}

const maxFileNameBytes = maxTextBytes.fileName;

/** The files of a display's own boxes: a download under one of these names would replace a box. */
export const displayOwnFileNames: readonly string[] = [
  'settings',
  'media_schedule',
  'play_counts',
  'watchdog',
].flatMap((box) => [`${box}.box`, `${box}.boxc`, `${box}.lock`]);

// A download is written to ".{name}.download" beside its file and renamed into place.
const downloadTemporaryName = /^\..+\.download$/s;

/**
 * Why a display could not store a file of this name, as the end of a sentence that begins with
 * the name; undefined when it can.
 */
export function fileNameProblem(name: string): string | undefined {
  if (name === '') return 'is empty';
  if (name === '.' || name === '..') return `is "${name}"`;
  if (name.includes('/')) return 'holds "/"';
  if (name.includes('\\')) return 'holds "\\"';
  if (hasControlCharacter(name)) return 'holds a control character';
  if (!isWellFormed(name)) return 'is not valid Unicode';
  const bytes = utf8Bytes(name);
  if (bytes > maxFileNameBytes)
    return `is ${bytes} bytes long in UTF-8, more than ${maxFileNameBytes}`;
  if (displayOwnFileNames.includes(name)) return "is the name of one of the display's own files";
  if (downloadTemporaryName.test(name)) return "has the form of a display's unfinished download";
  return undefined;
}

export function isStorableFileName(name: string): boolean {
  return fileNameProblem(name) === undefined;
}

/** The whole refusal, for a message to a user or a caller. */
export function fileNameRefusal(name: string, problem: string): string {
  return `The file name "${printable(name)}" cannot be used: it ${problem}`;
}

/** Where an uploaded file lies in the object store. */
export function objectPath(deviceId: string, fileName: string): string {
  return `uploads/${deviceId}/${fileName}`;
}

interface ObjectPathParts {
  deviceId: string;
  fileName: string;
}

/**
 * The parts of "uploads/{deviceId}/{fileName}", with any last component that is one path
 * component; whether a display can store that name is `fileNameProblem`'s to say.
 */
export function parseObjectPath(path: string): ObjectPathParts | undefined {
  const parts = path.split('/');
  const [root, deviceId, fileName] = parts;
  if (parts.length !== 3 || root !== 'uploads' || deviceId === undefined || fileName === undefined)
    return undefined;
  if (!isDeviceCode(deviceId) || fileName === '' || fileName === '.' || fileName === '..')
    return undefined;
  return { deviceId, fileName };
}

// C0 controls, DEL and C1 controls.
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

// A lone surrogate would turn into U+FFFD on the way to disk, so the stored name would differ.
function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (code >= 0xdc00 && code <= 0xdfff) return false;
  }
  return true;
}
