import type { Clock, Timer } from '../../ports/clock.ts';
import { CloudError, type WriteFields } from '../../ports/cloud.ts';
import { displayStatusFields, type DisplayState } from '../../records/displayStatus.ts';

/** Apart from a change of what is on screen, writes are at least this far apart. */
const minGapMs = 10_000;
/** While online the record is written at least this often, so a silent display shows as gone. */
const refreshMs = 60_000;

/**
 * Keeps a display's status record current while it is online: at once when it comes online and
 * when what is on screen changes; any other change within 10 s of the last write, several
 * changes coalesced into one write; and at least once a minute. Offline it writes nothing and
 * keeps the latest state for the next write. A write that finds no network ends the time online
 * as going offline does: the first write through again says online since its own time.
 */
export class StatusHeartbeat {
  private state: DisplayState;
  private online = false;
  private disposed = false;
  private writing = false;
  /** A write asked for while one was under way, and whether it may skip its gap. */
  private writeAgain: 'now' | 'later' | null = null;
  private lastWriteMs = Number.NEGATIVE_INFINITY;
  private cutOff = false;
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
   * A new file on screen (or none), with what changed with it: written at once. The same file
   * again (a loop of one) is any other change.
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
    this.request('now');
  }

  /** Any other change, written with the next write allowed. */
  update(changes: Partial<Omit<DisplayState, 'playing'>>): void {
    this.state = { ...this.state, ...changes };
    this.request('later');
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimers();
  }

  private request(when: 'now' | 'later'): void {
    if (this.disposed || !this.online) return;
    if (this.writing) {
      if (this.writeAgain !== 'now') this.writeAgain = when;
      return;
    }
    const wait = this.lastWriteMs + minGapMs - this.clock.now().millisecondsSinceEpoch;
    if (when === 'now' || wait <= 0) {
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
      this.request('later');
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
