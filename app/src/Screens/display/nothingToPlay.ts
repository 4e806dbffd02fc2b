import { effect, untracked, type ReadonlySignal } from '@preact/signals';
import type { NothingToPlay } from '../../records/displayStatus.ts';

/**
 * Why the player shows nothing: no files at all, or none in its window now; null while a file
 * is to be played, and while the first files are still being looked for.
 */
export function nothingToPlay(
  loading: boolean,
  files: readonly string[],
  currentIndex: number | undefined,
): NothingToPlay | null {
  if (loading) return null;
  if (files.length === 0) return 'noFiles';
  return currentIndex === -1 ? 'noneInWindow' : null;
}

/** Tells `report` each change of why nothing plays, from the player's own signals. */
export function reportNothingToPlay(
  player: {
    loading: ReadonlySignal<boolean>;
    fileList: ReadonlySignal<readonly string[]>;
    slider: ReadonlySignal<{ _currentIndex: ReadonlySignal<number> } | null>;
  },
  report: (reason: NothingToPlay | null) => void,
): () => void {
  let reported: NothingToPlay | null = null;
  return effect(() => {
    const reason = nothingToPlay(
      player.loading.value,
      player.fileList.value,
      player.slider.value?._currentIndex.value,
    );
    if (reason === reported) return;
    reported = reason;
    untracked(() => report(reason));
  });
}
