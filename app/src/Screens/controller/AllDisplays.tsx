/*
 * Lists the displays linked to this phone and keeps their rows current until the screen is
 * disposed. The constructor starts a one-second tick and opens the settings; the codes stored
 * there are then handed to the status and name followers. The view reads the followers' signals
 * together with `now`, so a new report, a changed name or a tick redraws the rows. Choosing a row
 * stores its code as the current display before the navigator is reset to the Dashboard. The
 * `disposed` flag keeps answers that arrive late from starting the followers or moving the
 * navigator.
 */
import { signal, type Signal } from '@preact/signals';
import type { Box } from '../../boxstore/api.ts';
import type { AppContext } from '../../context.ts';
import { openSettings } from '../../openSettings.ts';
import type { Timer } from '../../ports/clock.ts';
import type { DateTime } from '../../values/DateTime.ts';
import { namedCode } from '../../records/displayNames.ts';
import { readLinkedDisplays } from '../../records/linkedDisplays.ts';
import { SettingsKey } from '../../records/settings.ts';
import { ArrowBackIcon } from '../../ui/icons.tsx';
import type { Screen } from '../../ui/screen.ts';
import {
  healthLine,
  healthWarnings,
  isOnline,
  nothingToPlayWhy,
  type DisplayHealth,
} from './displayHealth.ts';
import { DisplayNames, DisplayStatuses } from './displayStatuses.ts';
import { allDisplays, plainReason, switchFailed } from './plainWords.ts';
import './fleet.css';

/**
 * Every linked display on one screen, over the Dashboard: its name, whether it is online, what
 * it plays, when it was seen and what needs the owner. A tap on one shows it on the Dashboard.
 */
export class AllDisplays implements Screen {
  /**
   * Empty until the settings have been read, and it stays empty if they cannot be opened, so the
   * list then shows no rows.
   */
  readonly linkedDisplays = signal<readonly string[]>([]);
  readonly statuses: DisplayStatuses;
  readonly names: DisplayNames;
  /** The time the lines are drawn for, a second at most behind. */
  readonly now: Signal<DateTime>;
  private readonly secondTimer: Timer;
  /**
   * Undefined until the settings are open; `_choose` does nothing before that.
   */
  private settingsBox: Box | undefined;
  private disposed = false;

  constructor(readonly ctx: AppContext) {
    this.statuses = new DisplayStatuses(ctx);
    this.names = new DisplayNames(ctx);
    this.now = signal(ctx.clock.now());
    this.secondTimer = ctx.clock.every(1000, () => (this.now.value = ctx.clock.now()));
    void this._initializeStore();
  }

  async _initializeStore(): Promise<void> {
    try {
      const box = await openSettings(this.ctx);
      // Without this check, followers started after `dispose` would have nothing left to stop
      // them.
      if (this.disposed) return;
      this.settingsBox = box;
      this.linkedDisplays.value = readLinkedDisplays(box);
      this.statuses.follow(this.linkedDisplays.value);
      this.names.follow(this.linkedDisplays.value);
    } catch (error) {
      this.ctx.console.log(`Error opening settings: ${String(error)}`);
    }
  }

  /** Shows `deviceId` on a Dashboard of its own: stored as "deviceId" first. */
  async _choose(deviceId: string): Promise<void> {
    const box = this.settingsBox;
    if (this.disposed || !box) return;
    try {
      await box.put(SettingsKey.deviceId, deviceId);
    } catch (error) {
      this.ctx.console.log(`Error storing the current display: ${String(error)}`);
      // The console line is written in either case, but the message appears only while this screen
      // is still there. The return below then keeps the phone on this list.
      if (!this.disposed)
        this.ctx.messages.showBottomMessage(`${switchFailed}${plainReason(error)}`);
      return;
    }
    if (!this.disposed) this.ctx.navigator.resetTo('Dashboard');
  }

  _back(): void {
    this.ctx.navigator.pop();
  }

  render() {
    return <AllDisplaysView screen={this} />;
  }

  dispose(): void {
    // The flag covers the calls still waiting on the settings; the timer and the two followers
    // have to be ended one by one.
    this.disposed = true;
    this.secondTimer.cancel();
    this.statuses.stop();
    this.names.stop();
  }
}

function AllDisplaysView({ screen }: { screen: AllDisplays }) {
  // Reading `.value` while rendering subscribes the component to the signal, which is what makes
  // the rows follow reports and the clock.
  const health = screen.statuses.health.value;
  const names = screen.names.values.value;
  const now = screen.now.value;
  return (
    <div class="lc-screen lc-dark-screen">
      <header class="lc-titlebar">
        <button class="lc-icon-button" aria-label="Back" onClick={() => screen._back()}>
          <ArrowBackIcon />
        </button>
        <h1 class="lc-title lc-title-centred">{allDisplays}</h1>
      </header>
      <main class="lc-dashboard-body">
        <ul class="lc-fleet-list" aria-label={allDisplays}>
          {screen.linkedDisplays.value.map((code) => (
            <DisplayRow
              key={code}
              code={code}
              named={namedCode(code, names)}
              health={health.get(code)}
              now={now}
              onChoose={() => void screen._choose(code)}
            />
          ))}
        </ul>
      </main>
    </div>
  );
}

function DisplayRow({
  code,
  named,
  health,
  now,
  onChoose,
}: {
  code: string;
  named: string;
  health: DisplayHealth | undefined;
  now: DateTime;
  onChoose: () => void;
}) {
  // A display without a report counts as not online, yet it is kept apart from an offline one: its
  // dot is plain, its label says "no report yet" and its line has the ordinary class. Only a
  // display that has reported and is now offline gets the warning class.
  const online = health !== undefined && isOnline(health, now);
  const why = nothingToPlayWhy(health, now);
  return (
    <li class="lc-fleet-row" data-code={code}>
      <button
        class="lc-fleet-name"
        aria-label={`${named}, ${health === undefined ? 'no report yet' : online ? 'online' : 'offline'}`}
        onClick={onChoose}
      >
        <span class={online ? 'lc-health-dot lc-online' : 'lc-health-dot'} aria-hidden="true" />
        {named}
      </button>
      <div class={health !== undefined && !online ? 'lc-health-warning' : 'lc-fleet-line'}>
        {healthLine(health, now)}
      </div>
      {why !== undefined && <div class="lc-fleet-line">{why}</div>}
      {healthWarnings(health).map((warning) => (
        <div key={warning} class="lc-health-warning">
          {warning}
        </div>
      ))}
    </li>
  );
}
