import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { Box } from '../../boxstore/api.ts';
import { CloudError } from '../../values/cloudError.ts';
import type { AppContext } from '../../context.ts';
import { listsAsVideo } from '../../records/mediaKinds.ts';
import { readText, SettingsKey } from '../../records/settings.ts';
import { AddIcon, DeleteIcon, LogoutIcon } from '../../ui/icons.tsx';
import type { Screen } from '../../ui/screen.ts';
import { colors } from '../../ui/theme.ts';
import { openSettings } from '../../openSettings.ts';
import { LazyRow } from './LazyRow.tsx';
import type { Timer } from '../../ports/clock.ts';
import type { DateTime } from '../../values/DateTime.ts';
import {
  endLine,
  isExpired,
  readListedMedia,
  ruleLine,
  startLine,
  type ListedMedia,
} from './listedMedia.ts';
import { readLinkedDisplays } from '../../records/linkedDisplays.ts';
import {
  healthLine,
  healthWarnings,
  isOnline,
  nothingToPlayWhy,
  playsLine,
  type DisplayHealth,
} from './displayHealth.ts';
import { DisplayStatuses } from './displayStatuses.ts';
import { WatchSignal } from './watchSignal.ts';
import { DisplaySwitcher } from './DisplaySwitcher.tsx';
import { allDisplays, plainReason, switchFailed, whyNot } from './plainWords.ts';
import { NetworkImage } from './previewImages.tsx';
import { ScreenShotAsk } from './screenShotAsk.ts';
import { RestartDisplay } from './RestartDisplay.tsx';
import { ShowScreen } from './ShowScreen.tsx';
import { PlayRuleEditor } from './playRuleEditor.ts';
import { PlayRuleFields } from './PlayRuleFields.tsx';
import { ScheduleWindowEditor } from './scheduleWindowEditor.ts';
import { ScheduleWindowFields } from './ScheduleWindowFields.tsx';
import { scheduleFields } from '../../records/newMediaRecord.ts';
import { pictureRule, playRuleFields } from '../../records/playRule.ts';
import { slidesAsVideo } from '../../records/mediaKinds.ts';
import { DisplayPhones } from './displayPhones.ts';
import { PhonesSection } from './PhonesSection.tsx';
import { DisplayOpeningHours } from './displayOpeningHours.ts';
import { OpeningHoursSection } from './OpeningHoursSection.tsx';
import { isStandbyFile } from '../../../../protocol/openingHours.ts';
import { logOut } from './logOut.ts';
import { MediaList } from './mediaList.ts';
import { alsoShowOn } from './mediaUpload.ts';
import { namedCode } from '../../records/displayNames.ts';
import { DisplayFleet } from './displayFleet.ts';
import { DisplayNameEditor } from './DisplayNameEditor.tsx';
import { OfflineBanner } from './OfflineBanner.tsx';
import { VideoPlayerTile } from './VideoPlayerWidget.tsx';
import './controller.css';

const notCopied = 'Not copied to ';
/** The fold of what a display is set up with, on a phone. */
const displaySettings = 'Display settings';

/** The controller's home: the current display's media, live, with previews and schedules. */
export class Dashboard implements Screen {
  settingsBox: Box | undefined;
  /** The current display, as "deviceId" holds it. */
  readonly deviceId = signal<string | undefined>(undefined);
  /** Every linked display, in the order of linking. */
  readonly linkedDisplays = signal<readonly string[]>([]);
  /** The last report of each linked display. */
  readonly statuses: DisplayStatuses;
  /** Their names, and those offline for long. */
  readonly fleet: DisplayFleet;
  /** None until the media listener has delivered for the first time. */
  readonly media = signal<ListedMedia[] | undefined>(undefined);
  /**
   * The download address of each listed object path, as the cloud gives it to an owner; a
   * preview waits for its address.
   */
  readonly previewAddresses = signal<ReadonlyMap<string, string>>(new Map());
  private readonly askedAddresses = new Set<string>();
  /** The row whose window, weekly hours and seconds are being changed, and the editors for them. */
  readonly editing = signal<RowEditing | undefined>(undefined);
  /** The time the expiry marks are drawn for, a minute at most behind. */
  readonly now: Signal<DateTime>;
  /** The current display's last report; undefined until it has made one. */
  readonly health: ReadonlySignal<DisplayHealth | undefined>;
  /** The time the status line is drawn for, a second at most behind. */
  readonly seenNow: Signal<DateTime>;
  /** "Show screen" for the current display: a new one for each display shown. */
  readonly screenShot = signal<ScreenShotAsk | undefined>(undefined);
  /** The phones of the current display: a new one for each display shown. */
  readonly phones = signal<DisplayPhones | undefined>(undefined);
  /** The opening hours of the current display: a new one for each display shown. */
  readonly opening = signal<DisplayOpeningHours | undefined>(undefined);
  /** The display's settings unfolded, where a phone folds them; kept from display to display. */
  readonly settingsOpen = signal(false);
  private readonly minuteTimer: Timer;
  /** Keeps the display shown reporting each change of its screen while the dashboard is open. */
  private readonly watching: WatchSignal;
  private readonly secondTimer: Timer;
  /** The current display's records, followed live. */
  private mediaList: MediaList | undefined;
  /** The display asked for last; an earlier choice still being stored gives way to it. */
  private choosing: string | undefined;
  private disposed = false;

