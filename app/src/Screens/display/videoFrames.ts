import { isSameLikeness, type Fingerprint } from '../../values/screenFingerprint.ts';

/** A playing video's frame is taken at each mark of its position, this many seconds apart. */
const markSeconds = 2;
/** A frame taken later than this past its mark does not stand for the mark, and is not taken. */
const markLateSeconds = 1;
/** Frames at this many marks in a row, alike now although each differed from the next before. */
const frozenMarks = 4;
/** Frames of this many videos are kept, the latest shown, each up to its first marks. */
const keptVideos = 20;
const marksPerVideo = 150;

/**
 * What each video looked like at the marks of its position in a showing that went well, against
 * the frames of the showing now: a video whose frames stay alike while its position moves, where
 * they changed before at the same marks, froze on screen although it plays (a decoder that
 * stalled). A video whose frames are alike anyway, or one not seen before, is never judged so.
 */
export class VideoFrames {
  private readonly known = new Map<string, Map<number, Fingerprint>>();
  private now: { file: string; showing: number; frames: Map<number, Fingerprint> } | null = null;

  /** The mark whose frame is to be taken now, at `position` seconds of the showing; or null. */
  markAt(file: string, showing: number, position: number): number | null {
    if (this.now?.file !== file || this.now.showing !== showing)
      this.now = { file, showing, frames: new Map() };
    const mark = Math.floor(position / markSeconds);
    if (mark >= marksPerVideo || position - mark * markSeconds > markLateSeconds) return null;
    return this.now.frames.has(mark) ? null : mark;
  }

  /** The frame taken at `mark`; true when the video froze on screen, as that frame shows. */
  taken(file: string, showing: number, mark: number, frame: Fingerprint): boolean {
    const now = this.now;
    if (now?.file !== file || now.showing !== showing) return false;
    now.frames.set(mark, frame);
    const before = this.known.get(file);
    if (!before) return false;
    for (let k = mark - frozenMarks + 1; k < mark; k++) {
      const [a, b] = [now.frames.get(k), now.frames.get(k + 1)];
      const [knownA, knownB] = [before.get(k), before.get(k + 1)];
      if (!a || !b || !knownA || !knownB) return false;
      if (!isSameLikeness(a, b) || isSameLikeness(knownA, knownB)) return false;
    }
    return true;
  }

  /** The showing of `file` went by without a fault: its frames are how the video looks. */
  learn(file: string, showing: number): void {
    const now = this.now;
    if (now?.file !== file || now.showing !== showing || now.frames.size === 0) return;
    const frames = new Map([...(this.known.get(file) ?? []), ...now.frames]);
    this.known.delete(file);
    this.known.set(file, frames);
    if (this.known.size > keptVideos) this.known.delete(this.known.keys().next().value!);
  }
}
