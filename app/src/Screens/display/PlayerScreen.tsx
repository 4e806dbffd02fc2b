/*
 * Turns a few signals into playback: whether files are there, whether loading is over and whether
 * the display is open decide if a slider exists. The constructor wires the effects, then launches
 * the asynchronous start, which reads the stored device id and either follows the cloud or plays
 * local files until a check reaches it. The heartbeat opens late in that sequence and may fail to
 * open, so reports go to it through optional calls. Disposal sets a flag which steps resuming
 * after an await look at. The view reads the same signals to choose between standby, spinner,
 * message and slides.
 */
import { computed, effect, signal, untracked } from '@preact/signals';
import type { Timer } from '../../ports/clock.ts';
import { Backoff } from '../../retry/backoff.ts';
import type { Unsubscribe } from '../../ports/cloud.ts';
import type { AppContext } from '../../context.ts';
import { fileNameOf } from '../../records/mediaIndex.ts';
import { SettingsKey, settingsBox } from '../../records/settings.ts';
import { QuarterTurns } from '../../ui/QuarterTurns.tsx';
import type { Mount } from '../../values/mount.ts';
import type { Screen } from '../../ui/screen.ts';
import { blackCentredLayer, colors } from '../../ui/theme.ts';
import { MediaSlider } from './MediaSlider.ts';
import { MediaSliderView } from './MediaSliderView.tsx';
import { DisplaySync } from './displaySync.ts';
import { displayHeartbeat } from './displayHeartbeat.ts';
import { watchSliders, type WatchdogStatus } from './displayWatchdog.ts';
import { followRestartRequests } from './restartRequests.ts';
import { answerScreenRequests } from './screenRequests.ts';
import { ProgressCircle } from './ProgressCircle.tsx';
import { NothingToPlayMessage } from './NothingToPlayMessage.tsx';
import { reportNothingToPlay } from './nothingToPlay.ts';
import { DisplayRelink } from './displayRelink.ts';
import { Standby } from './standby.ts';
import { StandbyView } from './StandbyView.tsx';

export const PlayerStatus = {
  initializing: 'Initializing...',
  noDeviceId: 'Device ID not found. Please register this device.',
  checkingConnectivity: 'Checking connectivity...',
  online: 'Online: Syncing media from cloud...',
  offline: 'Offline: Loading local media...',
} as const;

/** Pauses between checks for the cloud after an offline start: doubled each time, up to the last. */
const firstCloudCheckMs = 1000;
/**
 * Doubling from 1000 gives pauses of 1, 2, 4, 8 and 16 s; the next would be 32 s, so this cap
 * takes over.
 */
const lastCloudCheckMs = 30_000;

/**
 * The player screen of both twins: finds the device, checks for the cloud, hands the files its
 * sync has to the slider, upright for its `mount`, and starts what else follows the cloud.
 */
export class PlayerScreen implements Screen {
  /** The display's media, from the cloud or from the device. */
  readonly sync: DisplaySync;
  /** The screen's own words, until the sync has any. */
  private readonly ownStatus = signal<string>(PlayerStatus.initializing);
  /** Why the player could not start, when it could not: nothing plays then. */
  private readonly startFailure = signal<string | null>(null);
  readonly fileList = computed(() => this.sync.files.value);
  /**
   * A start failure ends loading whatever the sync says; otherwise the spinner would stay in place
   * of the message.
   */
  readonly loading = computed(() => this.startFailure.value === null && this.sync.loading.value);
  /**
   * The first value that is not null or undefined wins: a start failure hides the sync's words,
   * and those hide the screen's own.
   */
  readonly statusText = computed(
    () => this.startFailure.value ?? this.sync.status.value ?? this.ownStatus.value,
  );
  private stopScreenRequests: Unsubscribe | null = null;
  private stopRestartRequests: Unsubscribe | null = null;
  /**
   * Null while nothing may play. The slider effect creates and disposes of it, and `dispose`
   * clears the last one.
   */
  readonly slider = signal<MediaSlider<HTMLElement> | null>(null);
  private readonly stopSliderEffect: () => void;
  private readonly stopShowingEffect: () => void;
  private readonly stopFailureEffect: () => void;
  private readonly stopWatchdog: () => void;
  private readonly stopNothingToPlay: () => void;
  /** What the watchdog said last, for a heartbeat that starts after it. */
  private watchdogStatus: WatchdogStatus | null = null;
  /**
   * Null until `start` has opened it, and for good when opening fails; playback does not depend on
   * it.
   */
  private status: Awaited<ReturnType<typeof displayHeartbeat>> | null = null;
  private cloudCheckTimer: Timer | null = null;
  private readonly cloudCheck: Backoff;
  /**
   * The timer and the online listener can both ask for a check; this keeps two from running at
   * once.
   */
  private checkingCloud = false;
  private stopOnlineListener: (() => void) | null = null;
  private isDisposed = false;
  /** Set once the device id is known: a pairing of an earlier build links again through it. */
  readonly relink = signal<DisplayRelink | null>(null);
  /** Set once the device id is known: outside its opening hours the display stands by. */
  readonly standby = signal<Standby | null>(null);
  private readonly stopWakeLockEffect: () => void;
  private readonly stopClosedEffect: () => void;

