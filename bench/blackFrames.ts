/*
 * Turns the frame counts taken in a Chromium page into two table rows, the slider's and a plain
 * source swap's. Only the slider is held to a target; the swap is there for comparison.
 */
import type { Benchmark, BenchRow } from './bench.ts';
import type { BlackFrameFigures, FrameCount } from './blackFrames.page.ts';
import { runInBrowser } from './browserRun.ts';

/**
 * Averages over all changes: 5 empty frames in 100 changes give "0.05".
 */
const perChange = ({ emptyFrames, changes }: FrameCount) => (emptyFrames / changes).toFixed(2);
const kinds = ({ byKind }: FrameCount) =>
  Object.entries(byKind)
    .map(([kind, frames]) => `${kind}: ${frames}`)
    .join(', ');

/**
 * A single empty frame in the whole run is enough to miss the target.
 */
export function blackFrameRows({ slider, plainSwap }: BlackFrameFigures): BenchRow[] {
  return [
    {
      measure: `frames without media, ${slider.changes} changes of the slider (picture↔video)`,
      figure: `${slider.emptyFrames} (${perChange(slider)} a change, at most ${slider.worstChange}; ${kinds(slider)})`,
      target: '0',
      holds: slider.emptyFrames === 0,
    },
    {
      measure: `  a plain source swap at each change, ${plainSwap.changes} changes`,
      figure: `${plainSwap.emptyFrames} (${perChange(plainSwap)} a change, at most ${plainSwap.worstChange}; ${kinds(plainSwap)})`,
    },
  ];
}

/**
 * The page module is named by path and export as strings, so renaming either must be repeated
 * here.
 */
export const blackFrameBenchmark: Benchmark = {
  name: 'display changes',
  run: async () =>
    blackFrameRows(
      await runInBrowser<BlackFrameFigures>('/bench/blackFrames.page.ts', 'countBlackFrames'),
    ),
};
