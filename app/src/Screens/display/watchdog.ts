import type { Clock, Timer } from '../../ports/clock.ts';
import type { Console } from '../../ports/console.ts';
import { fileNameOf } from '../../records/mediaIndex.ts';
import { blackLuma, isSameLikeness, type Fingerprint } from '../../values/screenFingerprint.ts';
import { VideoFrames } from './videoFrames.ts';

/** What the screen shows now, against what the loop says it shows. */
export interface ScreenLook {
  /** The file the loop has on screen, and which showing of it; null when nothing is to show. */
  file: string | null;
  showing: number;
  /** The file's picture, or its video's frame, is in the page and drawn. */
  drawn: boolean;
  /** The video's player, when the file is a video. */
  video: { ready: boolean; position: number } | null;
}

/** What the watchdog reaches beyond itself: narrow, so that it moves with the player. */
interface WatchdogPorts {
  clock: Clock;
  console: Console;
  look(): ScreenLook;
  /** The page's heap in bytes, when the browser tells it. */
  heapBytes(): number | null;
  /** A fingerprint of what the screen shows, from the same drawing as a picture of the screen. */
  fingerprint(): Promise<Fingerprint | null>;
  /** The recovery steps, mildest first. */
  skip(): void;
  renewMedia(): void;
  reload(): void;
  /** Keeps `file` out of the loop for `forMs`, in the loop's own time. */
  skipFile(file: string, forMs: number): void;
  /** The memory changed: kept across reloads, and said in the status record. */
  remember(memory: WatchdogMemory): void;
}

/** What the watchdog keeps across a reload of the page. */
export interface WatchdogMemory {
  faults: number;
  recoveries: number;
  lastRecovery: { line: string; atMs: number } | null;
  /** A fault whose recovery was under way when the page was reloaded. */
  pending: { what: string; file: string | null; step: number } | null;
  /** The file that faulted last, and how many of its showings in a row did. */
  faultsInARow: { file: string; count: number } | null;
  /** Files kept out of the loop, and until when. */
  skipped: { file: string; untilMs: number }[];
}

export const emptyMemory: WatchdogMemory = {
  faults: 0,
  recoveries: 0,
  lastRecovery: null,
  pending: null,
  faultsInARow: null,
  skipped: [],
};

const tickMs = 1000;
/** A video that should play but whose position has not moved for this long stands still. */
const stillMs = 5000;
/** Nothing drawn for this long while a file should show. */
const undrawnMs = 2000;
/** A video that neither plays nor reports an error for this long. */
const silentMs = 10_000;
/** A step helped when no fault is seen for this long after it. */
const settleMs = 12_000;
/** The heap may grow this far past its first measure before the page is reloaded. */
const heapGrowthBound = 256 * 1024 * 1024;
const heapCheckMs = 60_000;
/** How often the screen's likeness is taken and held against what the loop says. */
const likenessCheckMs = 60_000;
/** A picture this light at an earlier showing is no black picture. */
const lightLuma = 16;
/** Likenesses of this many pictures are kept, the latest. */
const keptLikenesses = 200;
/** A file that faults this many showings in a row is kept out of the loop for an hour. */
const faultsBeforeSkip = 3;
const skipFileMs = 60 * 60_000;

const steps = ['skipped', 'made new media elements', 'reloaded'] as const;
const reloadStep = 2;

interface Fault {
  what: string;
  /** The file to blame; null when the page as a whole stood still. */
  file: string | null;
  /** The first step to try: a page that outgrew its memory gets a reload at once. */
  firstStep: number;
}

/**
 * Watches the screen every second: a video that stands still, a media element that neither
 * plays nor fails, nothing drawn while a file should show, a video that froze on one frame while
 * its position moves, a main thread that stood still, a heap that grew past its bound. Each fault
 * is put right step by step (the next file, new media elements, a reload of the page), each step
 * only when the one before did not help, and each is said in the console and remembered for the
 * status record.
 */
export class Watchdog {
  private memory: WatchdogMemory;
  private readonly timer: Timer;
  private episode: { what: string; file: string | null; step: number; actedMs: number } | null =
    null;
  private watched: {
    showing: number;
    file: string;
    position: number;
    movedMs: number;
    drawnMs: number;
    readyMs: number;
    faulted: boolean;
  } | null = null;
  private firstHeap: number | null = null;
  private lastHeapCheckMs: number;
  private lastLikenessCheckMs: number;
  private checkingLikeness = false;
  /** The likeness taken last, of which showing of which file. */
  private lastLikeness: { file: string; showing: number; print: Fingerprint } | null = null;
  /** Each picture's likeness as it showed well before. */
  private readonly likenesses = new Map<string, Fingerprint>();
  private readonly videoFrames = new VideoFrames();
  private takingFrame = false;