  constructor(readonly ctx: AppContext) {
    this.statuses = new DisplayStatuses(ctx);
    this.watching = new WatchSignal(ctx);
    this.health = computed(() => {
      const deviceId = this.deviceId.value;
      return deviceId === undefined ? undefined : this.statuses.health.value.get(deviceId);
    });
    this.now = signal(ctx.clock.now());
    this.minuteTimer = ctx.clock.every(60_000, () => (this.now.value = ctx.clock.now()));
    this.seenNow = signal(ctx.clock.now());
    this.secondTimer = ctx.clock.every(1000, () => (this.seenNow.value = ctx.clock.now()));
    this.fleet = new DisplayFleet(ctx, this.linkedDisplays, this.statuses.health, this.seenNow);
    void this._initializeStore();
  }

  async _initializeStore(): Promise<void> {
    const { ctx } = this;
    try {
      const box = await openSettings(ctx);
      if (this.disposed) return;
      this.settingsBox = box;
      const deviceId = readText(box, SettingsKey.deviceId);
      if (deviceId !== undefined) this._showDisplay(deviceId);
      this.linkedDisplays.value = readLinkedDisplays(box);
      this.statuses.follow(this.linkedDisplays.value);
      this.fleet.follow(this.linkedDisplays.value);
    } catch (error) {
      ctx.console.log(`Error opening settings: ${String(error)}`);
    }
  }

  /** Follows `deviceId`'s media from here on; the list waits for its first delivery. */
  private _showDisplay(deviceId: string): void {
    const { ctx } = this;
    this.mediaList?.stop();
    this.deviceId.value = deviceId;
    this.media.value = undefined;
    this.screenShot.value?.dispose();
    this.screenShot.value = new ScreenShotAsk({ ...ctx, objectUrls: URL }, deviceId, () => {
      const health = this.statuses.health.value.get(deviceId);
      const now = ctx.clock.now();
      return health && !isOnline(health, now) ? healthLine(health, now) : undefined;
    });
    this.fleet.show(deviceId);
    this.phones.value?.dispose();
    this.phones.value = new DisplayPhones(ctx, deviceId);
    this.opening.value?.dispose();
    this.opening.value = new DisplayOpeningHours(ctx, deviceId);
    this.watching.watch(deviceId);
    this.mediaList = new MediaList(ctx.cloud, deviceId, {
      delivered: (documents) => {
        this.media.value = documents.map(readListedMedia);
        for (const { filePath } of this.media.value) void this._askAddress(filePath);
      },
      refused: (error) => ctx.console.log(`Error listening to media: ${String(error)}`),
    });
  }

  /** Makes a linked display the current one: stored as "deviceId" first, then shown. */
  async _chooseDisplay(deviceId: string): Promise<void> {
    const box = this.settingsBox;
    if (this.disposed || !box || !this.linkedDisplays.value.includes(deviceId)) return;
    this.choosing = deviceId;
    if (deviceId === this.deviceId.value) return;
    try {
      await box.put(SettingsKey.deviceId, deviceId);
    } catch (error) {
      this.ctx.console.log(`Error storing the current display: ${String(error)}`);
      if (!this.disposed && this.choosing === deviceId)
        this.ctx.messages.showBottomMessage(`${switchFailed}${plainReason(error)}`);
      return;
    }
    if (!this.disposed && this.choosing === deviceId) this._showDisplay(deviceId);
  }

