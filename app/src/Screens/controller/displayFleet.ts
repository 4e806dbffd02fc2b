import { signal, type ReadonlySignal } from '@preact/signals';
import type { Cloud } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import type { AppBadge } from '../../ports/appBadge.ts';
import type { DateTime } from '../../values/DateTime.ts';
import type { DisplayHealth } from './displayHealth.ts';
import { DisplayNaming } from './displayNaming.ts';
import { DisplayNames } from './displayStatuses.ts';
import { OfflineDisplays } from './offlineDisplays.ts';

/**
 * What the Dashboard knows of all its displays beyond their statuses: their names, live, the
 * naming of the one shown, and those offline for long (its banner and the app's badge).
 */
export class DisplayFleet {
  readonly names: DisplayNames;
  readonly offline: OfflineDisplays;
  /** Naming the display shown: a new one for each display shown. */
  readonly naming = signal<DisplayNaming | undefined>(undefined);

  constructor(
    private readonly ctx: { cloud: Cloud; console: Console; appBadge: AppBadge },
    linked: ReadonlySignal<readonly string[]>,
    health: ReadonlySignal<ReadonlyMap<string, DisplayHealth>>,
    now: ReadonlySignal<DateTime>,
  ) {
    this.names = new DisplayNames(ctx);
    this.offline = new OfflineDisplays(ctx.appBadge, linked, health, now);
  }

  follow(codes: readonly string[]): void {
    this.names.follow(codes);
  }

  show(deviceId: string): void {
    this.naming.value?.dispose();
    this.naming.value = new DisplayNaming(this.ctx, deviceId);
  }

  dispose(): void {
    this.names.stop();
    this.offline.dispose();
    this.naming.value?.dispose();
  }
}