  constructor(
    readonly ctx: AppContext,
    private readonly mount: Mount,
  ) {
    // Both callbacks look up their target when called, because `status` and `relink` are still
    // null here.
    this.sync = new DisplaySync(ctx, {
      passDone: (filesSynced, filesListed) => void this.status?.passDone(filesSynced, filesListed),
      refused: () => void this.relink.value?.adopt(),
    });
    this.cloudCheck = new Backoff(ctx.clock, firstCloudCheckMs, lastCloudCheckMs);
    // The slider exists while the display is open and has something to play, and follows each
    // new file list.
    this.stopSliderEffect = effect(() => {
      // Files and opening state are read before the condition, so the effect follows both even
      // when loading cuts the `&&` short.
      const files = this.fileList.value;
      // A null `closed` means open. A standby that is not there yet, or could not be made, counts
      // as open too.
      const open = (this.standby.value?.closed.value ?? null) === null;
      const show = !this.loading.value && files.length > 0 && open;
      // The block reads and writes `slider`; tracked, the effect would depend on the signal it
      // sets itself.
      untracked(() => {
        const slider = this.slider.value;
        // A running slider is given the new list instead of being replaced, so effects that depend
        // on `slider` do not run again for it.
        if (show && slider) slider.setMediaFiles(files);
        else if (show) this.slider.value = new MediaSlider(ctx, files);
        else if (slider) {
          slider.dispose();
          this.slider.value = null;
        }
      });
    });
    // Follows both a change of slider and a new failure on the current one. The 500-character cut
    // covers the whole line, prefix and file name included.
    this.stopFailureEffect = effect(() => {
      const failure = this.slider.value?.lastFailure.value;
      if (failure)
        untracked(() =>
          this.status?.heartbeat.failed({
            line: `Could not play ${failure.fileName}: ${failure.line}`.slice(0, 500),
            at: ctx.clock.now(),
          }),
        );
    });
    this.stopShowingEffect = effect(() => {
      // No slider and no current slide both become null, which the heartbeat shows as nothing
      // playing and does not count as a play.
      const slide = this.slider.value?.current.value ?? null;
      untracked(() => void this.status?.showing(slide && fileNameOf(slide.file)));
    });
    // The panel stays lit while something plays; closed, the system may turn it off.
    this.stopWakeLockEffect = effect(() => {
      if (this.slider.value) ctx.wakeLock.hold();
      else ctx.wakeLock.release();
    });
    this.stopClosedEffect = effect(() => {
      // Also runs when `standby` is first set. The heartbeat is not open by then, so `start` sends
      // this value again once it is.
      const closed = this.standby.value?.closed.value ?? null;
      untracked(() => this.status?.heartbeat.update({ closed }));
    });
    this.stopWatchdog = watchSliders(ctx, this.slider, (status) => {
      this.watchdogStatus = status;
      this.status?.heartbeat.update(status);
    });
    this.stopNothingToPlay = reportNothingToPlay(this, (nothingToPlay) =>
      this.status?.heartbeat.update({ nothingToPlay }),
    );
    // Comes last because `start` runs synchronously up to its first await and relies on the fields
    // set above.
    void this.start();
  }

