/*
 * Checks how the reason for an empty screen is chosen and when it is reported. A table feeds the
 * decision plain values, while the second case drives the reporter through live signals and
 * compares its whole report list at the end, so an extra report fails it as much as a missing one.
 */
import { signal } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { nothingToPlay, reportNothingToPlay } from './nothingToPlay.ts';

describe('why nothing plays', () => {
  it.each([
    ['while the first files are looked for', true, [], undefined, null],
    ['without files', false, [], undefined, 'noFiles'],
    ['with files, none in its window now', false, ['/d/menu.jpg'], -1, 'noneInWindow'],
    ['with a file to play', false, ['/d/menu.jpg'], 0, null],
    ['with files, before the slider has looked', false, ['/d/menu.jpg'], undefined, null],
  ] as const)('%s', (_, loading, files, index, reason) => {
    expect(nothingToPlay(loading, files, index)).toBe(reason);
  });

  it('reports each change once, and nothing after it is stopped', () => {
    const loading = signal(true);
    const fileList = signal<string[]>([]);
    const currentIndex = signal(0);
    const slider = signal<{ _currentIndex: typeof currentIndex } | null>(null);
    const reports: (string | null)[] = [];
    const stop = reportNothingToPlay({ loading, fileList, slider }, (reason) =>
      reports.push(reason),
    );
    // The first run, still loading, gave null, which equals the reporter's starting value, so this
    // change makes the first report, 'noFiles'.
    loading.value = false;
    fileList.value = ['/d/menu.jpg'];
    slider.value = { _currentIndex: currentIndex };
    currentIndex.value = 1;
    currentIndex.value = -1;
    currentIndex.value = -1;
    currentIndex.value = 0;
    stop();
    fileList.value = [];
    expect(reports).toEqual(['noFiles', null, 'noneInWindow', null]);
  });
});
