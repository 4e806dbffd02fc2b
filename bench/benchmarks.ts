import { appLoadBenchmark } from './appLoad.ts';
import type { Benchmark } from './bench.ts';
import { boxStoreBenchmark } from './boxstore.ts';
import { displayBenchmarks } from './display.ts';
import { endToEndBenchmark } from './endToEnd.ts';
import { serverBenchmark } from './server.ts';

/**
 * Every benchmark `npm run bench` runs, in this order. The app load comes first: its build runs
 * in this process, and once any benchmark has started a Vite dev server, NODE_ENV stays at
 * "development" and that build would come out without its service worker.
 */
export const benchmarks: Benchmark[] = [
  appLoadBenchmark,
  boxStoreBenchmark,
  serverBenchmark,
  ...displayBenchmarks,
  endToEndBenchmark,
];