  dispose(): void {
    // Disposal cannot cancel a pending await, so `start` and `checkForCloud` test this flag when
    // they resume.
    this.isDisposed = true;
    this.cloudCheckTimer?.cancel();
    this.stopOnlineListener?.();
    this.sync.dispose();
    this.stopScreenRequests?.();
    this.stopRestartRequests?.();
    // The effects stop before `slider` becomes null below; otherwise that change would run them
    // once more during teardown.
    this.stopSliderEffect();
    this.stopShowingEffect();
    this.stopFailureEffect();
    this.stopWatchdog();
    this.stopNothingToPlay();
    this.stopWakeLockEffect();
    this.stopClosedEffect();
    this.standby.value?.dispose();
    // Released by hand, since the effect that does it when the slider goes has already been
    // stopped.
    this.ctx.wakeLock.release();
    this.status?.dispose();
    this.slider.value?.dispose();
    this.slider.value = null;
    this.relink.value?.dispose();
  }

  render() {
    return (
      <QuarterTurns mount={this.mount}>
        <PlayerView screen={this} />
        <RelinkNotice relink={this.relink.value} />
      </QuarterTurns>
    );
  }

  private async start(): Promise<void> {
    let deviceId: string | undefined;
    try {
      // The id and the orphan clean-up share one try: if either fails, nothing is synced and the
      // error becomes the text on screen.
      deviceId = await this.storedDeviceId();
      await this.sync.removeOrphanFiles();
    } catch (error) {
      this.ctx.console.log(`Error starting the player: ${error}`);
      this.fail(`${error}`);
      return;
    }
    if (deviceId === undefined) {
      this.fail(PlayerStatus.noDeviceId);
      return;
    }
    // An error here costs only the standby: it stays null, the display counts as open, and the
    // start goes on.
    try {
      const settings = await this.ctx.store.openBox(settingsBox);
      // A `Standby` made after disposal would have nobody to dispose of it.
      if (this.isDisposed) return;
      this.standby.value = new Standby(this.ctx, deviceId, settings);
    } catch (error) {
      this.ctx.console.log(`Error reading the opening hours: ${error}`);
    }
    // Once the code is taken back, the callback follows the cloud again, this time with access to
    // the media.
    this.relink.value = new DisplayRelink(this.ctx, deviceId, () => this.followCloud(deviceId));
    this.say(PlayerStatus.checkingConnectivity);
    // A heartbeat that cannot open becomes null, so the media still plays, without status reports.
    this.status = await displayHeartbeat(this.ctx, deviceId, this.mount).catch((error) => {
      this.ctx.console.log(`Error opening the play counts: ${error}`);
      return null;
    });
    const online = await this.isConnected();
    // If disposal came while the heartbeat was opening, `dispose` found `status` null, so it has
    // to be released here.
    if (this.isDisposed) {
      this.status?.dispose();
      return;
    }
    // The watchdog and the standby may have spoken before the heartbeat existed; their latest
    // state is handed over now.
    if (this.watchdogStatus) this.status?.heartbeat.update(this.watchdogStatus);
    this.status?.heartbeat.update({ closed: this.standby.value?.closed.value ?? null });
    this.status?.heartbeat.setOnline(online);
    if (online) {
      this.say(PlayerStatus.online);
      this.followCloud(deviceId);
    } else {
      this.say(PlayerStatus.offline);
      // Local files load first; the repeated cloud checks begin only after that.
      void this.sync.loadOffline().then(() => this.waitForCloud(deviceId));
    }
  }

  private async storedDeviceId(): Promise<string | undefined> {
    const settings = await this.ctx.store.openBox(settingsBox);
    const deviceId = settings.get(SettingsKey.deviceId);
    // A stored value of another type counts as missing and leads to the `noDeviceId` message.
    return typeof deviceId === 'string' ? deviceId : undefined;
  }

  private say(text: string): void {
    if (!this.isDisposed) this.ownStatus.value = text;
  }

  private fail(reason: string): void {
    if (!this.isDisposed) this.startFailure.value = reason;
  }

  /** The probe's answer, and when it reports a connection, whether the cloud answers. */
  private async isConnected(): Promise<boolean> {
    try {
      const kinds = await this.ctx.connectivity.check();
      // `every` is true for an empty list, so no kinds at all also means offline. One kind other
      // than 'none' is enough to go on and ask the cloud.
      if (kinds.every((kind) => kind === 'none')) return false;
      // The await keeps a rejection inside this try; a bare return would pass it to the caller.
      return await this.ctx.cloud.isReachable();
    } catch (error) {
      this.ctx.console.log(`Error checking connectivity: ${error}`);
      return false;
    }
  }

