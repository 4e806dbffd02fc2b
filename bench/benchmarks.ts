import { appLoadBenchmark } from './appLoad.ts';
import type { Benchmark } from './bench.ts';
import { blackFrameBenchmark } from './blackFrames.ts';
import { boxStoreBenchmark } from './boxstore.ts';
import { cloudCostBenchmark } from './cloudCost.ts';
import { displayBenchmarks } from './display.ts';
import { displayStatusBenchmark } from './displayStatus.ts';
import { displayWeekBenchmark } from './displayWeek.ts';
import { endToEndBenchmark } from './endToEnd.ts';
import { fleetBenchmark } from './fleet.ts';
import { powerCutFramesBenchmark } from './powerCutFrames.ts';
import { serverBenchmark } from './server.ts';
import { serverAttackBenchmark } from './serverAttacks.ts';
import { severalDisplaysBenchmark } from './severalDisplays.ts';

/** Every benchmark `npm run bench` runs, in this order. */
export const benchmarks: Benchmark[] = [
  appLoadBenchmark,
  boxStoreBenchmark,
  serverBenchmark,
  serverAttackBenchmark,
  fleetBenchmark,
  severalDisplaysBenchmark,
  ...displayBenchmarks,
  displayStatusBenchmark,
  cloudCostBenchmark,
  blackFrameBenchmark,
  powerCutFramesBenchmark,
  displayWeekBenchmark,
  endToEndBenchmark,
];
