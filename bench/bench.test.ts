/*
 * Checks the parts of the bench code that need no browser. Hand-made outcomes go through the table
 * formatter and the runner, and fixed figures through the box store's row builder, so the expected
 * text and verdicts can be worked out on paper. The box store cases share one baseline that meets
 * every target, and each case changes a single OPFS figure to see which verdict turns.
 */
import { describe, expect, it } from 'vitest';
import { formatTable, runBenchmarks, type Benchmark } from './bench.ts';
import { boxStoreRows } from './boxstore.ts';
import type { BoxStoreFigures } from './boxstore.page.ts';

describe('the benchmark table', () => {
  it('pads every column to its widest cell and writes holds as yes or no', () => {
    const table = formatTable([
      {
        benchmark: 'box store',
        rows: [
          { measure: 'open', figure: '12.0 ms', target: '≤ 50 ms', holds: true },
          { measure: 'puts', figure: '9,000 /s', target: '≥ 2.00×', holds: false },
          { measure: 'gets', figure: '5 /s' },
        ],
      },
    ]);
    // The gets row has neither target nor verdict, so its line ends at the figure: trailing
    // padding is trimmed.
    expect(table.split('\n')).toEqual([
      'benchmark  measure  figure    target   holds',
      '---------  -------  --------  -------  -----',
      'box store  open     12.0 ms   ≤ 50 ms  yes',
      'box store  puts     9,000 /s  ≥ 2.00×  no',
      'box store  gets     5 /s',
    ]);
  });

  it('reports a benchmark that fails and still runs the others', async () => {
    // The rejecting benchmark comes first, so the second outcome proves that the loop went on
    // after it.
    const benchmarks: Benchmark[] = [
      { name: 'broken', run: () => Promise.reject(new Error('no browser')) },
      { name: 'fine', run: async () => [{ measure: 'm', figure: '1 ms' }] },
    ];
    const outcomes = await runBenchmarks(benchmarks);
    expect(outcomes).toEqual([
      { benchmark: 'broken', rows: [], failure: 'no browser' },
      { benchmark: 'fine', rows: [{ measure: 'm', figure: '1 ms' }] },
    ]);
    // The failure text sits in the figure column and the target stays blank: two gaps of two
    // spaces around a six-wide empty column make the ten spaces before "no".
    expect(formatTable(outcomes)).toContain('broken     failed   no browser          no');
  });
});

describe('box store rows', () => {
  const store = {
    openMs: 30,
    firstOpenMs: 45,
    putsPerSecond: 3000,
    getsPerSecond: 5e7,
    compactionMs: 40,
  };
  const figures = (changes: Partial<BoxStoreFigures['opfs']>): BoxStoreFigures => ({
    memory: store,
    opfs: { ...store, ...changes },
    indexedDb: { putsPerSecond: 1000, getsPerSecond: 1000 },
    bareWritesPerSecond: 4000,
    bareMegabytesPerSecond: 300,
  });
  // Rows without a target are dropped, which leaves four verdicts in row order: open, puts ratio,
  // OPFS gets, memory gets.
  const holds = (f: BoxStoreFigures) =>
    boxStoreRows(f).flatMap((row) => (row.holds === undefined ? [] : [row.holds]));

  // Values sit at the edges: 1999 / 1000 is 1.999, below 2 although it would print as 2.00×, and
  // exactly 1,000,000 gets fails because that target must be exceeded.
  it.each([
    [{}, [true, true, true]],
    [{ openMs: 50.1 }, [false, true, true]],
    [{ putsPerSecond: 1999 }, [true, false, true]],
    [{ getsPerSecond: 1_000_000 }, [true, true, false]],
  ] as const)('holds the open, puts and gets targets or not: %j', (changes, expected) => {
    // The added true is the memory gets verdict, which no case changes.
    expect(holds(figures(changes))).toEqual([...expected, true]);
  });

  it('prints the ratios against IndexedDB and the bare writes', () => {
    const rows = boxStoreRows(figures({}));
    const figureOf = (measure: string) => rows.find((row) => row.measure === measure)?.figure;
    expect(figureOf('OPFS puts / IndexedDB puts')).toBe('3.00×');
    expect(figureOf('OPFS puts / bare Files writes')).toBe('0.75×');
    expect(figureOf('gets, OPFS')).toBe('50,000,000 /s');
  });
});
