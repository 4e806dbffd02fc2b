import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { Box } from '../../boxstore/api.ts';
import type { Unsubscribe } from '../../ports/cloud.ts';
import { formDownloadAddress } from '../../cloud/downloadAddress.ts';
import type { AppContext } from '../../context.ts';
import { listsAsVideo } from '../../records/mediaKinds.ts';
import { readText, SettingsKey } from '../../records/settings.ts';
import { AddIcon, DeleteIcon, LogoutIcon } from '../../ui/icons.tsx';
import type { Screen } from '../../ui/screen.ts';
import { colors } from '../../ui/theme.ts';
import { openSettings } from '../../openSettings.ts';
import { LazyRow } from './LazyRow.tsx';
import { endLine, readListedMedia, startLine, type ListedMedia } from './listedMedia.ts';
import { NetworkImage } from './previewImages.tsx';
import { VideoPlayerTile } from './VideoPlayerWidget.tsx';
import './controller.css';

/** The controller's home: the linked display's media, live, with previews and schedules. */
export class Dashboard implements Screen {
  settingsBox: Box | undefined;
  readonly deviceId = signal<string | undefined>(undefined);
  /** None until the media listener has delivered for the first time. */
  readonly media = signal<ListedMedia[] | undefined>(undefined);
  private stopListening: Unsubscribe | undefined;
  private disposed = false;

  constructor(readonly ctx: AppContext) {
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
    } catch (error) {
      ctx.console.log(`Error opening settings: ${String(error)}`);
    }
  }

  /** The address the preview loads the stored file from. */
  downloadAddress(media: ListedMedia): string {
    return formDownloadAddress(media.filePath, this.ctx.deployment.storageDownloadBase);
  }

  /** Deletes the object first: a failed deletion leaves the record, and so the row, in place. */
  async _deleteMedia(media: ListedMedia): Promise<void> {
    const deviceId = this.deviceId.value;
    if (deviceId === undefined) return;
    try {
      await this.ctx.cloud.deleteObject(media.filePath);
      await this.ctx.cloud.deleteDocument(deviceId, media.id);
    } catch (error) {
      this.ctx.console.log(`Error deleting media: ${String(error)}`);
    }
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
    this.stopListening?.();
  }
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
        {buildTitle('Uploaded Media Files')}
        <MediaFilesSection screen={screen} />
        <button class="lc-button lc-upload-button" onClick={() => screen._openUpload()}>
          <AddIcon /> Upload New File
        </button>
      </main>
    </div>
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
        <div class="lc-media-name">{media.fileName}</div>
        <div class="lc-media-line">{startLine(media)}</div>
        <div class="lc-media-line">{endLine(media)}</div>
      </div>
      <button
        class="lc-icon-button lc-delete-button"
        aria-label={`Delete ${media.fileName}`}
        onClick={() => void screen._deleteMedia(media)}
      >
        <DeleteIcon color={colors.red} />
      </button>
    </div>
  );
}

function buildImageItem(screen: Dashboard, media: ListedMedia) {
  const address = screen.downloadAddress(media);
  return listsAsVideo(media.filePath) ? (
    <VideoPlayerTile ctx={screen.ctx} url={address} />
  ) : (
    <NetworkImage url={address} />
  );
}
