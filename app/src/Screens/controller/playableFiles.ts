import { fileNameProblem, fileNameRefusal } from '../../../../protocol/fileNames.ts';
import type { PickedFile } from '../../ports/pickers.ts';
import { slidesAsVideo } from '../../records/mediaKinds.ts';

type Kind = 'jpeg' | 'png' | 'mp4';

const kindOfExtension: Record<string, Kind> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', mp4: 'mp4' };

/** The first bytes of each kind of file the display plays. */
function kindOfContent(head: Uint8Array): Kind | undefined {
  const starts = (...bytes: number[]) => bytes.every((byte, i) => head[i] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  // An ISO media file opens with a box of type "ftyp" at byte 4.
  if (String.fromCharCode(...head.subarray(4, 8)) === 'ftyp') return 'mp4';
  return undefined;
}

/**
 * Why a display could not play this picked file, as a sentence naming it; undefined when it
 * can. The picker's filter is only a hint to the system, so the name and the first bytes decide.
 */
export async function playableProblem(picked: PickedFile): Promise<string | undefined> {
  const { name } = picked;
  const nameProblem = fileNameProblem(name);
  if (nameProblem) return `${fileNameRefusal(name, nameProblem)}.`;
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
  const named = kindOfExtension[extension.toLowerCase()];
  if (!named) return `${name} cannot be played on a display: only jpg, png and mp4 files can.`;
  if (named === 'mp4' && !slidesAsVideo(name))
    return `${name} cannot be played on a display: a video's name must end in ".mp4".`;
  let head: Uint8Array;
  try {
    head = new Uint8Array(await picked.file.slice(0, 12).arrayBuffer());
  } catch {
    return `${name} could not be read on this phone.`;
  }
  if (kindOfContent(head) !== named)
    return `${name} cannot be played on a display: it is not the ${extension} file its name says.`;
  return undefined;
}
