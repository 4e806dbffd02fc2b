import { batch, effect, signal, untracked } from '@preact/signals';
import type { Box } from '../../boxstore/api.ts';
import type { Timer } from '../../ports/clock.ts';
import { Backoff } from '../../retry/backoff.ts';
import type { CloudDocument, Unsubscribe } from '../../ports/cloud.ts';
import type { CloudError } from '../../values/cloudError.ts';
import type { AppContext } from '../../context.ts';
import { fileNameOf, mediaIndexBox } from '../../records/mediaIndex.ts';
import { SettingsKey, settingsBox } from '../../records/settings.ts';
import { QuarterTurns } from '../../ui/QuarterTurns.tsx';
import type { Mount } from '../../values/mount.ts';
import type { Screen } from '../../ui/screen.ts';
import { blackCentredLayer, colors } from '../../ui/theme.ts';
import { MediaSlider } from './MediaSlider.ts';
import { MediaSliderView } from './MediaSliderView.tsx';
import {
  LatestSnapshotQueue,
  SerialByKey,
  downloadFile,
  runSyncPass,
  newMediaFound,
  noMediaInCloud,
  type DownloadJob,
} from './mediaSync.ts';
import { displayHeartbeat } from './displayHeartbeat.ts';
import { watchSliders, type WatchdogStatus } from './displayWatchdog.ts';
import { followRestartRequests } from './restartRequests.ts';
import { answerScreenRequests } from './screenRequests.ts';
import { loadOfflineFiles } from './offlineLoading.ts';
import { removeOrphanFiles } from './orphanFiles.ts';
import type { PlayerHost } from './playerHost.ts';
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
  listenError: 'Error fetching online media. Loading offline files.',
} as const;

/** Pauses between checks for the cloud after an offline start: doubled each time, up to the last. */
const firstCloudCheckMs = 1000;
const lastCloudCheckMs = 30_000;

/** Pauses before a pass that left records without their file is run again: doubled, up to the last. */
const firstPassRetryMs = 30_000;
const lastPassRetryMs = 600_000;

/**
 * The player screen of both twins: finds the device, follows its media collection (or loads
 * what is on the device) and hands the resulting files to the slider, upright for its `mount`.
 */