  constructor(
    private readonly ports: WatchdogPorts,
    memory: WatchdogMemory,
  ) {
    const now = this.nowMs();
    this.memory = { ...memory, skipped: memory.skipped.filter((s) => s.untilMs > now) };
    if (this.memory.skipped.length !== memory.skipped.length) ports.remember(this.memory);
    this.lastHeapCheckMs = now;
    this.lastLikenessCheckMs = now;
    for (const { file, untilMs } of this.memory.skipped) ports.skipFile(file, untilMs - now);
    // A reload was the last step: whether it helped is judged like any step's.
    const pending = this.memory.pending;
    if (pending) this.episode = { ...pending, actedMs: now };
    this.timer = ports.clock.every(tickMs, () => this.tick());
  }

  /** A worker saw the page's main thread stand still for `ms`. */
  mainThreadStoodStill(ms: number): void {
    const seconds = Math.round(ms / 1000);
    this.fault({ what: `the page stood still for ${seconds} s`, file: null, firstStep: 0 });
  }

  dispose(): void {
    this.timer.cancel();
  }

  private tick(): void {
    const now = this.nowMs();
    this.checkHeap(now);
    if (now - this.lastLikenessCheckMs >= likenessCheckMs && !this.checkingLikeness) {
      this.lastLikenessCheckMs = now;
      void this.checkLikeness();
    }
    const look = this.ports.look();
    const fault = this.judge(look, now);
    if (fault) this.fault(fault);
    else {
      this.takeVideoFrame(look);
      if (this.episode && now - this.episode.actedMs >= settleMs) this.recovered(now);
    }
  }

  private judge(look: ScreenLook, now: number): Fault | null {
    if (look.file === null) {
      this.watched = null;
      return null;
    }
    let w = this.watched;
    if (!w || w.showing !== look.showing || w.file !== look.file) {
      if (w && !w.faulted) this.cleanShowing(w.file, w.showing);
      w = this.watched = {
        showing: look.showing,
        file: look.file,
        position: look.video?.position ?? 0,
        movedMs: now,
        drawnMs: now,
        readyMs: now,
        faulted: false,
      };
    }
    const video = look.video;
    // A video still preparing is judged by the time it takes, not by what is drawn meanwhile.
    if (look.drawn || (video && !video.ready)) w.drawnMs = now;
    if (!video || !video.ready) {
      if (!video) w.readyMs = now;
      w.movedMs = now;
    } else {
      w.readyMs = now;
      if (video.position !== w.position) {
        w.position = video.position;
        w.movedMs = now;
      }
    }
    const name = fileNameOf(look.file);
    let what: string | null = null;
    if (now - w.readyMs >= silentMs) what = `${name} neither played nor reported an error`;
    else if (now - w.movedMs >= stillMs) what = `${name} stood still`;
    else if (now - w.drawnMs > undrawnMs) what = `${name} was not on screen`;
    if (what === null || w.faulted) return null;
    w.faulted = true;
    return { what, file: look.file, firstStep: 0 };
  }

  /** A playing video's frame at each mark of its position, held against how it looked before. */
  private takeVideoFrame(look: ScreenLook): void {
    const video = look.video;
    if (this.takingFrame || look.file === null || !video?.ready || !look.drawn) return;
    if (this.watched?.faulted !== false) return;
    const { file, showing } = look;
    const mark = this.videoFrames.markAt(file, showing, video.position);
    if (mark === null) return;
    this.takingFrame = true;
    void this.ports
      .fingerprint()
      .catch(() => null)
      .then((frame) => {
        this.takingFrame = false;
        const w = this.watched;
        if (!frame || w?.showing !== showing || w.file !== file || w.faulted) return;
        if (!this.videoFrames.taken(file, showing, mark, frame)) return;
        w.faulted = true;
        const what = `${fileNameOf(file)} froze on one frame while it played`;
        this.fault({ what, file, firstStep: 0 });
      });
  }

  private checkHeap(now: number): void {
    if (now - this.lastHeapCheckMs < heapCheckMs) return;
    this.lastHeapCheckMs = now;
    const heap = this.ports.heapBytes();
    if (heap === null) return;
    this.firstHeap ??= heap;
    if (heap > this.firstHeap + heapGrowthBound) {
      const megabytes = Math.round(heap / (1024 * 1024));
      this.fault({ what: `the page's memory grew to ${megabytes} MB`, file: null, firstStep: 2 });
    }
  }

