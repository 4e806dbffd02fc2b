import { signal, type Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { Box } from '../../boxstore/api.ts';
import { CloudError, type Unsubscribe } from '../../ports/cloud.ts';
import { formDownloadAddress } from '../../cloud/downloadAddress.ts';
import type { AppContext } from '../../context.ts';
import { listsAsVideo } from '../../records/mediaKinds.ts';
import { readText, SettingsKey } from '../../records/settings.ts';
import { AddIcon, DeleteIcon, LogoutIcon } from '../../ui/icons.tsx';
import type { Screen } from '../../ui/screen.ts';
import { colors } from '../../ui/theme.ts';
import { openSettings } from '../../openSettings.ts';
import { LazyRow } from './LazyRow.tsx';
import type { Timer } from '../../ports/clock.ts';
import type { DateTime } from '../../records/DateTime.ts';
import { endLine, isExpired, readListedMedia, startLine, type ListedMedia } from './listedMedia.ts';
import { whyNot } from './plainWords.ts';
import { displayStatusCollection } from '../../records/displayStatus.ts';
import {
  healthLine,
  healthWarnings,
  isOnline,
  playsLine,
  readDisplayHealth,
  type DisplayHealth,
} from './displayHealth.ts';
import { NetworkImage } from './previewImages.tsx';
import { VideoPlayerTile } from './VideoPlayerWidget.tsx';
import './controller.css';

/** The controller's home: the linked display's media, live, with previews and schedules. */
export class Dashboard implements Screen {
  settingsBox: Box | undefined;
  readonly deviceId = signal<string | undefined>(undefined);
  /** None until the media listener has delivered for the first time. */
  readonly media = signal<ListedMedia[] | undefined>(undefined);
  /** Ids of the records whose delete is under way. */
  readonly deleting = signal<ReadonlySet<string>>(new Set());
  /** The time the expiry marks are drawn for, a minute at most behind. */
  readonly now: Signal<DateTime>;
  /** The display's last report; undefined until it has made one. */
  readonly health = signal<DisplayHealth | undefined>(undefined);
  /** The time the status line is drawn for, a second at most behind. */
  readonly seenNow: Signal<DateTime>;
  private readonly minuteTimer: Timer;
  private readonly secondTimer: Timer;
  private stopListening: Unsubscribe | undefined;
  private stopHealth: Unsubscribe | undefined;
  private disposed = false;

  constructor(readonly ctx: AppContext) {
    this.now = signal(ctx.clock.now());
    this.minuteTimer = ctx.clock.every(60_000, () => (this.now.value = ctx.clock.now()));
    this.seenNow = signal(ctx.clock.now());
    this.secondTimer = ctx.clock.every(1000, () => (this.seenNow.value = ctx.clock.now()));
    void this._initializeStore();
  }

  async _initializeStore(): Promise<void> {
    const { ctx } = this;
    try {
      const box = await openSettings(ctx);
      if (this.disposed) return;
      this.settingsBox = box;
      const deviceId = readText(box, SettingsKey.deviceId);
      this.deviceId.value = deviceId;
      if (deviceId === undefined) return;
      this.stopListening = ctx.cloud.listenCollection(deviceId, {
        next: (documents) => {
          if (!this.disposed) this.media.value = documents.map(readListedMedia);
        },
        error: (error) => ctx.console.log(`Error listening to media: ${String(error)}`),
      });
      this.stopHealth = ctx.cloud.listenDocument(displayStatusCollection, deviceId, {
        next: (snapshot) => {
          if (!this.disposed) this.health.value = readDisplayHealth(snapshot.fields);
        },
        error: (error) => ctx.console.log(`Error listening to the display: ${String(error)}`),
      });
    } catch (error) {
      ctx.console.log(`Error opening settings: ${String(error)}`);
    }
  }

  /** The address the preview loads the stored file from. */
  downloadAddress(media: ListedMedia): string {
    return formDownloadAddress(media.filePath, this.ctx.deployment.storageDownloadBase);
  }

  /** The bin asks first: a delete takes the file off the display. */
  _confirmDelete(media: ListedMedia): void {
    const { messages } = this.ctx;
    messages.showDialog({
      title: `Delete ${media.fileName}?`,
      text: 'The display stops showing it and removes its copy.',
      actions: [
        { label: 'Cancel', onPress: () => messages.closeDialog() },
        {
          label: 'Delete',
          onPress: () => {
            messages.closeDialog();
            void this._deleteMedia(media);
          },
        },
      ],
    });
  }

  /**
   * Deletes the object first: a failed deletion leaves the record, and so the row, in place.
   * An object that is already gone counts as deleted, or its row could never go.
   */
  async _deleteMedia(media: ListedMedia): Promise<void> {
    const deviceId = this.deviceId.value;
    // A screen gone (by Logout, say) writes nothing more, even from a dialog still open.
    if (this.disposed || deviceId === undefined || this.deleting.value.has(media.id)) return;
    this._markDeleting(media.id, true);
    try {
      await this.ctx.cloud.deleteObject(media.filePath).catch(unlessNotFound);
      await this.ctx.cloud.deleteDocument(deviceId, media.id);
    } catch (error) {
      this.ctx.console.log(`Error deleting media: ${String(error)}`);
      if (!this.disposed)
        this.ctx.messages.showBottomMessage(`Not deleted: ${whyNot(media.fileName, error)}`);
    } finally {
      if (!this.disposed) this._markDeleting(media.id, false);
    }
  }

  private _markDeleting(id: string, on: boolean): void {
    const ids = new Set(this.deleting.value);
    if (on) ids.add(id);
    else ids.delete(id);
    this.deleting.value = ids;
  }

  _openUpload(): void {
    this.ctx.navigator.push('UploadFile');
  }

  _logout(): Promise<void> {
    return this.ctx.navigator.logout();
  }

  render(): ComponentChildren {
    return <DashboardView screen={this} />;
  }

  dispose(): void {
    this.disposed = true;
    this.minuteTimer.cancel();
    this.secondTimer.cancel();
    this.stopListening?.();
    this.stopHealth?.();
  }
}

function unlessNotFound(error: unknown): void {
  if (!(error instanceof CloudError && error.code === 'not-found')) throw error;
}

function DashboardView({ screen }: { screen: Dashboard }) {
  const deviceId = screen.deviceId.value;
  return (
    <div class="lc-screen lc-dark-screen">
      <header class="lc-titlebar">
        <img class="lc-titlebar-logo" src="assets/logo.png" alt="Lumacast" />
        <button class="lc-text-button" onClick={() => void screen._logout()}>
          <LogoutIcon /> Logout
        </button>
      </header>
      <main class="lc-dashboard-body">
        {buildTitle(`Screen ID : ${deviceId ?? ''}`)}
        <HealthSection screen={screen} />
        {buildTitle('Uploaded Media Files')}
        <MediaFilesSection screen={screen} />
        <button class="lc-button lc-upload-button" onClick={() => screen._openUpload()}>
          <AddIcon /> Upload New File
        </button>
      </main>
    </div>
  );
}

function HealthSection({ screen }: { screen: Dashboard }) {
  const health = screen.health.value;
  const now = screen.seenNow.value;
  const online = health !== undefined && isOnline(health, now);
  return (
    <section class="lc-health" aria-label="Display status">
      <div class="lc-health-line" role="status">
        <span class={online ? 'lc-health-dot lc-online' : 'lc-health-dot'} aria-hidden="true" />
        {healthLine(health, now)}
      </div>
      {healthWarnings(health).map((warning) => (
        <div key={warning} class="lc-health-warning" role="alert">
          {warning}
        </div>
      ))}
    </section>
  );
}

function buildTitle(text: string) {
  return <h2 class="lc-section-title">{text}</h2>;
}

function MediaFilesSection({ screen }: { screen: Dashboard }) {
  const media = screen.media.value;
  return (
    <section class="lc-media-frame" aria-label="Uploaded Media Files">
      {media === undefined ? (
        <div class="lc-centred">
          <span class="lc-spinner" role="progressbar" />
        </div>
      ) : (
        <ul class="lc-media-list">
          {media.map((item) => (
            <LazyRow key={item.id}>
              <MediaRow screen={screen} media={item} />
            </LazyRow>
          ))}
        </ul>
      )}
    </section>
  );
}

function MediaRow({ screen, media }: { screen: Dashboard; media: ListedMedia }) {
  return (
    <div class="lc-media-row">
      <div class="lc-media-preview">{buildImageItem(screen, media)}</div>
      <div class="lc-media-text">
        <div class="lc-media-name">
          <span class="lc-media-file">{media.fileName}</span>
          {isExpired(media, screen.now.value) && <span class="lc-expired">Expired</span>}
        </div>
        <div class="lc-media-line">{startLine(media)}</div>
        <div class="lc-media-line">{endLine(media)}</div>
        <PlaysLine screen={screen} fileName={media.fileName} />
      </div>
      <button
        class="lc-icon-button lc-delete-button"
        aria-label={`Delete ${media.fileName}`}
        disabled={screen.deleting.value.has(media.id)}
        onClick={() => screen._confirmDelete(media)}
      >
        <DeleteIcon color={colors.red} />
      </button>
    </div>
  );
}

function PlaysLine({ screen, fileName }: { screen: Dashboard; fileName: string }) {
  const line = playsLine(screen.health.value, fileName);
  return line === undefined ? null : <div class="lc-media-line lc-plays">{line}</div>;
}

function buildImageItem(screen: Dashboard, media: ListedMedia) {
  const address = screen.downloadAddress(media);
  return listsAsVideo(media.filePath) ? (
    <VideoPlayerTile ctx={screen.ctx} url={address} />
  ) : (
    <NetworkImage url={address} />
  );
}
