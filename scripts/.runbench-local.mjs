/*
 * Runs the benchmarks whose exact names are given on the command line and prints their table;
 * unknown names are ignored.
 */
import { register } from 'tsx/esm/api';
register();
const names = process.argv.slice(2);
const { benchmarks } = await import('/work/wt-transfer/bench/benchmarks.ts');
const { formatTable, runBenchmarks } = await import('/work/wt-transfer/bench/bench.ts');
const chosen = benchmarks.filter((b) => names.includes(b.name));
console.log(formatTable(await runBenchmarks(chosen)));
