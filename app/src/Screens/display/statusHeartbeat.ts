import type { Clock, Timer } from '../../ports/clock.ts';
import { CloudError } from '../../values/cloudError.ts';
import type { WriteFields } from '../../ports/cloud.ts';
import type { DateTime } from '../../values/DateTime.ts';
import { displayStatusFields, type DisplayState } from '../../records/displayStatus.ts';
import { watchLastsMs } from '../../records/displayWatch.ts';

/** Writes that are not due at once wait at least this long after the last write. */
const minGapMs = 10_000;
/** While online the record is written once a minute, with what is on screen then. */
const refreshMs = 60_000;

/** How soon a change is written: at once, after the gap, or with the minute's write. */
type Urgency = 'now' | 'soon' | 'minute';
const rank: Record<Urgency, number> = { minute: 0, soon: 1, now: 2 };

/**
 * Keeps a display's status record current while it is online, at most once a minute while nobody
 * looks: a write when it comes online, then one a minute carrying what is on screen then. An
 * error is written at once (10 s after the last write at the soonest). While a phone looks at
 * the display, a change of what is on screen is written at once and any other change within
 * 10 s. Offline it writes nothing and keeps the latest state for the next write. A write that
 * finds no network ends the time online as going offline does: the first write through again
 * says online since its own time.
 */
export class StatusHeartbeat {
  private state: DisplayState;
  private online = false;
  private disposed = false;
  private writing = false;
  /** A write asked for while one was under way, and how soon. */
  private writeAgain: Urgency | null = null;
  private lastWriteMs = Number.NEGATIVE_INFINITY;
  private cutOff = false;
  private watchedUntilMs = Number.NEGATIVE_INFINITY;
  private gapTimer: Timer | null = null;
  private refreshTimer: Timer | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly deviceId: string,
    initial: DisplayState,
    private readonly write: (fields: WriteFields) => Promise<void>,
  ) {
    this.state = initial;
  }

  setOnline(online: boolean): void {
    if (this.disposed || online === this.online) return;
    this.online = online;
    if (online) {
      this.state = { ...this.state, onlineSince: this.clock.now() };
      this.request('now');
    } else this.cancelTimers();
  }

  /**
   * A phone said at `at` that it looks at the display: watched for 75 s from then by this
   * display's clock, and never longer than 75 s from now. The state is written at once when
   * that starts, so the phone sees what is on screen, and each change of it while it lasts.
   */
  watchedAt(at: DateTime): void {
    if (this.disposed) return;
    const wasWatched = this.isWatched();
    const nowMs = this.clock.now().millisecondsSinceEpoch;
    this.watchedUntilMs = Math.min(at.millisecondsSinceEpoch, nowMs) + watchLastsMs;
    if (!wasWatched && this.isWatched()) this.request('now');
  }

  /**
   * A new file on screen (or none), with what changed with it. The same file again (a loop of
   * one) is any other change.
   */
  showing(fileName: string | null, changes: Partial<Omit<DisplayState, 'playing'>> = {}): void {
    if (fileName === (this.state.playing?.fileName ?? null)) {
      if (Object.keys(changes).length > 0) this.update(changes);
      return;
    }
    this.state = {
      ...this.state,
      ...changes,
      playing: fileName === null ? null : { fileName, since: this.clock.now() },
    };
    this.request(this.isWatched() ? 'now' : 'minute');
  }

  /** A file that could not be played, or any other failure worth the owner's eye. */
  failed(lastError: NonNullable<DisplayState['lastError']>): void {
    this.state = { ...this.state, lastError };
    this.request('soon');
  }

  /** Any other change: with the minute's write, or within 10 s while a phone looks. */
  update(changes: Partial<Omit<DisplayState, 'playing' | 'lastError'>>): void {
    this.state = { ...this.state, ...changes };
    this.request(this.isWatched() ? 'soon' : 'minute');
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimers();
  }

  private isWatched(): boolean {
    return this.clock.now().millisecondsSinceEpoch < this.watchedUntilMs;
  }

  private request(urgency: Urgency): void {
    if (this.disposed || !this.online) return;
    if (this.writing) {
      if (this.writeAgain === null || rank[urgency] > rank[this.writeAgain])
        this.writeAgain = urgency;
      return;
    }
    // The minute's write is always on its way while online.
    if (urgency === 'minute') return;
    const wait = this.lastWriteMs + minGapMs - this.clock.now().millisecondsSinceEpoch;
    if (urgency === 'now' || wait <= 0) {
      void this.writeNow();
      return;
    }
    this.gapTimer ??= this.clock.after(wait, () => {
      this.gapTimer = null;
      void this.writeNow();
    });
  }

  private async writeNow(): Promise<void> {
    this.cancelTimers();
    this.writing = true;
    const now = this.clock.now();
    this.lastWriteMs = now.millisecondsSinceEpoch;
    if (this.cutOff) this.state = { ...this.state, onlineSince: now };
    this.refreshTimer = this.clock.after(refreshMs, () => {
      this.refreshTimer = null;
      this.request('now');
    });
    try {
      await this.write(displayStatusFields(this.deviceId, this.state));
      this.cutOff = false;
    } catch (error) {
      // The next write says it all again; a display that cannot write is shown as unseen.
      if (error instanceof CloudError && error.code === 'unavailable') this.cutOff = true;
    } finally {
      this.writing = false;
    }
    const again = this.writeAgain;
    this.writeAgain = null;
    if (again !== null) this.request(again);
  }

  private cancelTimers(): void {
    this.gapTimer?.cancel();
    this.gapTimer = null;
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
  }
}
