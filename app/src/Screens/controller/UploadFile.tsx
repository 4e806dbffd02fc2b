import { batch, signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { Box } from '../../boxstore/api.ts';
import type { AppContext } from '../../context.ts';
import { CloudError } from '../../values/cloudError.ts';
import type { PickedFile } from '../../ports/pickers.ts';
import { previewsAsPicture } from '../../records/mediaKinds.ts';
import { newMediaRecord, type ScheduleWindow } from '../../records/newMediaRecord.ts';
import { readText, SettingsKey } from '../../records/settings.ts';
import { ArrowBackIcon, CloseIcon, LogoutIcon, VideoFileIcon } from '../../ui/icons.tsx';
import type { Screen } from '../../ui/screen.ts';
import { colors } from '../../ui/theme.ts';
import { openSettings } from '../../openSettings.ts';
import { pickRefusals } from './pickRefusals.ts';
import { whyNot } from './plainWords.ts';
import { LocalImage } from './previewImages.tsx';
import { progressLine, type UploadProgress } from './uploadProgress.ts';
import './controller.css';
import { logOut } from './logOut.ts';
import { MediaList } from './mediaList.ts';
import { NotSentTo, uploadToDisplays } from './mediaUpload.ts';
import { readLinkedDisplays } from '../../records/linkedDisplays.ts';
import { DisplayNames } from './displayStatuses.ts';
import { namedCode } from '../../records/displayNames.ts';
import { PlayRuleEditor } from './playRuleEditor.ts';
import { PlayRuleFields } from './PlayRuleFields.tsx';
import { pictureRule, playRuleFields, type PlayRule } from '../../records/playRule.ts';
import { ScheduleWindowEditor } from './scheduleWindowEditor.ts';
import { ScheduleWindowFields } from './ScheduleWindowFields.tsx';

const UploadMessage = {
  noFiles: 'Please select files to upload.',
  noDeviceId: 'Device ID not found. Cannot upload.',
  noDisplayTicked: 'Please tick at least one display to send the files to.',
  uploading: 'Uploading...',
  failed: 'Upload failed: ',
  succeeded: 'Upload successful!',
} as const;

const pickableExtensions = ['jpg', 'jpeg', 'png', 'mp4'];

/** Picks images and videos, optionally with a schedule window, and uploads them one after another. */
export class UploadFile implements Screen {
  settingsBox: Box | undefined;
  readonly deviceId = signal<string | undefined>(undefined);
  /** Every linked display, in the order of linking. */
  readonly linkedDisplays = signal<readonly string[]>([]);
  /** The names of the linked displays, live: the ticks and the refusals say them. */
  readonly names: DisplayNames;
  /** The displays ticked to get the files; the one shown on the Dashboard at first. */
  readonly targets = signal<readonly string[]>([]);
  readonly selection = signal<PickedFile[] | undefined>(undefined);
  readonly busy = signal(false);
  readonly statusText = signal('');
  readonly progress = signal<UploadProgress | undefined>(undefined);
  /** The start and end of every file of this upload. */
  readonly schedule: ScheduleWindowEditor;
  /** Weekly hours and a picture's seconds, for every file of this upload. */
  readonly rule: PlayRuleEditor;
  /**
   * The records of each display ticked so far, as last delivered: an upload replaces those of
   * the same name.
   */
  private readonly mediaLists = new Map<string, MediaList>();
  /** The owner chose to stop: files not yet sent stay unsent. */
  private stopRequested = false;
  /** Where in the selection the upload under way has got. */
  private sending = 0;
  /** The check of the last pick, which an Upload pressed meanwhile waits for. */
  private pickChecked: Promise<void> | null = null;
  private disposed = false;

  constructor(readonly ctx: AppContext) {
    this.schedule = new ScheduleWindowEditor(ctx);
    this.rule = new PlayRuleEditor(ctx.timePicker);
    this.names = new DisplayNames(ctx);
    void this._initializeStore();
  }

  async _initializeStore(): Promise<void> {
    const { ctx } = this;
    try {
      const box = await openSettings(ctx);
      if (this.disposed) return;
      this.settingsBox = box;
      const deviceId = readText(box, SettingsKey.deviceId);
      this.linkedDisplays.value = readLinkedDisplays(box);
      this.names.follow(this.linkedDisplays.value);
      this.deviceId.value = deviceId;
      if (deviceId === undefined) return;
      this.targets.value = [deviceId];
      this._mediaList(deviceId);
    } catch (error) {
      ctx.console.log(`Error opening settings: ${String(error)}`);
    }
  }

  /** Follows a display's records from its first tick on, so that they are known at upload. */
  private _mediaList(deviceId: string): MediaList {
    const known = this.mediaLists.get(deviceId);
    if (known) return known;
    const list = new MediaList(this.ctx.cloud, deviceId, {
      refused: (error) => this.ctx.console.log(`Error listening to media: ${String(error)}`),
    });
    this.mediaLists.set(deviceId, list);
    return list;
  }

  /** Ticks or unticks a linked display; the ticked ones keep the order of linking. */
  _setTarget(deviceId: string, on: boolean): void {
    if (this.disposed || !this.linkedDisplays.value.includes(deviceId)) return;
    const ticked = new Set(this.targets.value);
    if (on) ticked.add(deviceId);
    else ticked.delete(deviceId);
    this.targets.value = this.linkedDisplays.value.filter((code) => ticked.has(code));
    if (on) this._mediaList(deviceId);
    if (this.targets.value.length > 0)
      this.ctx.messages.withdrawBottomMessage(UploadMessage.noDisplayTicked);
  }

  /**
   * A new pick replaces the selection; a cancelled one keeps it. Files a display cannot play
   * are left out, each named in a message.
   */
  async _pickMedia(): Promise<void> {
    const picked = await this.ctx.filePicker
      .pick({ extensions: pickableExtensions, multiple: true })
      .catch((error: unknown) => {
        this.ctx.console.log(`Error picking files: ${String(error)}`);
        return undefined;
      });
    if (this.disposed || !picked || picked.length === 0) return;
    const deviceId = this.deviceId.value;
    const display = deviceId === undefined ? undefined : this._pickedFor(deviceId);
    const checked = pickRefusals(this.ctx, display, picked);
    const settled = checked.then(
      () => {},
      () => {},
    );
    this.pickChecked = settled;
    void settled.then(() => {
      if (this.pickChecked === settled) this.pickChecked = null;
    });
    const problems = await checked;
    if (this.disposed) return;
    const refused = problems.filter((problem) => problem !== undefined);
    this.selection.value = picked.filter((_, i) => problems[i] === undefined);
    if (this.selection.value.length > 0)
      this.ctx.messages.withdrawBottomMessage(UploadMessage.noFiles);
    if (refused.length > 0) this.ctx.messages.showBottomMessage(refused.join(' '));
  }

  _removeFile(index: number): void {
    const selection = this.selection.value ?? [];
    this.selection.value = selection.filter((_, i) => i !== index);
  }

  async _uploadMedia(): Promise<void> {
    const { ctx } = this;
    // A pick still being checked (it reads the display's status) decides what goes.
    if (this.pickChecked) await this.pickChecked;
    if (this.busy.value) return;
    const files = this.selection.value;
    const shown = this.deviceId.value;
    if (!files || files.length === 0) return ctx.messages.showBottomMessage(UploadMessage.noFiles);
    if (shown === undefined) return ctx.messages.showBottomMessage(UploadMessage.noDeviceId);
    if (this.targets.value.length === 0)
      return ctx.messages.showBottomMessage(UploadMessage.noDisplayTicked);
    const schedule = this.schedule.window();
    if (typeof schedule === 'string') return ctx.messages.showBottomMessage(schedule);
    const rule = this.rule.rule();
    if (typeof rule === 'string') return ctx.messages.showBottomMessage(rule);

    // The shown display's refusals came at pick; one ticked beside it may decode less, so it
    // is asked before anything is sent.
    const others = this.targets.value.filter((code) => code !== shown);
    if (others.length > 0) {
      this.busy.value = true;
      const refused = await this._refusals(files, others);
      this.busy.value = false;
      if (this.disposed) this._stopLists();
      if (refused.length > 0) return ctx.messages.showBottomMessage(refused.join(' '));
      if (this.disposed) return;
    }
    // The display shown first: its path is the one the bytes go to, the others copy from it.
    const lists = [...this.targets.value]
      .sort((a, b) => Number(b === shown) - Number(a === shown))
      .map((code) => this._mediaList(code));
    this.busy.value = true;
    this.stopRequested = false;
    this.statusText.value = UploadMessage.uploading;
    // One after another, stopping at the first failure: the files before it stay uploaded and
    // the selection stays whole, so that pressing Upload again sends it all once more.
    const uploaded: string[] = [];
    let failure: string | undefined;
    for (const [index, picked] of files.entries()) {
      if (this.disposed || this.stopRequested) break;
      this.sending = index;
      try {
        await this._uploadOne(lists, picked, index + 1, files.length, schedule, rule);
        uploaded.push(picked.name);
      } catch (error) {
        failure = `${UploadMessage.failed}${errorText(picked, error, this.names.values.value)}`;
        ctx.console.log(failure);
        break;
      }
    }
    if (this.disposed) this._stopLists();
    const notSent = files.slice(uploaded.length + (failure === undefined ? 0 : 1));
    this._report(failure, uploaded, notSent);
  }

  private async _refusals(files: readonly PickedFile[], displays: string[]): Promise<string[]> {
    const refusals = await Promise.all(
      displays.map((deviceId) => pickRefusals(this.ctx, this._pickedFor(deviceId), files)),
    );
    return refusals.flat().filter((refusal) => refusal !== undefined);
  }

  /** A display as the owner knows it: by its name, or its code while it has none. */
  private _pickedFor(deviceId: string) {
    return { deviceId, label: this.names.values.value.get(deviceId) ?? deviceId };
  }

  /** Sends one file, adds its record, and drops the records it replaces. */
  private async _uploadOne(
    lists: readonly MediaList[],
    picked: PickedFile,
    place: number,
    count: number,
    schedule: ScheduleWindow | undefined,
    rule: PlayRule,
  ): Promise<void> {
    const { clock } = this.ctx;
    const startedMs = clock.now().millisecondsSinceEpoch;
    const own = pictureRule(picked.name, rule);
    const record = (deviceId: string) => ({
      ...newMediaRecord(deviceId, picked.name, schedule),
      ...playRuleFields(own),
    });
    await uploadToDisplays(this.ctx, lists, picked.name, picked.file, record, (sent, total) => {
      if (this.disposed) return;
      const atMs = clock.now().millisecondsSinceEpoch;
      this.progress.value = { fileName: picked.name, place, count, sent, total, startedMs, atMs };
    });
  }

  private _report(failure: string | undefined, uploaded: string[], notSent: PickedFile[]): void {
    const { ctx } = this;
    // Gone from the screen: the outcome still reaches the owner, below whatever is shown now.
    if (this.disposed) {
      if (failure !== undefined) ctx.messages.showBottomMessage(failure);
      else if (notSent.length > 0)
        ctx.messages.showBottomMessage(
          `Uploaded: ${uploaded.join(', ')}. Not sent: ${notSent.map((f) => f.name).join(', ')}.`,
        );
      return;
    }
    batch(() => {
      this.busy.value = false;
      this.progress.value = undefined;
      if (failure !== undefined) {
        this.statusText.value = failure;
      } else {
        this.statusText.value = UploadMessage.succeeded;
        this.selection.value = undefined;
        this.schedule.setScheduled(false);
      }
    });
    if (failure !== undefined) {
      ctx.messages.showBottomMessage(failure);
      return;
    }
    ctx.messages.showDialog({
      title: 'Success',
      text: 'Media uploaded successfully!',
      actions: [
        {
          label: 'OK',
          onPress: () => {
            ctx.messages.closeDialog();
            if (!this.disposed) ctx.navigator.replace('Dashboard');
          },
        },
      ],
    });
  }

  _logout(): Promise<void> {
    const box = this.settingsBox;
    return logOut(this.ctx, box ? readLinkedDisplays(box) : []);
  }

  _back(): void {
    if (this.mayLeave()) this.ctx.navigator.pop();
  }

  /** During an upload the back action asks first, naming what would stay unsent. */
  mayLeave(): boolean {
    if (!this.busy.value) return true;
    const { messages } = this.ctx;
    const files = this.selection.value ?? [];
    const underWay = files[this.sending]?.name;
    const waiting = files.slice(this.sending + 1).map((f) => f.name);
    messages.showDialog({
      title: 'Stop the upload?',
      text:
        `${underWay} is being sent and will finish. ` +
        (waiting.length > 0 ? `Not sent yet: ${waiting.join(', ')}.` : 'It is the last file.'),
      actions: [
        { label: 'Keep uploading', onPress: () => messages.closeDialog() },
        {
          label: 'Stop',
          onPress: () => {
            messages.closeDialog();
            this.stopRequested = true;
            this.ctx.navigator.pop();
          },
        },
      ],
    });
    return false;
  }

  private _stopLists(): void {
    for (const list of this.mediaLists.values()) list.stop();
  }

  render(): ComponentChildren {
    return <UploadFileView screen={this} />;
  }

  dispose(): void {
    this.disposed = true;
    this.names.stop();
    // The file under way still needs the records to replace those of its name.
    if (!this.busy.value) this._stopLists();
    this.schedule.withdrawMessages();
  }
}

/**
 * A failure of ours in its plain sentence, without a class name; any other as it reads. A
 * display the file did not reach is named as its tick names it.
 */
function errorText(picked: PickedFile, error: unknown, names: ReadonlyMap<string, string>): string {
  if (error instanceof NotSentTo)
    return error.failures
      .map(
        ({ deviceId, error }) =>
          `${namedCode(deviceId, names)}: ${errorText(picked, error, names)}`,
      )
      .join(' ');
  return error instanceof CloudError ? whyNot(picked.name, error, picked.file.size) : String(error);
}

function UploadFileView({ screen }: { screen: UploadFile }) {
  // The covering layer takes the keyboard too: what lies under it cannot be reached.
  const busy = screen.busy.value;
  return (
    <div class="lc-screen lc-dark-screen">
      <header class="lc-titlebar" inert={busy}>
        <button class="lc-icon-button" aria-label="Back" onClick={() => screen._back()}>
          <ArrowBackIcon />
        </button>
        <h1 class="lc-title lc-title-centred">Upload File</h1>
        <button class="lc-text-button" onClick={() => void screen._logout()}>
          <LogoutIcon /> Logout
        </button>
      </header>
      <main class="lc-upload-body" inert={busy}>
        {buildSectionTitle('File Upload')}
        {buildFilePicker(screen)}
        <TargetDisplays screen={screen} />
        <ScheduleWindowFields editor={screen.schedule} />
        <PlayRuleFields editor={screen.rule} />
        <button class="lc-button lc-button-wide" onClick={() => void screen._uploadMedia()}>
          Upload
        </button>
        <p class="lc-status-text">{screen.statusText.value}</p>
      </main>
      {busy && <UploadingLayer progress={screen.progress.value} />}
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

/** With more than one display linked: a tick for each, saying which get the files. */
function TargetDisplays({ screen }: { screen: UploadFile }) {
  const linked = screen.linkedDisplays.value;
  if (linked.length < 2) return null;
  const ticked = screen.targets.value;
  return (
    <fieldset class="lc-targets">
      <legend>Send to</legend>
      {linked.map((code) => (
        <label key={code} class="lc-target">
          <input
            type="checkbox"
            checked={ticked.includes(code)}
            onChange={(event) => screen._setTarget(code, event.currentTarget.checked)}
          />
          <span>{namedCode(code, screen.names.values.value)}</span>
          {code === screen.deviceId.value && <span class="lc-target-shown"> (shown)</span>}
        </label>
      ))}
    </fieldset>
  );
}

function UploadingLayer({ progress }: { progress: UploadProgress | undefined }) {
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => layer.current?.focus(), []);
  return (
    <div
      ref={layer}
      class="lc-covering-layer"
      role="dialog"
      aria-modal="true"
      aria-label="Uploading"
      tabIndex={-1}
    >
      <span class="lc-spinner lc-spinner-blue" role="progressbar" />
      <p>{UploadMessage.uploading}</p>
      {progress && <p class="lc-upload-progress">{progressLine(progress)}</p>}
    </div>
  );
}