export class PlayerScreen implements Screen, PlayerHost {
  readonly fileList = signal<string[]>([]);
  readonly loading = signal(true);
  readonly statusText = signal<string>(PlayerStatus.initializing);
  deviceId: string | undefined;
  private mediaListener: Unsubscribe | null = null;
  private stopScreenRequests: Unsubscribe | null = null;
  private stopRestartRequests: Unsubscribe | null = null;
  private openedMediaIndex: Promise<Box> | null = null;
  readonly slider = signal<MediaSlider<HTMLElement> | null>(null);
  private readonly aborter = new AbortController();
  private readonly downloads = new SerialByKey();
  private readonly snapshots = new LatestSnapshotQueue((documents) =>
    this._handleSnapshot(documents),
  );
  private readonly stopSliderEffect: () => void;
  private readonly stopShowingEffect: () => void;
  private readonly stopFailureEffect: () => void;
  private readonly stopWatchdog: () => void;
  private readonly stopNothingToPlay: () => void;
  /** What the watchdog said last, for a heartbeat that starts after it. */
  private watchdogStatus: WatchdogStatus | null = null;
  private status: Awaited<ReturnType<typeof displayHeartbeat>> | null = null;
  private cloudCheckTimer: Timer | null = null;
  private readonly cloudCheck: Backoff;
  private checkingCloud = false;
  private stopOnlineListener: (() => void) | null = null;
  private latestDocuments: CloudDocument[] = [];
  private passRetryTimer: Timer | null = null;
  private readonly passRetry: Backoff;
  private _isDisposed = false;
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
    this.cloudCheck = new Backoff(ctx.clock, firstCloudCheckMs, lastCloudCheckMs);
    this.passRetry = new Backoff(ctx.clock, firstPassRetryMs, lastPassRetryMs);
    // The slider exists while the display is open and has something to play, and follows each
    // new file list.
    this.stopSliderEffect = effect(() => {
      const files = this.fileList.value;
      const open = (this.standby.value?.closed.value ?? null) === null;
      const show = !this.loading.value && files.length > 0 && open;
      untracked(() => {
        const slider = this.slider.value;
        if (show && slider) slider.setMediaFiles(files);
        else if (show) this.slider.value = new MediaSlider(ctx, files);
        else if (slider) {
          slider.dispose();
          this.slider.value = null;
        }
      });
    });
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
      const slide = this.slider.value?.current.value ?? null;
      untracked(() => void this.status?.showing(slide && fileNameOf(slide.file)));
    });
    // The panel stays lit while something plays; closed, the system may turn it off.
    this.stopWakeLockEffect = effect(() => {
      if (this.slider.value) ctx.wakeLock.hold();
      else ctx.wakeLock.release();
    });
    this.stopClosedEffect = effect(() => {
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
    void this._initializeApp();
  }

  get signal(): AbortSignal {
    return this.aborter.signal;
  }

  async _initializeApp(): Promise<void> {
    try {
      this.deviceId = await this._getDeviceId();
      await removeOrphanFiles(this.ctx, await this.mediaIndex());
    } catch (error) {
      this.ctx.console.log(`Error starting the player: ${error}`);
      this.finish([], `${error}`);
      return;
    }
    if (this.deviceId === undefined) {
      this.finish([], PlayerStatus.noDeviceId);
      return;
    }
    try {
      const settings = await this.ctx.store.openBox(settingsBox);
      if (this._isDisposed) return;
      this.standby.value = new Standby(this.ctx, this.deviceId, settings);
    } catch (error) {
      this.ctx.console.log(`Error reading the opening hours: ${error}`);
    }
    this.relink.value = new DisplayRelink(
      this.ctx,
      this.deviceId,
      () => void this._fetchAndDownloadFiles(),
    );
    this.setStatus(PlayerStatus.checkingConnectivity);
    this.status = await displayHeartbeat(this.ctx, this.deviceId, this.mount).catch((error) => {
      this.ctx.console.log(`Error opening the play counts: ${error}`);
      return null;
    });
    const online = await this._isConnected();
    if (this._isDisposed) {
      this.status?.dispose();
      return;
    }
    if (this.watchdogStatus) this.status?.heartbeat.update(this.watchdogStatus);
    this.status?.heartbeat.update({ closed: this.standby.value?.closed.value ?? null });
    this.status?.heartbeat.setOnline(online);
    if (online) {
      this.setStatus(PlayerStatus.online);
      void this._fetchAndDownloadFiles();
    } else {
      this.setStatus(PlayerStatus.offline);
      void this._loadOfflineFiles().then(() => this._waitForCloud());
    }
  }

  async _getDeviceId(): Promise<string | undefined> {
    const settings = await this.ctx.store.openBox(settingsBox);
    const deviceId = settings.get(SettingsKey.deviceId);
    return typeof deviceId === 'string' ? deviceId : undefined;
  }

  /** The probe's answer, and when it reports a connection, whether the cloud answers. */
  async _isConnected(): Promise<boolean> {
    try {
      const kinds = await this.ctx.connectivity.check();
      if (kinds.every((kind) => kind === 'none')) return false;
      return await this.ctx.cloud.isReachable();
    } catch (error) {
      this.ctx.console.log(`Error checking connectivity: ${error}`);
      return false;
    }
  }

  async _fetchAndDownloadFiles(): Promise<void> {
    const { console: appConsole, cloud } = this.ctx;
    const deviceId = this.deviceId;
    if (deviceId === undefined) {
      appConsole.log('Device ID is null, cannot fetch files.');
      return;
    }
    this.mediaListener?.();
    appConsole.log(`Listening to Firestore for device ID: ${deviceId}`);
    this.mediaListener = cloud.listenCollection(deviceId, {
      next: (documents) => {
        if (this._isDisposed) return;
        appConsole.log(`Firestore snapshot received. Docs count: ${documents.length}`);
        this.latestDocuments = documents;
        this.snapshots.submit(documents);
      },
      error: (error) => this._onListenError(error),
    });
    this.stopScreenRequests ??= answerScreenRequests(this.ctx, deviceId);
    this.stopRestartRequests ??= followRestartRequests(this.ctx, deviceId);
    this.standby.value?.follow();
    this.status?.followWatchers();
  }

  /** True when every record the display can store has its file. */
  async _downloadFiles(documents: CloudDocument[]): Promise<boolean> {
    const complete = await runSyncPass(this, documents, (job) => this._downloadFile(job));
    await this._removeOrphanFiles();
    return complete;
  }

  /** Downloads of one local file wait for each other, so no file is written twice at once. */
  _downloadFile(job: DownloadJob): Promise<boolean> {
    return this.downloads.run(job.localPath, () => downloadFile(this, job));
  }

  async _loadOfflineFiles(): Promise<void> {
    await loadOfflineFiles(this);
  }

  mediaIndex(): Promise<Box> {
    this.openedMediaIndex ??= this.ctx.store.openBox(mediaIndexBox);
    return this.openedMediaIndex;
  }

  setStatus(text: string): void {
    if (!this._isDisposed) this.statusText.value = text;
  }

  finish(files: string[], status: string): void {
    if (this._isDisposed) return;
    batch(() => {
      this.fileList.value = files;
      this.loading.value = false;
      this.statusText.value = status;
    });
  }

  dispose(): void {
    this._isDisposed = true;
    this.cloudCheckTimer?.cancel();
    this.passRetryTimer?.cancel();
    this.stopOnlineListener?.();
    this.aborter.abort();
    this.mediaListener?.();
    this.mediaListener = null;
    this.stopScreenRequests?.();
    this.stopRestartRequests?.();
    this.stopSliderEffect();
    this.stopShowingEffect();
    this.stopFailureEffect();
    this.stopWatchdog();
    this.stopNothingToPlay();
    this.stopWakeLockEffect();
    this.stopClosedEffect();
    this.standby.value?.dispose();
    this.ctx.wakeLock.release();
    this.status?.dispose();
    this.slider.value?.dispose();
    this.slider.value = null;
    this.relink.value?.dispose();
    void this.openedMediaIndex?.then((box) => box.close()).catch(() => {});
  }

  render() {
    return (
      <QuarterTurns mount={this.mount}>
        <PlayerView screen={this} />
        <RelinkNotice relink={this.relink.value} />
      </QuarterTurns>
    );
  }

  /**
   * After an offline start: checks for the cloud again after a growing pause, and at once when
   * the device reports a connection, until the cloud answers; then follows the collection.
   */
  private _waitForCloud(): void {
    if (this._isDisposed) return;
    this.stopOnlineListener ??= this.ctx.connectivity.onOnline(() => {
      this.cloudCheck.reset();
      void this._checkForCloud();
    });
    this.cloudCheckTimer?.cancel();
    this.cloudCheckTimer = this.cloudCheck.after(() => void this._checkForCloud());
  }

  private async _checkForCloud(): Promise<void> {
    if (this._isDisposed || this.checkingCloud) return;
    this.cloudCheckTimer?.cancel();
    this.cloudCheckTimer = null;
    this.checkingCloud = true;
    const online = await this._isConnected();
    this.checkingCloud = false;
    if (this._isDisposed) return;
    if (!online) {
      this._waitForCloud();
      return;
    }
    this.stopOnlineListener?.();
    this.stopOnlineListener = null;
    this.status?.heartbeat.setOnline(true);
    void this._fetchAndDownloadFiles();
  }

  private async _handleSnapshot(documents: CloudDocument[]): Promise<void> {
    if (this._isDisposed) return;
    this.passRetryTimer?.cancel();
    this.passRetryTimer = null;
    if (documents.length > 0) {
      this.setStatus(newMediaFound);
      if (await this._downloadFiles(documents)) this.passRetry.reset();
      else this._retryPassLater();
      void this.status?.passDone(this.fileList.value.length, documents.length);
      return;
    }
    try {
      await (await this.mediaIndex()).clear();
    } catch (error) {
      this.ctx.console.log(`Error clearing the media index: ${error}`);
    }
    this.finish([], noMediaInCloud);
    this.ctx.console.log('No media found in cloud, cleared local storage.');
    await this._removeOrphanFiles();
    void this.status?.passDone(0, 0);
  }

  /**
   * A download cut by the network, or an address not had, would otherwise wait for the next
   * change of the collection, which may be days away.
   */
  private _retryPassLater(): void {
    if (this._isDisposed) return;
    this.passRetryTimer = this.passRetry.after(() => {
      this.passRetryTimer = null;
      this.snapshots.submit(this.latestDocuments);
    });
  }

  /** Storage holds the live files only: checked at start-up and after every pass. */
  private async _removeOrphanFiles(): Promise<void> {
    if (this._isDisposed) return;
    try {
      await removeOrphanFiles(this.ctx, await this.mediaIndex());
    } catch (error) {
      this.ctx.console.log(`Error opening the media index: ${error}`);
    }
  }

  private _onListenError(error: CloudError): void {
    if (this._isDisposed) return;
    this.ctx.console.log(`Error listening to Firestore: ${error}`);
    if (error.code === 'permission-denied') void this.relink.value?.adopt();
    batch(() => {
      this.setStatus(PlayerStatus.listenError);
      this.loading.value = true;
    });
    void this._loadOfflineFiles();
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
  if (standby && standby.closed.value !== null) {
    const { files, documentsDir, console: appConsole } = screen.ctx;
    const picture = standby.standbyFile.value;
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
    content = <NothingToPlayMessage text={screen.statusText.value} />;
  } else {
    return (
      <MediaSliderView slider={slider} files={screen.ctx.files} console={screen.ctx.console} />
    );
  }
  return <div style={blackCentredLayer}>{content}</div>;
}
