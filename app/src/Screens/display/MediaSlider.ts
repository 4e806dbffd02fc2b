import { batch, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { Box, BoxStore } from '../../boxstore/api.ts';
import type { Clock, Timer } from '../../ports/clock.ts';
import { Backoff } from '../../retry/backoff.ts';
import type { Console } from '../../ports/console.ts';
import type { VideoPlayer, VideoPlayers } from '../../ports/videoPlayer.ts';
import type { DateTime } from '../../values/DateTime.ts';
import { fileNameOf, mediaIndexBox, readMediaIndexEntry } from '../../records/mediaIndex.ts';
import { slidesAsVideo } from '../../records/mediaKinds.ts';
import { LoopRound, indexOfPlace, placeAt } from './loopRound.ts';
import { isStrictlyWithin } from './schedule.ts';
import { hoursText, isWithinHours, wallClockIn } from '../../records/weeklyHours.ts';

export const imageSeconds = 8;
const scheduleCheckSeconds = 60;
/** The pause after the first round in which nothing could be played; it doubles up to the last. */
const firstRetryMs = 1000;
const lastRetryMs = 60_000;

/** What the slider reaches beyond itself; `Surface` is where its videos are shown. */
interface MediaSliderPorts<Surface> {
  clock: Clock;
  console: Console;
  store: BoxStore;
  videoPlayers: VideoPlayers<Surface>;
}

/** One showing of a file: the one on screen, or the one made ready beneath it to come next. */
export interface Slide<Surface> {
  /** Later showings have larger ids. */
  readonly id: number;
  readonly file: string;
  /** A video's player, preparing from the moment the showing is planned. */
  readonly player: VideoPlayer<Surface> | null;
  /** True once the video is prepared, so that it can be shown. */
  readonly ready: ReadonlySignal<boolean>;
}

interface PlannedSlide<Surface> extends Slide<Surface> {
  readonly ready: Signal<boolean>;
  /** Settles when preparing ends: with nothing, or with why the video cannot be played. */
  readonly prepared: Promise<unknown>;
}

/**
 * Plays the valid files of its list in an endless loop, an image for 8 seconds (or its own
 * seconds) and a video to its end, re-applying the schedule windows at every step and every 60 seconds. The file to come
 * next is made ready while the current one shows, so that a change shows no empty frame.
 */
export class MediaSlider<Surface = unknown> {
  readonly _validMedia = signal<string[]>([]);
  readonly _currentIndex = signal(0);
  /** The showing on screen; a video that failed stays here, unplayed, until the next start. */
  readonly current = signal<PlannedSlide<Surface> | null>(null);
  readonly upNext = signal<PlannedSlide<Surface> | null>(null);
  /** The last file that could not be played, and why. */
  readonly lastFailure = signal<{ fileName: string; line: string } | null>(null);
  private _imageTimer: Timer | null = null;
  private _scheduleCheckTimer: Timer | null = null;
  private _retryTimer: Timer | null = null;
  private _isDisposed = false;
  /** The file that plays now: a failed video no longer counts. */
  private playingFile: string | null = null;
  /** Videos that failed one after another since a file last played its whole turn. */
  private failuresInARow = 0;
  private readonly retry: Backoff;
  private slideCount = 0;
  /** Advances waiting on their pass: what they come to is theirs to show. */
  private advancesUnderWay = 0;
  private readonly round = new LoopRound();
  /** Files kept out of the loop for faulting again and again, until when (ms since the epoch). */
  private readonly keptOut = new Map<string, number>();
  /** The display's own wall clock, which weekly hours are read on. */
  private readonly wallClock = wallClockIn();

  constructor(
    private readonly ctx: MediaSliderPorts<Surface>,
    private mediaFiles: string[],
  ) {
    this.retry = new Backoff(ctx.clock, firstRetryMs, lastRetryMs);
    void this._initializeMedia();
    this._startScheduleCheckTimer();
  }

  get _videoController(): VideoPlayer<Surface> | null {
    return this.current.value?.player ?? null;
  }

  /** New input from the screen: only a different list object counts. */
  setMediaFiles(mediaFiles: string[]): void {
    if (this._isDisposed || mediaFiles === this.mediaFiles) return;
    this.mediaFiles = mediaFiles;
    this.ctx.console.log('Media files list updated. Re-initializing MediaSlider.');
    void this._initializeMedia();
  }

  /** Goes on to the next file at once. */
  skip(): void {
    void this._nextMedia();
  }

  /** Starts the current file again on new media elements, and the next one beneath it too. */
  renewMedia(): void {
    if (this._isDisposed) return;
    const file = this.current.value?.file;
    this._dropUpNext();
    this._stopPlayback();
    this.ctx.videoPlayers.dropIdle();
    if (file !== undefined) this._startMediaPlayback(file);
  }

  /** Keeps `file` out of the loop for `forMs`; if it is on screen, the loop goes on. */
  keepOut(file: string, forMs: number): void {
    if (this._isDisposed) return;
    this.keptOut.set(file, this.ctx.clock.now().millisecondsSinceEpoch + forMs);
    void this._filterMedia().then((next) => this._show(next));
  }

  /** A pass: a file that plays and stays valid plays on, uncut; otherwise the current file starts. */
  async _initializeMedia(): Promise<void> {
    if (this._isDisposed) return;
    if (this.playingFile === null) this._disposeVideoController();
    this._show(await this._filterMedia());
  }

  _isWithinSchedule(start: DateTime | null, end: DateTime | null, checkTime: DateTime): boolean {
    const log = (line: string) => this.ctx.console.log(line);
    try {
      if (start === null || end === null) {
        log('Schedule check: Missing start/end datetime. Returning false.');
        return false;
      }
      const isAfterStart = checkTime.isAfter(start);
      const isBeforeEnd = checkTime.isBefore(end);
      const result = isStrictlyWithin(start, end, checkTime);
      log('--- Schedule Check ---');
      log(`Start DateTime (from ${mediaIndexBox}): ${start}`);
      log(`End DateTime (from ${mediaIndexBox}): ${end}`);
      log(`Current Check Time (device): ${checkTime}`);
      log(`Is checkTime AFTER startDateTime? ${isAfterStart}`);
      log(`Is checkTime BEFORE endDateTime? ${isBeforeEnd}`);
      log(`Result: ${result}`);
      log('----------------------');
      return result;
    } catch (error) {
      log(`Error during schedule check: ${error}`);
      return false;
    }
  }

  _startMediaPlayback(file: string): void {
    if (this._isDisposed) return;
    batch(() => {
      const prepared = this.upNext.value;
      const slide = prepared?.file === file ? prepared : null;
      if (slide) this.upNext.value = null;
      this._stopPlayback();
      const started = slide ?? this._planSlide(file);
      this.current.value = started;
      this.playingFile = file;
      const place = placeAt(this._validMedia.value, this._currentIndex.value);
      if (place?.file === file) this.round.markShown(place);
      if (started.player) void this._startVideo(started);
      else this._startImageTimer(this._imageSecondsOf(file));
      this._planUpNext();
    });
  }

  _startImageTimer(seconds = imageSeconds): void {
    this._imageTimer?.cancel();
    this._imageTimer = this.ctx.clock.after(seconds * 1000, () => {
      this._completedTurn();
      void this._nextMedia();
    });
    this.ctx.console.log(`Started image timer for ${seconds} seconds.`);
  }

  async _startVideo(slide: PlannedSlide<Surface>): Promise<void> {
    const player = slide.player!;
    const isPlaying = () =>
      !this._isDisposed && this.current.value === slide && this.playingFile !== null;
    let started = false;
    player.onChange(() => {
      if (!isPlaying()) return;
      const { position, duration, error } = player.state;
      if (started && error !== undefined) {
        this._failed(`Error playing video: ${error}`);
      } else if (duration > 0 && position >= duration) {
        this._completedTurn();
        void this._nextMedia();
      }
    });
    const failure = await slide.prepared;
    if (!isPlaying()) return;
    if (failure !== undefined) {
      this._failed(`Error initializing video: ${failure}`);
      return;
    }
    if (!player.state.isReady) return;
    started = true;
    try {
      await player.play();
    } catch (error) {
      if (isPlaying()) this._failed(`Error playing video: ${error}`);
    }
  }

  async _nextMedia(): Promise<void> {
    if (this._isDisposed) return;
    this._disposeVideoController();
    this.ctx.console.log('\n--- Advancing to Next Media ---');
    this.advancesUnderWay++;
    try {
      await this._filterMedia();
    } finally {
      this.advancesUnderWay--;
    }
    if (this._isDisposed) return;
    const valid = this._validMedia.value;
    if (valid.length === 0) {
      this._currentIndex.value = -1;
      this.ctx.console.log(
        'No valid scheduled media available for playback after advance. Setting _currentIndex to -1.',
      );
      return;
    }
    const { index, newRound } = this._placeToAdvanceTo(valid);
    if (newRound) this.round.startNew();
    const file = valid[index]!;
    batch(() => {
      this._currentIndex.value = index;
      this.ctx.console.log(`Advancing to new index: ${index}. File: ${fileNameOf(file)}`);
      this._startMediaPlayback(file);
    });
  }

  /**
   * The next place of the round; when the pass before the advance moved the index to a place
   * not shown yet (the playing file had left the loop), that place itself.
   */
  private _placeToAdvanceTo(valid: string[]): { index: number; newRound: boolean } {
    const from = this._currentIndex.value;
    const place = placeAt(valid, from);
    if (place && !this.round.hasShown(place)) return { index: from, newRound: false };
    return this.round.nextIndex(valid, from);
  }

  /** Stops the current file, its timer or its player, and says so. */
  _disposeVideoController(): void {
    this._stopPlayback();
    this.ctx.console.log('Video controller disposed.');
  }

  _startScheduleCheckTimer(): void {
    this._scheduleCheckTimer = this.ctx.clock.every(scheduleCheckSeconds * 1000, () => {
      if (this._isDisposed) return;
      this.ctx.console.log('Re-evaluating media schedule due to time change...');
      void this._filterMedia().then((file) => this._show(file));
    });
  }

  dispose(): void {
    this._isDisposed = true;
    this._scheduleCheckTimer?.cancel();
    this._scheduleCheckTimer = null;
    this._disposeVideoController();
    this._dropUpNext();
    this.ctx.console.log('MediaSlider disposed.');
  }

  /**
   * The filtering part of a pass: applies the valid files and the index rule, and gives the
   * file now at `_currentIndex`, or undefined when nothing is to be played.
   */
  private async _filterMedia(): Promise<string | undefined> {
    const log = (line: string) => this.ctx.console.log(line);
    let index: Box;
    try {
      index = await this.ctx.store.openBox(mediaIndexBox);
    } catch (error) {
      log(`Error opening ${mediaIndexBox}: ${error}`);
      return undefined;
    }
    const now = this.ctx.clock.now();
    log(`\n--- Initializing Media (Current Time: ${now}) ---`);
    const mediaFiles = this.mediaFiles;
    if (mediaFiles.length === 0) {
      log('No media files provided to MediaSlider.');
      if (!this._isDisposed) this._currentIndex.value = -1;
      return undefined;
    }
    const valid = mediaFiles.filter(
      (file) => this._isValid(index, fileNameOf(file), now) && !this._isKeptOut(file, now),
    );
    log('\n--- Filtering Complete ---');
    log(`Total media files in widget.mediaFiles: ${mediaFiles.length}`);
    log(`Number of currently valid media files: ${valid.length}`);
    if (this._isDisposed) return undefined;

    return batch(() => {
      const current = this._currentIndex.value;
      const remembered = placeAt(this._validMedia.value, current);
      this._validMedia.value = valid;
      if (valid.length === 0) {
        this._currentIndex.value = -1;
        log(
          'No valid scheduled media available at this time to display. Setting _currentIndex to -1.',
        );
        return undefined;
      }
      // The index follows its file to the entry it was played from, so the loop goes on after it.
      const followed = remembered === undefined ? -1 : indexOfPlace(valid, remembered);
      if (followed !== -1) {
        this._currentIndex.value = followed;
      } else if (current === -1 || current >= valid.length || remembered !== undefined) {
        // The round goes on with the first file it has not shown yet.
        const { index, newRound } = this.round.nextIndex(valid, -1);
        if (newRound) this.round.startNew();
        this._currentIndex.value = index;
        if (index === 0)
          log('Current index invalid or out of bounds. Resetting _currentIndex to 0.');
        else
          log(
            `Current file left the loop. Going on with the first not shown this round: _currentIndex ${index}.`,
          );
      }
      const file = valid[this._currentIndex.value]!;
      log(
        `Valid media found. Current _currentIndex: ${this._currentIndex.value}. File: ${fileNameOf(file)}`,
      );
      return file;
    });
  }

  private _isKeptOut(file: string, now: DateTime): boolean {
    const until = this.keptOut.get(file);
    if (until === undefined) return false;
    if (until <= now.millisecondsSinceEpoch) {
      this.keptOut.delete(file);
      return false;
    }
    this.ctx.console.log(`  File '${fileNameOf(file)}' is kept out for faulting again and again.`);
    return true;
  }

  private _isValid(index: Box, name: string, now: DateTime): boolean {
    const log = (line: string) => this.ctx.console.log(line);
    log(`\nProcessing file: ${name}`);
    let entry;
    try {
      entry = readMediaIndexEntry(name, index.get(name));
    } catch (error) {
      log(`  File '${name}': unreadable schedule info (${error}). Leaving it out.`);
      return false;
    }
    if (entry === null) {
      log(
        `  File '${name}': No schedule info found in ${mediaIndexBox}. Assuming always valid. Adding to valid media.`,
      );
      return true;
    }
    const { isScheduled, startDateTime: start, endDateTime: end } = entry;
    // The weekly hours hold beside the window: both must.
    const hours = entry.rule.hours;
    if (hours && !isWithinHours(hours, this.wallClock(now.millisecondsSinceEpoch))) {
      log(`  File '${name}' is outside its weekly hours (${hoursText(hours)}).`);
      return false;
    }
    log(`  isScheduled: ${isScheduled}`);
    if (!isScheduled) {
      log(`  File '${name}' is NOT scheduled. Adding to valid media.`);
      return true;
    }
    log(`  Retrieved startDateTime: ${start}`);
    log(`  Retrieved endDateTime: ${end}`);
    if (this._isWithinSchedule(start, end, now)) {
      log(`  File '${name}' IS scheduled AND is currently active. Adding to valid media.`);
      return true;
    }
    log(`  File '${name}' IS scheduled but NOT currently active.`);
    return false;
  }

  /** A picture's own seconds, or 8. */
  private _imageSecondsOf(file: string): number {
    try {
      const name = fileNameOf(file);
      const entry = readMediaIndexEntry(name, this.ctx.store.box(mediaIndexBox).get(name));
      return entry?.rule.durationSeconds ?? imageSeconds;
    } catch {
      return imageSeconds;
    }
  }

  /** After a pass: what plays and is still current plays on; otherwise the current file starts. */
  private _show(file: string | undefined): void {
    if (this._isDisposed) return;
    // Passes wait on the box, so an advance can overlap one (timers that fall due together, as in
    // a throttled page): while it is under way, or once it moved on from the file the pass found
    // current, the advance shows what is current, not the pass.
    if (this.advancesUnderWay > 0) return;
    if (file !== undefined && file !== this._validMedia.value[this._currentIndex.value]) return;
    if (file === undefined) {
      if (this._currentIndex.value === -1) {
        this._stopPlayback();
        this._dropUpNext();
      }
    } else if (file === this.playingFile || this._isWaitingToRetry(file)) {
      this._planUpNext();
    } else {
      this._startMediaPlayback(file);
    }
  }

  /** The re-check leaves a file that failed to its pause, unless another file is current now. */
  private _isWaitingToRetry(file: string): boolean {
    return this._retryTimer !== null && this.current.value?.file === file;
  }

  /** A video could not be played: the next file, or after a round of failures, a pause. */
  private _failed(line: string): void {
    this.ctx.console.log(line);
    const file = this.current.value?.file;
    if (file !== undefined) this.lastFailure.value = { fileName: fileNameOf(file), line };
    this.playingFile = null;
    this.failuresInARow++;
    if (this.failuresInARow < this._validMedia.value.length) {
      void this._nextMedia();
      return;
    }
    this.failuresInARow = 0;
    this.ctx.console.log(
      `No media could be played. Trying again in ${this.retry.nextMs / 1000} s.`,
    );
    this._retryTimer = this.retry.after(() => void this._nextMedia());
  }

  private _completedTurn(): void {
    this.failuresInARow = 0;
    this.retry.reset();
  }

  /** Makes the file after the current one ready beneath it: a video starts preparing now. */
  private _planUpNext(): void {
    const valid = this._validMedia.value;
    const index = this._currentIndex.value;
    if (this._isDisposed || index === -1 || valid.length === 0) {
      this._dropUpNext();
      return;
    }
    const file = valid[this.round.nextIndex(valid, index).index]!;
    if (this.upNext.value?.file === file) return;
    this._dropUpNext();
    this.upNext.value = this._planSlide(file);
  }

  private _planSlide(file: string): PlannedSlide<Surface> {
    const id = ++this.slideCount;
    const ready = signal(false);
    if (!slidesAsVideo(file)) return { id, file, player: null, ready, prepared: Promise.resolve() };
    const player = this.ctx.videoPlayers.create({ kind: 'file', path: file });
    player.setLooping(false);
    const prepared = player.prepare().then(
      () => {
        if (player.state.isReady) ready.value = true;
        return undefined;
      },
      (error: unknown) => error ?? new Error('The video could not be prepared'),
    );
    return { id, file, player, ready, prepared };
  }

  private _dropUpNext(): void {
    const slide = this.upNext.value;
    if (!slide) return;
    this.upNext.value = null;
    release(slide.player);
  }

  /** Stops whatever plays, without a console line. */
  private _stopPlayback(): void {
    this._imageTimer?.cancel();
    this._imageTimer = null;
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this.playingFile = null;
    const slide = this.current.value;
    if (!slide) return;
    this.current.value = null;
    release(slide.player);
  }
}

function release(player: VideoPlayer<unknown> | null): void {
  if (!player) return;
  player.pause();
  player.release();
}