  /** The media collection, and the records owners write for the display; each once. */
  private followCloud(deviceId: string): void {
    // Called anew each time, as after a relink, while the `??=` below keeps listeners that already
    // run from being doubled.
    this.sync.follow(deviceId);
    this.stopScreenRequests ??= answerScreenRequests(this.ctx, deviceId);
    this.stopRestartRequests ??= followRestartRequests(this.ctx, deviceId);
    this.standby.value?.follow();
    this.status?.followWatchers();
  }

  /**
   * After an offline start: checks for the cloud again after a growing pause, and at once when
   * the device reports a connection, until the cloud answers; then follows the collection.
   */
  private waitForCloud(deviceId: string): void {
    // The offline load may finish after the screen is gone.
    if (this.isDisposed) return;
    // One listener serves all rounds of waiting, and `checkForCloud` removes it when the cloud
    // answers.
    this.stopOnlineListener ??= this.ctx.connectivity.onOnline(() => {
      this.cloudCheck.reset();
      void this.checkForCloud(deviceId);
    });
    // Cancelling first leaves at most one check pending.
    this.cloudCheckTimer?.cancel();
    this.cloudCheckTimer = this.cloudCheck.after(() => void this.checkForCloud(deviceId));
  }

  private async checkForCloud(deviceId: string): Promise<void> {
    // A dropped call loses nothing: the running check either follows the cloud or schedules the
    // next round.
    if (this.isDisposed || this.checkingCloud) return;
    this.cloudCheckTimer?.cancel();
    this.cloudCheckTimer = null;
    this.checkingCloud = true;
    const online = await this.isConnected();
    // Cleared before any return, or later checks would be turned away. `isConnected` turns its
    // errors into false, so this line is reached after a failure too.
    this.checkingCloud = false;
    if (this.isDisposed) return;
    if (!online) {
      this.waitForCloud(deviceId);
      return;
    }
    this.stopOnlineListener?.();
    this.stopOnlineListener = null;
    this.status?.heartbeat.setOnline(true);
    this.followCloud(deviceId);
  }
}

/** Large enough to read across a shop window: the owner types the code from it. */
function RelinkNotice({ relink }: { relink: DisplayRelink | null }) {
  const notice = relink?.notice.value;
  if (!notice) return null;
  return (
    <div
      role="status"
      style={{
        position: 'absolute',
        left: '4%',
        right: '4%',
        bottom: '5%',
        padding: '2vmin 3vmin',
        borderRadius: 12,
        background: 'rgba(0,0,0,0.8)',
        color: colors.white,
        fontSize: '4vmin',
        fontWeight: 600,
        textAlign: 'center',
      }}
    >
      {notice}
    </div>
  );
}

const statusStyle = { color: 'rgba(255,255,255,0.7)', fontSize: 16, textAlign: 'center' } as const;

function PlayerView({ screen }: { screen: PlayerScreen }) {
  const slider = screen.slider.value;
  const standby = screen.standby.value;
  // Closing hours come before everything else, so neither the spinner nor a message shows while
  // closed.
  if (standby && standby.closed.value !== null) {
    const { files, documentsDir, console: appConsole } = screen.ctx;
    const picture = standby.standbyFile.value;
    // The picture is used only if this full path is in the file list, meaning the display holds
    // the file; otherwise the screen is black.
    const path = picture === null ? null : `${documentsDir}/${picture}`;
    return (
      <StandbyView
        picturePath={path !== null && screen.fileList.value.includes(path) ? path : null}
        files={files}
        console={appConsole}
      />
    );
  }
  let content;
  if (screen.loading.value) {
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
        <ProgressCircle color={colors.blueAccent} />
        <div style={statusStyle}>{screen.statusText.value}</div>
      </div>
    );
  } else if (screen.fileList.value.length === 0 || !slider) {
    // Also reached after a failed start, when `statusText` holds the reason.
    content = <NothingToPlayMessage text={screen.statusText.value} />;
  } else {
    return (
      <MediaSliderView slider={slider} files={screen.ctx.files} console={screen.ctx.console} />
    );
  }
  return <div style={blackCentredLayer}>{content}</div>;
}
