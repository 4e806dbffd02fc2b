// What a display costs on Firestore per month at list prices, from the operations its heartbeat
// and its phone are counted to make: a display cycling 8 s pictures all day, its owner's
// dashboard open a quarter of an hour a day. The same day with one status write per change on
// screen is the anchor.
import type { Benchmark, BenchRow } from './bench.ts';
import { writesPerHour } from './displayStatus.ts';

/** List prices per operation: reads $0.03, writes $0.09 per 100,000. */
const readDollars = 0.03 / 100_000;
const writeDollars = 0.09 / 100_000;
const daysPerMonth = 30;
const costTargetDollars = 0.15;

/** A phone's dashboard is open this long a day. */
const watchedHoursPerDay = 0.25;
/** An open dashboard says it looks every 30 s. */
export const watchWordsPerHour = 120;
/** Each opening reads the display's records once; a shop has about 20 of them. */
const recordsListed = 20;

/** Status writes per hour of one display, with nobody looking and while a phone looks. */
export interface StatusRate {
  unwatched: number;
  watched: number;
  /** What the phone writes per hour while it looks. */
  watchWords: number;
}

export interface DayOfOperations {
  writes: number;
  reads: number;
}

/**
 * The operations of one display-day: its status writes, the phone's watch words, and what the
 * listeners read: the phone each status write while its dashboard is open, the display each
 * watch word, the phone the records and the status once.
 */
export function dayOfOperations(rate: StatusRate): DayOfOperations {
  const w = watchedHoursPerDay;
  const statusWrites = rate.unwatched * (24 - w) + rate.watched * w;
  const watchWords = rate.watchWords * w;
  return {
    writes: statusWrites + watchWords,
    reads: rate.watched * w + watchWords + recordsListed + 1,
  };
}

export function dollarsPerMonth(day: DayOfOperations): number {
  return daysPerMonth * (day.writes * writeDollars + day.reads * readDollars);
}

const dollars = (amount: number) => `$${amount.toFixed(3)}`;
const count = (perDay: number) => Math.round(perDay * daysPerMonth).toLocaleString('en-US');

export const cloudCostBenchmark: Benchmark = {
  name: 'cloud cost',
  async run(): Promise<BenchRow[]> {
    const unwatched = await writesPerHour(8_000);
    const watched = await writesPerHour(8_000, true);
    const now = dayOfOperations({
      unwatched: unwatched.writes,
      watched: watched.writes,
      watchWords: watchWordsPerHour,
    });
    // The display before: one write per change on screen, looked at or not.
    const before = dayOfOperations({
      unwatched: unwatched.changes,
      watched: unwatched.changes,
      watchWords: 0,
    });
    const cost = dollarsPerMonth(now);
    return [
      {
        measure:
          'Firestore writes, reads per display-month: 8 s pictures, dashboard open 15 min a day (one write per change)',
        figure: `${count(now.writes)}, ${count(now.reads)} (${count(before.writes)}, ${count(before.reads)})`,
      },
      {
        measure: 'Firestore cost per display-month at list prices (one write per change)',
        figure: `${dollars(cost)} (${dollars(dollarsPerMonth(before))})`,
        target: `≤ ${dollars(costTargetDollars)}`,
        holds: cost <= costTargetDollars,
      },
    ];
  },
};