  /** Runs the linking again, over this screen: its back button returns here. */
  _addDisplay(): void {
    this.ctx.navigator.push('AddDisplay');
  }

  /**
   * The address the preview loads the stored file from: an "https://" path as it stands, else
   * the object's download address, which carries its token (an owner's key opens none of it to
   * an image element); undefined until the cloud has given it.
   */
  downloadAddress(media: ListedMedia): string | undefined {
    if (media.filePath.startsWith('https://')) return media.filePath;
    return this.previewAddresses.value.get(media.filePath);
  }

  private async _askAddress(filePath: string): Promise<void> {
    if (filePath.startsWith('https://') || this.askedAddresses.has(filePath)) return;
    this.askedAddresses.add(filePath);
    try {
      const address = await this.ctx.cloud.downloadUrl(filePath);
      if (this.disposed) return;
      this.previewAddresses.value = new Map(this.previewAddresses.value).set(filePath, address);
    } catch (error) {
      // Asked again at the next delivery of the list.
      this.askedAddresses.delete(filePath);
      this.ctx.console.log(`Error getting the preview of ${filePath}: ${String(error)}`);
    }
  }

  /**
   * Deletes the object first: a failed deletion leaves the record, and so the row, in place.
   * An object that is already gone counts as deleted, or its row could never go. The bin is not
   * held meanwhile: a second press starts a second delete, which finds the record gone.
   */
  async _deleteMedia(media: ListedMedia): Promise<void> {
    const deviceId = this.deviceId.value;
    if (this.disposed || deviceId === undefined) return;
    try {
      await this.ctx.cloud.deleteObject(media.filePath).catch(unlessNotFound);
      await this.ctx.cloud.deleteDocument(deviceId, media.id);
    } catch (error) {
      this.ctx.console.log(`Error deleting media: ${String(error)}`);
    }
  }

  _editRule(media: ListedMedia): void {
    const { startDateTime: start, endDateTime: end } = media;
    const current = start && end ? { start: start.toDateTime(), end: end.toDateTime() } : undefined;
    this.editing.value = {
      media,
      schedule: new ScheduleWindowEditor(this.ctx, current),
      editor: new PlayRuleEditor(this.ctx.timePicker, media.rule),
    };
  }

  _cancelEdit(): void {
    this.editing.value?.schedule.withdrawMessages();
    this.editing.value = undefined;
  }

  /**
   * Writes the row's new window and rule over its record; the display keeps its copy and
   * follows them. A window or rule no display could follow is refused here, in words.
   */
  async _saveRule(): Promise<void> {
    const { ctx } = this;
    const editing = this.editing.value;
    const deviceId = this.deviceId.value;
    if (!editing || deviceId === undefined) return;
    const schedule = editing.schedule.window();
    if (typeof schedule === 'string') {
      ctx.messages.showBottomMessage(schedule);
      return;
    }
    const rule = editing.editor.rule();
    if (typeof rule === 'string') {
      ctx.messages.showBottomMessage(rule);
      return;
    }
    try {
      await ctx.cloud.updateDocument(deviceId, editing.media.id, {
        ...scheduleFields(schedule),
        weekdays: null,
        dayRanges: null,
        durationSeconds: null,
        ...playRuleFields(pictureRule(editing.media.fileName, rule)),
      });
      if (!this.disposed && this.editing.value === editing) this.editing.value = undefined;
    } catch (error) {
      ctx.console.log(`Error changing the schedule: ${String(error)}`);
      if (!this.disposed)
        ctx.messages.showBottomMessage(`Not changed: ${whyNot(editing.media.fileName, error)}`);
    }
  }

  /** "Also show on…": the row's file offered to each other linked display. */
  _askAlsoShowOn(media: ListedMedia): void {
    const { messages } = this.ctx;
    const others = this.linkedDisplays.value.filter((code) => code !== this.deviceId.value);
    messages.showDialog({
      title: 'Also show on…',
      text: `${media.fileName} plays on the display you choose too, with the same schedule.`,
      actions: [
        ...others.map((code) => ({
          label: code,
          onPress: () => {
            messages.closeDialog();
            void this._showAlsoOn(media, code);
          },
        })),
        { label: 'Cancel', onPress: () => messages.closeDialog() },
      ],
    });
  }

