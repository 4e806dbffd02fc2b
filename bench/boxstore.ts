/*
 * Runs the box store measurements in Chromium and turns the figures into table rows. The row
 * builder is a plain function of the figures, apart from the browser run, so tests can feed it
 * made-up numbers. Four rows carry a verdict: the median OPFS opening, the OPFS puts against
 * IndexedDB, and the gets of both adapters. The others only inform.
 */
import { milliseconds, perSecond, ratio, type Benchmark, type BenchRow } from './bench.ts';
import type { BoxStoreFigures } from './boxstore.page.ts';
import { runInBrowser } from './browserRun.ts';

/**
 * An upper limit that still holds at exactly 50 ms.
 */
const openTargetMs = 50;
/**
 * A factor, not a rate: puts are judged against IndexedDB on the same machine in the same run, so
 * a slow machine lowers both sides.
 */
const putsOverIndexedDb = 2;
/**
 * Has to be exceeded: exactly a million gets a second does not hold.
 */
const getsTarget = 1_000_000;

/** The figures as table rows, each target beside the figure it holds for. */
export function boxStoreRows(figures: BoxStoreFigures): BenchRow[] {
  const { memory, opfs, indexedDb, bareWritesPerSecond, bareMegabytesPerSecond } = figures;
  // Kept unrounded for the verdict: 1,999 against 1,000 puts prints as 2.00× yet misses the
  // target.
  const putsRatio = opfs.putsPerSecond / indexedDb.putsPerSecond;
  return [
    {
      measure: 'open, 10,000 keys, OPFS, median',
      figure: milliseconds(opfs.openMs),
      target: `≤ ${openTargetMs} ms`,
      holds: opfs.openMs <= openTargetMs,
    },
    { measure: 'open, 10,000 keys, OPFS, first', figure: milliseconds(opfs.firstOpenMs) },
    { measure: 'open, 10,000 keys, memory, median', figure: milliseconds(memory.openMs) },
    { measure: 'single awaited puts, OPFS', figure: perSecond(opfs.putsPerSecond) },
    { measure: 'single awaited puts, memory', figure: perSecond(memory.putsPerSecond) },
    { measure: 'IndexedDB puts, one transaction each', figure: perSecond(indexedDb.putsPerSecond) },
    {
      measure: 'OPFS puts / IndexedDB puts',
      figure: ratio(putsRatio),
      target: `≥ ${ratio(putsOverIndexedDb)}`,
      holds: putsRatio >= putsOverIndexedDb,
    },
    { measure: 'bare Files writes, OPFS, one frame each', figure: perSecond(bareWritesPerSecond) },
    {
      measure: 'bare Files writes, OPFS, 64 KB each',
      figure: `${bareMegabytesPerSecond.toFixed(0)} MB/s`,
    },
    {
      measure: 'OPFS puts / bare Files writes',
      figure: ratio(opfs.putsPerSecond / bareWritesPerSecond),
    },
    ...(
      [
        ['OPFS', opfs.getsPerSecond],
        ['memory', memory.getsPerSecond],
      ] as const
    ).map(([adapter, rate]) => ({
      measure: `gets, ${adapter}`,
      figure: perSecond(rate),
      target: `> ${perSecond(getsTarget)}`,
      holds: rate > getsTarget,
    })),
    { measure: 'IndexedDB gets, one transaction each', figure: perSecond(indexedDb.getsPerSecond) },
    {
      measure: 'OPFS gets / IndexedDB gets',
      figure: ratio(opfs.getsPerSecond / indexedDb.getsPerSecond),
    },
    { measure: 'compaction, 10,000 keys, OPFS', figure: milliseconds(opfs.compactionMs) },
    { measure: 'compaction, 10,000 keys, memory', figure: milliseconds(memory.compactionMs) },
  ];
}

export const boxStoreBenchmark: Benchmark = {
  name: 'box store',
  // The type argument is only asserted; nothing checks at run time that the page returns this
  // shape.
  run: async () =>
    boxStoreRows(await runInBrowser<BoxStoreFigures>('/bench/boxstore.page.ts', 'measure')),
};
