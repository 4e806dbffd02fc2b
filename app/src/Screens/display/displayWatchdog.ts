/*
 * Ties a `Watchdog` to the slider that plays now and carries its memory from one page to the next.
 * The stored memory is read first; only then does an effect follow the slider signal, replacing
 * the watchdog whenever the slider changes. Each watchdog sees the page through `look` and acts
 * through the slider or the page. What it remembers comes back through `remember`, which stores
 * it, reports it and holds it for the next watchdog.
 */
import { effect, untracked, type ReadonlySignal } from '@preact/signals-core';
import type { BoxStore } from '../../boxstore/api.ts';
import type { Console } from '../../ports/console.ts';
import type { PageWatch } from '../../ports/pageWatch.ts';
import { DateTime } from '../../values/DateTime.ts';
import type { DisplayState } from '../../records/displayStatus.ts';
import { fileNameOf } from '../../records/mediaIndex.ts';
import type { MediaSlider } from './MediaSlider.ts';
import { Watchdog, emptyMemory, type WatchdogMemory } from './watchdog.ts';
import { keepWatchdogMemory, readWatchdogMemory } from './watchdogMemory.ts';

interface DisplayWatchdogPorts {
  console: Console;
  store: BoxStore;
  pageWatch: PageWatch;
}

export type WatchdogStatus = Pick<
  DisplayState,
  'faults' | 'recoveries' | 'lastRecovery' | 'skippedFiles'
>;

/** What the status record says of the watchdog's memory. */
export function watchdogStatus(memory: WatchdogMemory, nowMs: number): WatchdogStatus {
  // Null as long as nothing has recovered, and passed on as null. A skipped file is named only
  // while its time lies ahead: with `untilMs` 5000 it is listed at 4999 and gone at 5000.
  const last = memory.lastRecovery;
  return {
    faults: memory.faults,
    recoveries: memory.recoveries,
    lastRecovery: last && { line: last.line, at: DateTime.fromMilliseconds(last.atMs) },
    skippedFiles: memory.skipped.filter((s) => s.untilMs > nowMs).map((s) => fileNameOf(s.file)),
  };
}

/**
 * Watches whichever slider plays now, with the memory the last page kept; what it remembers is
 * kept again and handed to `report` for the status record. Gives the function that stops it.
 */
export function watchSliders(
  ports: DisplayWatchdogPorts,
  slider: ReadonlySignal<MediaSlider<unknown> | null>,
  report: (status: WatchdogStatus) => void,
): () => void {
  let stopped = false;
  let memory: WatchdogMemory | null = null;
  let watchdog: Watchdog | null = null;
  // `memory` is set before the write, so a watchdog made meanwhile starts from the newest state; a
  // failed write is only logged.
  const remember = (next: WatchdogMemory) => {
    memory = next;
    report(watchdogStatus(next, ports.pageWatch.clock.now().millisecondsSinceEpoch));
    void keepWatchdogMemory(ports.store, next).catch((error) =>
      ports.console.log(`Error keeping the watchdog's memory: ${error}`),
    );
  };
  const watch = (current: MediaSlider<unknown> | null) => {
    // The old watchdog goes first, so that two never act on the page at once.
    watchdog?.dispose();
    watchdog = null;
    if (!current || !memory || stopped) return;
    watchdog = new Watchdog(
      {
        clock: ports.pageWatch.clock,
        console: ports.console,
        look: () => {
          // Read afresh at each look. Without a slide `file` is null and `showing` 0; without a
          // player `video` is null.
          const slide = current.current.value;
          const state = slide?.player?.state;
          return {
            file: slide?.file ?? null,
            showing: slide?.id ?? 0,
            drawn: ports.pageWatch.isCurrentDrawn(),
            video: state ? { ready: state.isReady, position: state.position } : null,
          };
        },
        heapBytes: () => ports.pageWatch.heapBytes(),
        fingerprint: () => ports.pageWatch.fingerprint(),
        skip: () => current.skip(),
        renewMedia: () => current.renewMedia(),
        reload: () => ports.pageWatch.reload(),
        skipFile: (file, forMs) => current.keepOut(file, forMs),
        remember,
      },
      memory,
    );
  };
  const stopStill = ports.pageWatch.onMainThreadStoodStill((ms) =>
    watchdog?.mainThreadStoodStill(ms),
  );
  // Does nothing until the memory is read, so the returned function can be called before that.
  let stopEffect = () => {};
  void readWatchdogMemory(ports.store)
    .catch(() => null)
    .then((kept) => {
      if (stopped) return;
      memory = kept ?? emptyMemory;
      report(watchdogStatus(memory, ports.pageWatch.clock.now().millisecondsSinceEpoch));
      stopEffect = effect(() => {
        const current = slider.value;
        // Untracked, so that signals read while a watchdog is made do not rerun the effect; only a
        // new slider does.
        untracked(() => watch(current));
      });
    });
  return () => {
    stopped = true;
    stopStill();
    stopEffect();
    watchdog?.dispose();
  };
}
