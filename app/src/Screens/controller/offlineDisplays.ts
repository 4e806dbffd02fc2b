import { computed, effect, type ReadonlySignal } from '@preact/signals';
import type { AppBadge } from '../../ports/appBadge.ts';
import type { DateTime } from '../../values/DateTime.ts';
import { namedCode } from '../../records/displayNames.ts';
import { unseenForMs, type DisplayHealth } from './displayHealth.ts';

/**
 * Unseen longer than this, a display is named in the Dashboard's banner and counted on the
 * app's badge: long enough that a restart or a router's reboot does not raise it.
 */
const longOfflineMs = 5 * 60_000;

const offlineBannerPrefix = 'Offline for more than 5 minutes: ';

/** The linked displays unseen for more than 5 minutes, in the order of linking. */
export function longOffline(
  codes: readonly string[],
  health: ReadonlyMap<string, DisplayHealth>,
  now: DateTime,
): string[] {
  return codes.filter((code) => {
    const report = health.get(code);
    return report !== undefined && unseenForMs(report, now) > longOfflineMs;
  });
}

/** "Offline for more than 5 minutes: 1234567 · Window, 7654321". */
export function offlineBannerText(codes: readonly string[], names: ReadonlyMap<string, string>) {
  return offlineBannerPrefix + codes.map((code) => namedCode(code, names)).join(', ');
}

/** The displays offline for long, kept on the app's badge as a count while the phone looks. */
export class OfflineDisplays {
  readonly codes: ReadonlySignal<string[]>;
  private readonly stopBadge: () => void;

  constructor(
    badge: AppBadge,
    linked: ReadonlySignal<readonly string[]>,
    health: ReadonlySignal<ReadonlyMap<string, DisplayHealth>>,
    now: ReadonlySignal<DateTime>,
  ) {
    this.codes = computed(() => longOffline(linked.value, health.value, now.value));
    let shown: number | undefined;
    this.stopBadge = effect(() => {
      const count = this.codes.value.length;
      if (count === shown) return;
      shown = count;
      void badge.show(count);
    });
  }

  dispose(): void {
    this.stopBadge();
  }
}
