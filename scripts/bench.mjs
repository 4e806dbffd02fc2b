// `npm run bench`: runs every benchmark of bench/benchmarks.ts and prints one table.
import { register } from 'tsx/esm/api';

register();
const { benchmarks } = await import('../bench/benchmarks.ts');
const { formatTable, runBenchmarks } = await import('../bench/bench.ts');

const outcomes = await runBenchmarks(benchmarks);
console.log(formatTable(outcomes));
if (outcomes.some((outcome) => outcome.failure !== undefined)) process.exitCode = 1;
