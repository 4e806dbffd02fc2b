/** One measured figure, with the target it is held against when there is one. */
export interface BenchRow {
  measure: string;
  figure: string;
  target?: string;
  holds?: boolean;
}

/** A benchmark of `npm run bench`: its rows go into the one table the run prints. */
export interface Benchmark {
  name: string;
  run(): Promise<BenchRow[]>;
}

export interface BenchOutcome {
  benchmark: string;
  rows: BenchRow[];
  /** Set when the benchmark could not run to its end. */
  failure?: string;
}

const columns = ['benchmark', 'measure', 'figure', 'target', 'holds'] as const;

/** A plain-text table, one line per row, columns padded to their widest cell. */
export function formatTable(outcomes: BenchOutcome[]): string {
  const lines: string[][] = [[...columns]];
  for (const { benchmark, rows, failure } of outcomes) {
    for (const row of rows)
      lines.push([
        benchmark,
        row.measure,
        row.figure,
        row.target ?? '',
        row.holds === undefined ? '' : row.holds ? 'yes' : 'no',
      ]);
    if (failure !== undefined) lines.push([benchmark, 'failed', failure, '', 'no']);
  }
  const widths = columns.map((_, i) => Math.max(...lines.map((cells) => cells[i]?.length ?? 0)));
  const format = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  const [header, ...body] = lines.map(format);
  return [header, widths.map((width) => '-'.repeat(width)).join('  '), ...body].join('\n');
}

/** Runs every benchmark in turn; one that fails is reported and the others still run. */
export async function runBenchmarks(benchmarks: Benchmark[]): Promise<BenchOutcome[]> {
  const outcomes: BenchOutcome[] = [];
  for (const benchmark of benchmarks) {
    try {
      outcomes.push({ benchmark: benchmark.name, rows: await benchmark.run() });
    } catch (error) {
      const failure = error instanceof Error ? error.message : String(error);
      outcomes.push({ benchmark: benchmark.name, rows: [], failure });
    }
  }
  return outcomes;
}

/** A whole rate with thousands separators: "12,345 /s". */
export const perSecond = (rate: number): string => `${Math.round(rate).toLocaleString('en-US')} /s`;

export const milliseconds = (ms: number): string => `${ms.toFixed(1)} ms`;

export const ratio = (value: number): string => `${value.toFixed(2)}×`;
