import type { Box, BoxStore } from '../../boxstore/api.ts';
import type { Clock } from '../../ports/clock.ts';
import type { DateTime } from '../../values/DateTime.ts';
import { calendarDateAt, isoDate } from '../../values/dateTimeText.ts';
import { maxCountedFiles } from '../../../../protocol/limits.ts';

/** The display's own box of plays: "{yyyy-MM-dd}/{file name}" to the number of plays that day. */
export const playCountsBox = 'play_counts';

export type Counts = Record<string, number>;

function dayOf(time: DateTime, daysBack = 0): string {
  const date = calendarDateAt(time.millisecondsSinceEpoch);
  return isoDate(
    calendarDateAt(new Date(date.year, date.month - 1, date.day - daysBack).getTime()),
  );
}

/**
 * Counts the plays of each file per day in the display's own box, so that they survive a
 * restart and a day offline. Only today and yesterday are kept.
 */
export class PlayCounts {
  private constructor(
    private readonly box: Box,
    private readonly clock: Clock,
  ) {}

  static async open(store: BoxStore, clock: Clock): Promise<PlayCounts> {
    const counts = new PlayCounts(await store.openBox(playCountsBox), clock);
    await counts.forgetOlderDays();
    return counts;
  }

  /** One more play of `fileName` today. */
  async played(fileName: string): Promise<void> {
    const key = `${dayOf(this.clock.now())}/${fileName}`;
    const before = this.box.get(key);
    await this.box.put(key, (typeof before === 'number' ? before : 0) + 1);
  }

  today(): Counts {
    return this.countsOf(dayOf(this.clock.now()));
  }

  yesterday(): Counts {
    return this.countsOf(dayOf(this.clock.now(), 1));
  }

  /** Drops every day before yesterday. */
  async forgetOlderDays(): Promise<void> {
    const kept = [dayOf(this.clock.now()), dayOf(this.clock.now(), 1)];
    const old = this.box.keys().filter((key) => !kept.includes(String(key).split('/')[0] ?? ''));
    if (old.length > 0) await this.box.deleteAll(old);
  }

  close(): Promise<void> {
    return this.box.close();
  }

  /** The most played files of the day, as many as a status record names. */
  private countsOf(day: string): Counts {
    const prefix = `${day}/`;
    const entries: [string, number][] = [];
    for (const key of this.box.keys()) {
      const value = this.box.get(key);
      if (typeof key === 'string' && key.startsWith(prefix) && typeof value === 'number')
        entries.push([key.slice(prefix.length), value]);
    }
    entries.sort((a, b) => b[1] - a[1]);
    return Object.fromEntries(entries.slice(0, maxCountedFiles));
  }
}