  /** Copies the row's object and record to another display; the owner is told either way. */
  async _showAlsoOn(media: ListedMedia, deviceId: string): Promise<void> {
    const { ctx } = this;
    const listed = this.mediaList?.records.find((record) => record.id === media.id);
    if (this.disposed || !listed) return;
    const target = new MediaList(ctx.cloud, deviceId);
    try {
      await alsoShowOn(ctx, listed, target);
      ctx.messages.showBottomMessage(`${media.fileName} now also shows on ${deviceId}.`);
    } catch (error) {
      ctx.console.log(`Error copying media: ${String(error)}`);
      ctx.messages.showBottomMessage(`${notCopied}${deviceId}: ${whyNot(media.fileName, error)}`);
    } finally {
      target.stop();
    }
  }

  _openUpload(): void {
    // A Dashboard left beneath another may show a display other than the one chosen last,
    // and the upload screen sends to the stored one: the one shown here is what the owner means.
    const shown = this.deviceId.value;
    const box = this.settingsBox;
    if (shown !== undefined && box && readText(box, SettingsKey.deviceId) !== shown)
      box.put(SettingsKey.deviceId, shown).catch((error: unknown) => {
        this.ctx.console.log(`Error storing the current display: ${String(error)}`);
      });
    this.ctx.navigator.push('UploadFile');
  }

  _logout(): Promise<void> {
    return logOut(this.ctx, this.linkedDisplays.value, this.fleet.names.values.value);
  }

  _openAllDisplays(): void {
    this.ctx.navigator.push('AllDisplays');
  }

  render(): ComponentChildren {
    return <DashboardView screen={this} />;
  }

  dispose(): void {
    this.disposed = true;
    this.minuteTimer.cancel();
    this.secondTimer.cancel();
    this.mediaList?.stop();
    this.statuses.stop();
    this.fleet.dispose();
    this.watching.stop();
    this.screenShot.value?.dispose();
    this.phones.value?.dispose();
    this.opening.value?.dispose();
  }
}

interface RowEditing {
  media: ListedMedia;
  schedule: ScheduleWindowEditor;
  editor: PlayRuleEditor;
}

function unlessNotFound(error: unknown): void {
  if (!(error instanceof CloudError && error.code === 'not-found')) throw error;
}

function DashboardView({ screen }: { screen: Dashboard }) {
  const deviceId = screen.deviceId.value;
  const names = screen.fleet.names.values.value;
  const phones = screen.phones.value;
  // A phone no longer linked is told so at once, not behind the fold.
  const unlinked = phones?.notLinked.value === true;
  return (
    <div class="lc-screen lc-dark-screen">
      <header class="lc-titlebar">
        <img class="lc-titlebar-logo" src="assets/logo.png" alt="Lumacast" />
        <button class="lc-text-button" onClick={() => void screen._logout()}>
          <LogoutIcon /> Logout
        </button>
      </header>
      <main class="lc-dashboard-body">
        <div class="lc-display-pane">
          <OfflineBanner offline={screen.fleet.offline} names={names} />
          <div class="lc-screen-id">
            {buildTitle(`Screen ID : ${deviceId === undefined ? '' : namedCode(deviceId, names)}`)}
            <button class="lc-text-button lc-add-display" onClick={() => screen._addDisplay()}>
              <AddIcon /> Add display
            </button>
          </div>
          <DisplaySwitcher
            displays={screen.linkedDisplays.value}
            names={names}
            current={deviceId}
            health={screen.statuses.health.value}
            now={screen.seenNow.value}
            onChoose={(code) => void screen._chooseDisplay(code)}
          />
          <HealthSection screen={screen} />
          {unlinked && <PhonesOf screen={screen} />}
          <DisplaySettings screen={screen} withPhones={!unlinked} />
        </div>
        <div class="lc-files-pane">
          {buildTitle('Uploaded Media Files')}
          <MediaFilesSection screen={screen} />
          <button class="lc-button lc-upload-button" onClick={() => screen._openUpload()}>
            <AddIcon /> Upload New File
          </button>
        </div>
        <RuleEditLayer screen={screen} />
      </main>
    </div>
  );
}

/**
 * What the owner sets up once and seldom again, folded on a phone under one line so that the
 * list of files gets the screen; a wider screen shows it all, with no fold.
 */
