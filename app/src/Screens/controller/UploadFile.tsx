import { batch, signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { Box } from '../../boxstore/api.ts';
import type { AppContext } from '../../context.ts';
import type { CalendarDate, PickedFile, TimeOfDay } from '../../ports/pickers.ts';
import { DateTime } from '../../records/DateTime.ts';
import {
  calendarDateAt,
  isoDate,
  localTimeOfDay,
  timeOfDayAt,
} from '../../records/dateTimeText.ts';
import { previewsAsPicture } from '../../records/mediaKinds.ts';
import { newMediaRecord, objectPath, type ScheduleWindow } from '../../records/newMediaRecord.ts';
import { readText, SettingsKey } from '../../records/settings.ts';
import { ArrowBackIcon, CloseIcon, LogoutIcon, VideoFileIcon } from '../../ui/icons.tsx';
import type { Screen } from '../../ui/screen.ts';
import { colors } from '../../ui/theme.ts';
import { openSettings } from '../../openSettings.ts';
import { LocalImage } from './previewImages.tsx';
import './controller.css';

export const UploadMessage = {
  noFiles: 'Please select files to upload.',
  noDeviceId: 'Device ID not found. Cannot upload.',
  incompleteSchedule: 'Please select all start/end date and time for scheduling.',
  endBeforeStart: 'End date/time cannot be before start date/time.',
  uploading: 'Uploading...',
  successful: 'Upload successful!',
  failed: 'Upload failed: ',
} as const;

export const pickableExtensions = ['jpg', 'jpeg', 'png', 'mp4'];

/** How far the file being sent has got, shown under the covering layer. */
export interface UploadProgress {
  fileName: string;
  /** 1-based place of the file in the selection. */
  place: number;
  count: number;
  sent: number;
  total: number;
}

/** Five years of 365 days, the earliest a schedule may start before today. */
const pastDays = 1825;
const lastSelectableDate: CalendarDate = { year: 2100, month: 1, day: 1 };

/** Picks images and videos, optionally with a schedule window, and uploads them one after another. */
export class UploadFile implements Screen {
  settingsBox: Box | undefined;
  readonly deviceId = signal<string | undefined>(undefined);
  readonly selection = signal<PickedFile[] | undefined>(undefined);
  readonly busy = signal(false);
  readonly statusText = signal('');
  readonly progress = signal<UploadProgress | undefined>(undefined);
  readonly isScheduled = signal(false);
  readonly startDate = signal<CalendarDate | undefined>(undefined);
  readonly startTime = signal<TimeOfDay | undefined>(undefined);
  readonly endDate = signal<CalendarDate | undefined>(undefined);
  readonly endTime = signal<TimeOfDay | undefined>(undefined);
  private disposed = false;

  constructor(readonly ctx: AppContext) {
    void this._initializeStore();
  }

  async _initializeStore(): Promise<void> {
    try {
      const box = await openSettings(this.ctx);
      if (this.disposed) return;
      this.settingsBox = box;
      this.deviceId.value = readText(box, SettingsKey.deviceId);
    } catch (error) {
      this.ctx.console.log(`Error opening settings: ${String(error)}`);
    }
  }

  /** A new pick replaces the selection; a cancelled one keeps it. */
  async _pickMedia(): Promise<void> {
    const picked = await this.ctx.filePicker
      .pick({ extensions: pickableExtensions, multiple: true })
      .catch((error: unknown) => {
        this.ctx.console.log(`Error picking files: ${String(error)}`);
        return undefined;
      });
    if (this.disposed || !picked || picked.length === 0) return;
    this.selection.value = picked;
  }

  _removeFile(index: number): void {
    const selection = this.selection.value ?? [];
    this.selection.value = selection.filter((_, i) => i !== index);
  }

  _setScheduler(on: boolean): void {
    this.isScheduled.value = on;
    if (!on) this._clearSchedule();
  }

  async _selectDate(isStart: boolean): Promise<void> {
    const now = this.ctx.clock.now();
    const chosenStart = isStart ? this.startDate.value : undefined;
    const date = await this.ctx.datePicker
      .pick({
        initial: chosenStart ?? calendarDateAt(now.millisecondsSinceEpoch),
        first: calendarDateAt(now.millisecondsSinceEpoch - pastDays * 86_400_000),
        last: lastSelectableDate,
      })
      .catch(() => undefined);
    if (this.disposed || !date) return;
    (isStart ? this.startDate : this.endDate).value = date;
  }

  async _selectTime(isStart: boolean): Promise<void> {
    const chosenStart = isStart ? this.startTime.value : undefined;
    const time = await this.ctx.timePicker
      .pick({ initial: chosenStart ?? timeOfDayAt(this.ctx.clock.now().millisecondsSinceEpoch) })
      .catch(() => undefined);
    if (this.disposed || !time) return;
    (isStart ? this.startTime : this.endTime).value = time;
  }

  async _uploadMedia(): Promise<void> {
    const { ctx } = this;
    if (this.busy.value) return;
    const files = this.selection.value;
    const deviceId = this.deviceId.value;
    if (!files || files.length === 0) return ctx.messages.showBottomMessage(UploadMessage.noFiles);
    if (deviceId === undefined) return ctx.messages.showBottomMessage(UploadMessage.noDeviceId);
    let window: ScheduleWindow | undefined;
    if (this.isScheduled.value) {
      const [startDate, startTime, endDate, endTime] = [
        this.startDate.value,
        this.startTime.value,
        this.endDate.value,
        this.endTime.value,
      ];
      if (!startDate || !startTime || !endDate || !endTime)
        return ctx.messages.showBottomMessage(UploadMessage.incompleteSchedule);
      window = { start: localInstant(startDate, startTime), end: localInstant(endDate, endTime) };
      if (window.end.isBefore(window.start))
        return ctx.messages.showBottomMessage(UploadMessage.endBeforeStart);
    }

    this.busy.value = true;
    this.statusText.value = UploadMessage.uploading;
    try {
      for (const [index, picked] of files.entries()) {
        // Leaving the screen stops the batch after the file under way.
        if (this.disposed) return;
        await ctx.cloud.putObject(objectPath(deviceId, picked.name), picked.file, (sent, total) => {
          if (!this.disposed)
            this.progress.value = {
              fileName: picked.name,
              place: index + 1,
              count: files.length,
              sent,
              total,
            };
        });
        await ctx.cloud.addDocument(deviceId, newMediaRecord(deviceId, picked.name, window));
      }
      if (this.disposed) return;
      batch(() => {
        this.statusText.value = UploadMessage.successful;
        this.selection.value = undefined;
        this._setScheduler(false);
      });
      ctx.messages.showDialog({
        title: 'Success',
        text: 'Media uploaded successfully!',
        actions: [
          {
            label: 'OK',
            onPress: () => {
              ctx.messages.closeDialog();
              ctx.navigator.replace('Dashboard');
            },
          },
        ],
      });
    } catch (error) {
      const text = `${UploadMessage.failed}${String(error)}`;
      ctx.console.log(text);
      if (this.disposed) return;
      this.statusText.value = text;
      ctx.messages.showBottomMessage(text);
    } finally {
      if (!this.disposed) {
        this.busy.value = false;
        this.progress.value = undefined;
      }
    }
  }

  _logout(): Promise<void> {
    return this.ctx.navigator.logout();
  }

  _back(): void {
    this.ctx.navigator.pop();
  }

  private _clearSchedule(): void {
    this.startDate.value = undefined;
    this.startTime.value = undefined;
    this.endDate.value = undefined;
    this.endTime.value = undefined;
  }

  render(): ComponentChildren {
    return <UploadFileView screen={this} />;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The picked date at the picked time of day in this device's zone, a whole minute. */
export function localInstant(date: CalendarDate, time: TimeOfDay): DateTime {
  return DateTime.local(date.year, date.month, date.day, time.hour, time.minute);
}

function UploadFileView({ screen }: { screen: UploadFile }) {
  return (
    <div class="lc-screen lc-dark-screen">
      <header class="lc-titlebar">
        <button class="lc-icon-button" aria-label="Back" onClick={() => screen._back()}>
          <ArrowBackIcon />
        </button>
        <h1 class="lc-title lc-title-centred">Upload File</h1>
        <button class="lc-text-button" onClick={() => void screen._logout()}>
          <LogoutIcon /> Logout
        </button>
      </header>
      <main class="lc-upload-body">
        {buildSectionTitle('File Upload')}
        {buildFilePicker(screen)}
        <div class="lc-switch-line">
          <span>Scheduler</span>
          <input
            type="checkbox"
            role="switch"
            class="lc-switch"
            aria-label="Scheduler"
            checked={screen.isScheduled.value}
            onChange={(event) => screen._setScheduler(event.currentTarget.checked)}
          />
        </div>
        {screen.isScheduled.value && (
          <div class="lc-schedule-grid">
            {buildDateTimePicker('Start Date', screen.startDate.value, isoDate, () =>
              screen._selectDate(true),
            )}
            {buildDateTimePicker('Start Time', screen.startTime.value, localTimeOfDay, () =>
              screen._selectTime(true),
            )}
            {buildDateTimePicker('End Date', screen.endDate.value, isoDate, () =>
              screen._selectDate(false),
            )}
            {buildDateTimePicker('End Time', screen.endTime.value, localTimeOfDay, () =>
              screen._selectTime(false),
            )}
          </div>
        )}
        <button class="lc-button lc-button-wide" onClick={() => void screen._uploadMedia()}>
          Upload
        </button>
        <p class="lc-status-text">{screen.statusText.value}</p>
      </main>
      {screen.busy.value && <UploadingLayer progress={screen.progress.value} />}
    </div>
  );
}

function buildSectionTitle(text: string) {
  return <h2 class="lc-section-title">{text}</h2>;
}

function buildFilePicker(screen: UploadFile) {
  const files = screen.selection.value;
  return (
    <div class="lc-file-picker">
      <button class="lc-button" onClick={() => void screen._pickMedia()}>
        Pick File(s)
      </button>
      {files && files.length > 0 ? (
        <div class="lc-tiles">
          {files.map((picked, index) => (
            <div class="lc-tile" key={`${index}:${picked.name}`} title={picked.name}>
              {previewsAsPicture(picked.name) ? (
                <LocalImage file={picked.file} />
              ) : (
                <VideoFileIcon size={48} color={colors.white} />
              )}
              <button
                class="lc-tile-close"
                aria-label={`Remove ${picked.name}`}
                onClick={() => screen._removeFile(index)}
              >
                <CloseIcon size={16} />
              </button>
            </div>
          ))}
        </div>
      ) : (
        <p class="lc-no-files">No files selected.</p>
      )}
    </div>
  );
}

function buildDateTimePicker<T>(
  label: string,
  value: T | undefined,
  format: (value: T) => string,
  open: () => Promise<void>,
) {
  return (
    <div class="lc-picker-field">
      <span class="lc-picker-label">{label}</span>
      <button class="lc-picker-box" aria-label={label} onClick={() => void open()}>
        {value === undefined ? 'Select' : format(value)}
      </button>
    </div>
  );
}

function UploadingLayer({ progress }: { progress: UploadProgress | undefined }) {
  return (
    <div class="lc-covering-layer" role="dialog" aria-label="Uploading">
      <span class="lc-spinner lc-spinner-blue" role="progressbar" />
      <p>{UploadMessage.uploading}</p>
      {progress && (
        <p class="lc-upload-progress">
          {progress.fileName} ({progress.place}/{progress.count}):{' '}
          {progress.total > 0 ? Math.floor((progress.sent / progress.total) * 100) : 100} %
        </p>
      )}
    </div>
  );
}
