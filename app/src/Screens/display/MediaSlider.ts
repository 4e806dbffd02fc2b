import { batch, signal } from '@preact/signals-core';
import type { Box, BoxStore } from '../../boxstore/api.ts';
import type { Clock, Timer } from '../../ports/clock.ts';
import type { Console } from '../../ports/console.ts';
import type { VideoPlayer, VideoPlayers } from '../../ports/videoPlayer.ts';
import type { DateTime } from '../../records/DateTime.ts';
import { fileNameOf, mediaIndexBox, readMediaIndexEntry } from '../../records/mediaIndex.ts';
import { slidesAsVideo } from '../../records/mediaKinds.ts';
import { isStrictlyWithin } from './schedule.ts';

export const imageSeconds = 8;
export const scheduleCheckSeconds = 60;

/** What the slider reaches beyond itself; `Surface` is where its videos are shown. */
export interface MediaSliderPorts<Surface> {
  clock: Clock;
  console: Console;
  store: BoxStore;
  videoPlayers: VideoPlayers<Surface>;
}

/**
 * Plays the valid files of its list in an endless loop, an image for 8 seconds and a video to
 * its end, re-applying the schedule windows at every step and every 60 seconds.
 */
export class MediaSlider<Surface = unknown> {
  readonly _validMedia = signal<string[]>([]);
  readonly _currentIndex = signal(0);
  private _imageTimer: Timer | null = null;
  private _scheduleCheckTimer: Timer | null = null;
  readonly _videoController = signal<VideoPlayer<Surface> | null>(null);
  /** Set once the current player plays, so that the view swaps its spinner for the video. */
  readonly _videoPlaying = signal(false);
  private _isDisposed = false;
  /** What plays now; a re-check that finds it still current leaves it undisturbed. */
  private playingFile: string | null = null;
  /**
   * Advances under way. The pass inside an advance restarts the current file only for the
   * advance to replace it; an early failure of that short-lived start must not advance again.
   */
  private advancing = 0;

  constructor(
    private readonly ctx: MediaSliderPorts<Surface>,
    private mediaFiles: string[],
  ) {
    void this._initializeMedia();
    this._startScheduleCheckTimer();
  }

  /** New input from the screen: only a different list object counts. */
  setMediaFiles(mediaFiles: string[]): void {
    if (this._isDisposed || mediaFiles === this.mediaFiles) return;
    this.mediaFiles = mediaFiles;
    this.ctx.console.log('Media files list updated. Re-initializing MediaSlider.');
    void this._initializeMedia();
  }

  async _initializeMedia(): Promise<void> {
    if (this._isDisposed) return;
    this._cancelImageTimer();
    this._disposeVideoController();
    const current = await this._filterMedia();
    if (current !== undefined) this._startMediaPlayback(current);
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
    this._stopPlayback();
    this.playingFile = file;
    if (slidesAsVideo(file)) void this._startVideo(file);
    else this._startImageTimer();
  }

  _startImageTimer(): void {
    this._cancelImageTimer();
    this._imageTimer = this.ctx.clock.after(imageSeconds * 1000, () => void this._nextMedia());
    this.ctx.console.log(`Started image timer for ${imageSeconds} seconds.`);
  }

  async _startVideo(file: string): Promise<void> {
    const player = this.ctx.videoPlayers.create({ kind: 'file', path: file });
    const isCurrent = () => !this._isDisposed && this._videoController.value === player;
    player.setLooping(false);
    batch(() => {
      this._videoController.value = player;
      this._videoPlaying.value = false;
    });
    player.onChange(() => {
      if (!isCurrent()) return;
      const { position, duration } = player.state;
      if (duration > 0 && position >= duration && this.advancing === 0) void this._nextMedia();
    });
    try {
      await player.prepare();
      if (!isCurrent() || !player.state.isReady) return;
      await player.play();
      if (isCurrent()) this._videoPlaying.value = true;
    } catch (error) {
      if (!isCurrent()) return;
      this.ctx.console.log(`Error initializing video: ${error}`);
      if (this.advancing === 0) void this._nextMedia();
    }
  }

  async _nextMedia(): Promise<void> {
    if (this._isDisposed) return;
    this._cancelImageTimer();
    this._disposeVideoController();
    this.ctx.console.log('\n--- Advancing to Next Media ---');
    this.advancing++;
    try {
      await this._initializeMedia();
    } finally {
      this.advancing--;
    }
    const valid = this._validMedia.value;
    if (valid.length === 0) {
      if (!this._isDisposed) this._currentIndex.value = -1;
      this.ctx.console.log(
        'No valid scheduled media available for playback after advance. Setting _currentIndex to -1.',
      );
      return;
    }
    if (this._isDisposed) return;
    const index = (this._currentIndex.value + 1) % valid.length;
    const file = valid[index]!;
    this._currentIndex.value = index;
    this.ctx.console.log(`Advancing to new index: ${index}. File: ${fileNameOf(file)}`);
    this._startMediaPlayback(file);
  }

  _disposeVideoController(): void {
    this._releasePlayer();
    this.ctx.console.log('Video controller disposed.');
  }

  _startScheduleCheckTimer(): void {
    this._scheduleCheckTimer = this.ctx.clock.every(scheduleCheckSeconds * 1000, () => {
      if (this._isDisposed) return;
      this.ctx.console.log('Re-evaluating media schedule due to time change...');
      void this._recheckSchedule();
    });
  }

  dispose(): void {
    this._isDisposed = true;
    this._cancelImageTimer();
    this._scheduleCheckTimer?.cancel();
    this._scheduleCheckTimer = null;
    this._disposeVideoController();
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
    const valid = mediaFiles.filter((file) => this._isValid(index, fileNameOf(file), now));
    log('\n--- Filtering Complete ---');
    log(`Total media files in widget.mediaFiles: ${mediaFiles.length}`);
    log(`Number of currently valid media files: ${valid.length}`);
    if (this._isDisposed) return undefined;

    return batch(() => {
      const remembered = this._validMedia.value[this._currentIndex.value];
      this._validMedia.value = valid;
      if (valid.length === 0) {
        this._currentIndex.value = -1;
        log(
          'No valid scheduled media available at this time to display. Setting _currentIndex to -1.',
        );
        return undefined;
      }
      const current = this._currentIndex.value;
      if (
        current === -1 ||
        current >= valid.length ||
        (remembered !== undefined && !valid.includes(remembered))
      ) {
        this._currentIndex.value = 0;
        log('Current index invalid or out of bounds. Resetting _currentIndex to 0.');
      }
      const file = valid[this._currentIndex.value]!;
      log(
        `Valid media found. Current _currentIndex: ${this._currentIndex.value}. File: ${fileNameOf(file)}`,
      );
      return file;
    });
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

  private async _recheckSchedule(): Promise<void> {
    const current = await this._filterMedia();
    if (this._isDisposed) return;
    if (current === undefined) {
      if (this._currentIndex.value === -1) this._stopPlayback();
    } else if (current !== this.playingFile) {
      this._startMediaPlayback(current);
    }
  }

  /** Stops whatever plays, without a console line. */
  private _stopPlayback(): void {
    this._cancelImageTimer();
    this._releasePlayer();
  }

  private _cancelImageTimer(): void {
    this._imageTimer?.cancel();
    this._imageTimer = null;
  }

  private _releasePlayer(): void {
    const player = this._videoController.value;
    this.playingFile = null;
    if (!player) return;
    player.pause();
    player.release();
    this._videoController.value = null;
  }
}
