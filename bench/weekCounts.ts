// What the week soak counts, in its page and in its report.

/**
 * Simulated minutes, one sample per step, each standing for the whole step: what the page draws
 * (the same drawing as a picture of the screen) held against what the loop says it shows.
 */
export interface StepCounts {
  minutes: number;
  /** Nothing drawn, or black, although a valid file should show. */
  blank: number;
  /**
   * Other than the loop says: another picture drawn, a video standing still, or the loop on a
   * deleted file or one outside its window.
   */
  wrong: number;
  /** A file that cannot be played was the current item. */
  broken: number;
  /** Why the blank and wrong steps were, for the report. */
  reasons: string[];
  /** Minutes the watchdog watched a still picture, its clock moving with the loop's. */
  watchedMinutes: number;
  /** Each file's showings: the times the loop put it on screen. */
  showings: Record<string, number>;
  /** Files that were in the loop for more than two rounds without a showing. */
  missedRounds: string[];
  /** The longest wait of a file for its next showing: the showings between, and the loop's length. */
  longestWait: { name: string; showings: number; loop: number } | null;
  /** The longest the watchdog watched one showing of each still picture, in minutes. */
  longestWatched: Record<string, number>;
}

/** Counts of no step yet. */
export const noCounts = (): StepCounts => ({
  minutes: 0,
  blank: 0,
  wrong: 0,
  broken: 0,
  reasons: [],
  watchedMinutes: 0,
  showings: {},
  missedRounds: [],
  longestWait: null,
  longestWatched: {},
});