  /**
   * Holds the screen's likeness against what the loop says: black where the picture showed light
   * before, or the last picture's likeness still there although another picture, which looked
   * otherwise before, is on screen now.
   */
  private async checkLikeness(): Promise<void> {
    const look = this.ports.look();
    if (look.file === null || look.video !== null || !look.drawn) return;
    this.checkingLikeness = true;
    let print: Fingerprint | null = null;
    try {
      print = await this.ports.fingerprint();
    } catch {
      // Nothing to hold against the loop this minute.
    }
    this.checkingLikeness = false;
    const file = look.file;
    if (!print || this.ports.look().showing !== look.showing) return;
    const known = this.likenesses.get(file);
    const last = this.lastLikeness;
    this.lastLikeness = { file, showing: look.showing, print };
    let what: string | null = null;
    if (print.luma < blackLuma && known !== undefined && known.luma >= lightLuma)
      what = `${fileNameOf(file)} showed black`;
    else if (
      last !== null &&
      last.file !== file &&
      isSameLikeness(last.print, print) &&
      known !== undefined &&
      !isSameLikeness(known, last.print)
    )
      what = `the screen still showed ${fileNameOf(last.file)} for ${fileNameOf(file)}`;
    if (what === null) {
      this.likenesses.delete(file);
      this.likenesses.set(file, print);
      if (this.likenesses.size > keptLikenesses)
        this.likenesses.delete(this.likenesses.keys().next().value!);
      return;
    }
    if (this.watched?.showing === look.showing) this.watched.faulted = true;
    this.fault({ what, file, firstStep: 0 });
  }

  private fault(fault: Fault): void {
    const now = this.nowMs();
    const memory = { ...this.memory, faults: this.memory.faults + 1 };
    this.ports.console.log(`Watchdog: ${fault.what}.`);
    if (fault.file !== null) {
      const before = memory.faultsInARow;
      const count = before?.file === fault.file ? before.count + 1 : 1;
      memory.faultsInARow = { file: fault.file, count };
      if (count >= faultsBeforeSkip) {
        const untilMs = now + skipFileMs;
        memory.faultsInARow = null;
        memory.skipped = [
          ...memory.skipped.filter((s) => s.file !== fault.file),
          { file: fault.file, untilMs },
        ];
        this.ports.console.log(
          `Watchdog: ${fileNameOf(fault.file)} faulted ${count} times in a row; skipped for an hour.`,
        );
        this.ports.skipFile(fault.file, skipFileMs);
        this.episode = { what: fault.what, file: fault.file, step: 0, actedMs: now };
        this.save(memory);
        return;
      }
    }
    const step = this.episode ? Math.max(this.episode.step + 1, fault.firstStep) : fault.firstStep;
    this.episode = { what: this.episode?.what ?? fault.what, file: fault.file, step, actedMs: now };
    this.act(Math.min(step, reloadStep), memory);
  }

  private act(step: number, memory: WatchdogMemory): void {
    this.ports.console.log(`Watchdog: ${steps[step]}.`);
    if (step < reloadStep) {
      this.save(memory);
      if (step === 0) this.ports.skip();
      else this.ports.renewMedia();
      return;
    }
    const episode = this.episode!;
    this.save({ ...memory, pending: { what: episode.what, file: episode.file, step } });
    this.ports.reload();
  }

  private recovered(now: number): void {
    const episode = this.episode!;
    this.episode = null;
    const line = `${episode.what}; ${steps[Math.min(episode.step, reloadStep)]}`;
    this.ports.console.log(`Watchdog: recovered: ${line}.`);
    this.save({
      ...this.memory,
      recoveries: this.memory.recoveries + 1,
      lastRecovery: { line, atMs: now },
      pending: null,
    });
  }

  /**
   * A showing that went by without a fault ends its file's faults in a row, and a video's frames
   * in it are how the video looks.
   */
  private cleanShowing(file: string, showing: number): void {
    this.videoFrames.learn(file, showing);
    if (this.memory.faultsInARow?.file === file) this.save({ ...this.memory, faultsInARow: null });
  }

  private save(memory: WatchdogMemory): void {
    this.memory = memory;
    this.ports.remember(memory);
  }

  private nowMs(): number {
    return this.ports.clock.now().millisecondsSinceEpoch;
  }
}
