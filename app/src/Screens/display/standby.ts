import { signal } from '@preact/signals';
import type { Box } from '../../boxstore/api.ts';
import type { Clock, Timer } from '../../ports/clock.ts';
import type { Cloud, CloudFields, Unsubscribe } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import {
  alwaysOpen,
  closedUntilText,
  openingHoursCollection,
  opensAt,
  readOpeningHours,
  type OpeningHours,
} from '../../records/openingHours.ts';
import { readText, SettingsKey } from '../../records/settings.ts';
import { wallClockIn, type WallClockAt } from '../../records/weeklyHours.ts';

interface StandbyPorts {
  clock: Clock;
  cloud: Cloud;
  console: Console;
}

/** How often the display looks whether it has opened or closed: well within a minute. */
const openingCheckMs = 15_000;

/**
 * The display's opening hours, followed live and kept in the settings box, so that it stands
 * by at the right times offline and after a restart too. Outside its hours `closed` says until
 * when; a record no display can follow is refused by both clouds, and one that comes anyway
 * leaves the display open, with a console line that says why.
 */
export class Standby {
  /** "Closed until Mon 08:00" while closed; null while open. */
  readonly closed = signal<string | null>(null);
  /** The picture to show while closed, by its file name; null: black. */
  readonly standbyFile = signal<string | null>(null);
  private openingHours: OpeningHours = alwaysOpen;
  /** While closed: when it opens, and when that was found, so a clock set back finds it again. */
  private closedSpan: { fromMs: number; untilMs: number } | null = null;
  private readonly timer: Timer;
  private stopListening: Unsubscribe | null = null;
  private disposed = false;

  constructor(
    private readonly ports: StandbyPorts,
    private readonly deviceId: string,
    private readonly settings: Box,
    private readonly wallAt: WallClockAt = wallClockIn(),
  ) {
    const copy = readText(settings, SettingsKey.openingHours);
    if (copy !== undefined) this.apply(this.readCopy(copy));
    this.check();
    this.timer = ports.clock.every(openingCheckMs, () => this.check());
  }

  /** Follows the record in the cloud from now on; once, however often it is asked. */
  follow(): void {
    const { cloud, console: appConsole } = this.ports;
    this.stopListening ??= cloud.listenDocument(openingHoursCollection, this.deviceId, {
      next: (snapshot) => {
        if (!this.disposed) void this.received(snapshot.fields);
      },
      error: (error) => appConsole.log(`Error listening to the opening hours: ${String(error)}`),
    });
  }

  dispose(): void {
    this.disposed = true;
    this.timer.cancel();
    this.stopListening?.();
  }

  private async received(fields: CloudFields | undefined): Promise<void> {
    const read = fields === undefined ? alwaysOpen : this.followable(readOpeningHours(fields));
    this.apply(read);
    this.check();
    try {
      if (read.hours === null && read.standbyFile === null)
        await this.settings.delete(SettingsKey.openingHours);
      else await this.settings.put(SettingsKey.openingHours, JSON.stringify(fields));
    } catch (error) {
      this.ports.console.log(`Error keeping the opening hours: ${String(error)}`);
    }
  }

  private readCopy(copy: string): OpeningHours {
    try {
      return this.followable(readOpeningHours(JSON.parse(copy) as CloudFields));
    } catch {
      return this.followable('the copy kept on this display is not JSON');
    }
  }

  private followable(read: OpeningHours | string): OpeningHours {
    if (typeof read !== 'string') return read;
    this.ports.console.log(`Opening hours not followed: ${read}. The display stays open.`);
    return alwaysOpen;
  }

  private apply(openingHours: OpeningHours): void {
    this.openingHours = openingHours;
    this.closedSpan = null;
    this.standbyFile.value = openingHours.standbyFile;
  }

  private check(): void {
    if (this.disposed) return;
    const nowMs = this.ports.clock.now().millisecondsSinceEpoch;
    const span = this.closedSpan;
    // Closed until its opening, by definition: no need to look for it minute by minute again.
    if (span && nowMs >= span.fromMs && nowMs < span.untilMs) return;
    const opening = opensAt(this.openingHours, nowMs, this.wallAt);
    this.closedSpan = opening === null ? null : { fromMs: nowMs, untilMs: opening };
    this.closed.value = opening === null ? null : closedUntilText(opening, this.wallAt);
  }
}
