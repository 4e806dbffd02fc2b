import type { Cloud } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import type { PickedFile } from '../../ports/pickers.ts';
import { displayStatusCollection } from '../../records/displayStatus.ts';
import { slidesAsVideo } from '../../records/mediaKinds.ts';
import { videoSampleEntryType } from '../../records/mp4VideoCodec.ts';
import {
  codecOfEntry,
  codecRefusal,
  readVideoCodecs,
  type VideoCodec,
} from '../../records/videoCodecs.ts';
import { playableProblem } from './playableFiles.ts';

/** The display the files are picked for: its code, and what the phone calls it. */
interface PickedFor {
  deviceId: string;
  label: string;
}

/**
 * Why each picked file cannot go to the display (undefined where it can): a file no display
 * plays, or a video in a coding this display says it cannot decode. A display that has not
 * said, and a video whose coding cannot be read, are given the benefit of the doubt.
 */
export async function pickRefusals(
  ctx: { cloud: Cloud; console: Console },
  display: PickedFor | undefined,
  picked: readonly PickedFile[],
): Promise<(string | undefined)[]> {
  const problems = await Promise.all(picked.map(playableProblem));
  const videos = picked.filter((file, i) => problems[i] === undefined && slidesAsVideo(file.name));
  // Asked only when a video is picked: a pick of pictures costs the cloud nothing.
  const decodes = display && videos.length > 0 && (await displayDecodes(ctx, display.deviceId));
  if (!display || !decodes) return problems;
  return Promise.all(
    picked.map(async (file, i) => {
      if (!videos.includes(file)) return problems[i];
      const codec = await codecOf(file);
      return codec === undefined || decodes.includes(codec)
        ? undefined
        : codecRefusal(file.name, codec, display.label, decodes);
    }),
  );
}

async function displayDecodes(
  ctx: { cloud: Cloud; console: Console },
  deviceId: string,
): Promise<VideoCodec[] | undefined> {
  try {
    return readVideoCodecs((await ctx.cloud.getDocument(displayStatusCollection, deviceId)).fields);
  } catch (error) {
    ctx.console.log(`Error reading the display's video codings: ${String(error)}`);
    return undefined;
  }
}

/** Read from the file's sample description, a few small ranges of it. */
async function codecOf({ file }: PickedFile): Promise<VideoCodec | undefined> {
  const read = async (offset: number, length: number) =>
    new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  return codecOfEntry(await videoSampleEntryType(read, file.size).catch(() => undefined));
}
