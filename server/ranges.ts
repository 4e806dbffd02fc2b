/** Bytes [start, end) of an upload. */
export type Range = [number, number];

/** Index of the first range of the sorted, disjoint `ranges` that ends after `offset`. */
function firstEndingAfter(ranges: readonly Range[], offset: number): number {
  let low = 0;
  let high = ranges.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (ranges[middle]![1] <= offset) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** A range of the sorted, disjoint `ranges` that shares a byte with `range`. */
export function findOverlap(ranges: readonly Range[], [start, end]: Range): Range | undefined {
  const candidate = ranges[firstEndingAfter(ranges, start)];
  return candidate && candidate[0] < end ? candidate : undefined;
}

/** Puts `range`, which overlaps none of them, into its place among the sorted `ranges`. */
export function insertRange(ranges: Range[], range: Range): void {
  ranges.splice(firstEndingAfter(ranges, range[0]), 0, range);
}

/** Where `range` goes among the sorted, disjoint `runs`, and which runs it joins. */
function joined(runs: readonly Range[], [start, end]: Range) {
  // A run that ends where the range starts joins it, as does one that starts where it ends.
  const first = firstEndingAfter(runs, start - 1);
  let last = first;
  while (last < runs.length && runs[last]![0] <= end) last++;
  return { first, last };
}

/** How many runs there would be once `range` is merged into them. */
export function runsWith(runs: readonly Range[], range: Range): number {
  const { first, last } = joined(runs, range);
  return runs.length - (last - first) + 1;
}

/** Merges `range` into the sorted, disjoint `runs`, joining the runs it touches. */
export function mergeRun(runs: Range[], range: Range): void {
  const { first, last } = joined(runs, range);
  const start = Math.min(range[0], runs[first]?.[0] ?? range[0]);
  const end = Math.max(range[1], last > first ? runs[last - 1]![1] : range[1]);
  runs.splice(first, last - first, [start, end]);
}