function DisplaySettings({ screen, withPhones }: { screen: Dashboard; withPhones: boolean }) {
  const names = screen.fleet.names.values.value;
  const naming = screen.fleet.naming.value;
  const ask = screen.screenShot.value;
  const open = screen.settingsOpen.value;
  return (
    <>
      <button
        class="lc-text-button lc-settings-toggle"
        aria-expanded={open}
        aria-controls="lc-display-settings"
        onClick={() => (screen.settingsOpen.value = !open)}
      >
        {displaySettings}
      </button>
      <div
        id="lc-display-settings"
        class={open ? 'lc-display-settings' : 'lc-display-settings lc-folded'}
      >
        <div class="lc-fleet-actions">
          {naming && (
            <DisplayNameEditor
              key={naming.deviceId}
              naming={naming}
              current={names.get(naming.deviceId)}
            />
          )}
          <button class="lc-text-button" onClick={() => screen._openAllDisplays()}>
            {allDisplays}
          </button>
        </div>
        {ask && (
          <div class="lc-display-actions">
            <ShowScreen key={ask.deviceId} ask={ask} />
            <RestartDisplay key={ask.deviceId} ctx={screen.ctx} deviceId={ask.deviceId} />
          </div>
        )}
        {screen.opening.value && (
          <OpeningHoursSection
            key={screen.opening.value.deviceId}
            opening={screen.opening.value}
            pictures={(screen.media.value ?? [])
              .map((media) => media.fileName)
              .filter(isStandbyFile)}
          />
        )}
        {withPhones && <PhonesOf screen={screen} />}
      </div>
    </>
  );
}

function PhonesOf({ screen }: { screen: Dashboard }) {
  const phones = screen.phones.value;
  if (!phones) return null;
  return (
    <PhonesSection key={phones.deviceId} phones={phones} onLinkAgain={() => screen._addDisplay()} />
  );
}

function HealthSection({ screen }: { screen: Dashboard }) {
  const health = screen.health.value;
  const now = screen.seenNow.value;
  const online = health !== undefined && isOnline(health, now);
  const why = nothingToPlayWhy(health, now);
  return (
    <section class="lc-health" aria-label="Display status">
      <div class="lc-health-line" role="status">
        <span class={online ? 'lc-health-dot lc-online' : 'lc-health-dot'} aria-hidden="true" />
        {healthLine(health, now)}
      </div>
      {why !== undefined && <div class="lc-health-line lc-health-why">{why}</div>}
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
        <RuleLine media={media} />
        <PlaysLine screen={screen} fileName={media.fileName} />
        <button
          class="lc-text-button lc-edit-hours"
          aria-label={`Change the hours of ${media.fileName}`}
          onClick={() => screen._editRule(media)}
        >
          Change hours
        </button>
        {screen.linkedDisplays.value.length > 1 && (
          <button
            class="lc-text-button lc-also-show"
            aria-label={`Also show ${media.fileName} on…`}
            onClick={() => screen._askAlsoShowOn(media)}
          >
            Also show on…
          </button>
        )}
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

function RuleEditLayer({ screen }: { screen: Dashboard }) {
  const editing = screen.editing.value;
  if (!editing) return null;
  const title = `Hours of ${editing.media.fileName}`;
  return (
    <div class="lc-covering-layer lc-invitation" role="dialog" aria-modal="true" aria-label={title}>
      <div class="lc-rule-card">
        <h2 class="lc-phones-title">{title}</h2>
        <ScheduleWindowFields editor={editing.schedule} />
        <PlayRuleFields
          editor={editing.editor}
          withSeconds={!slidesAsVideo(editing.media.fileName)}
        />
        <div class="lc-rule-actions">
          <button class="lc-text-button" onClick={() => screen._cancelEdit()}>
            Cancel
          </button>
          <button class="lc-button" onClick={() => void screen._saveRule()}>
            Save
          </button>
        </div>
      </div>
    </div>
  );
}

function RuleLine({ media }: { media: ListedMedia }) {
  const line = ruleLine(media);
  return line === undefined ? null : <div class="lc-media-line lc-rule-line">{line}</div>;
}

function PlaysLine({ screen, fileName }: { screen: Dashboard; fileName: string }) {
  const line = playsLine(screen.health.value, fileName);
  return line === undefined ? null : <div class="lc-media-line lc-plays">{line}</div>;
}

function buildImageItem(screen: Dashboard, media: ListedMedia) {
  const address = screen.downloadAddress(media);
  if (address === undefined) return <div class="lc-preview-waiting" aria-label="Loading preview" />;
  return listsAsVideo(media.filePath) ? (
    <VideoPlayerTile ctx={screen.ctx} url={address} />
  ) : (
    <NetworkImage url={address} />
  );
}
