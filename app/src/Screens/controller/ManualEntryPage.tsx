import { signal, type Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { Box } from '../../boxstore/api.ts';
import { CloudError } from '../../values/cloudError.ts';
import type { AppContext } from '../../context.ts';
import { updateStatus } from '../../cloud/accountService.ts';
import { storeLinkedDisplay } from '../../records/linkedDisplays.ts';
import { readText, SettingsKey } from '../../records/settings.ts';
import { ArrowBackIcon } from '../../ui/icons.tsx';
import type { Screen } from '../../ui/screen.ts';
import { openSettings } from '../../openSettings.ts';
import { plainReason } from './plainWords.ts';
import './controller.css';

const enterValidDeviceId = 'Please enter a valid Device ID';
const deviceIdNotFound = 'Device ID not found in Firestore';
const linkingFailed = 'Linking failed: ';
const alreadyLinked =
  'This display is already linked to another phone. Ask its owner to add you, or set the display up again.';
const accountServiceNotTold =
  'Linked. The account service was not told: no phone number was stored at sign-up.';

/**
 * The Device ID entry: claims the display that shows this code and links the controller to it.
 * Opened over the Dashboard to add a display, it has a way back there.
 */
export class ManualEntryPage implements Screen {
  /** Filled in when the app was opened by a display's pairing link. */
  readonly deviceIdInput: Signal<string>;
  readonly busy = signal(false);
  settingsBox: Box | undefined;
  readonly addsDisplay: boolean;
  /** Set once this page has stored a link: the Dashboard beneath does not list it yet. */
  private linkStored = false;
  private readonly storeReady: Promise<Box | undefined>;
  private disposed = false;

  constructor(
    readonly ctx: AppContext,
    { addsDisplay = false }: { addsDisplay?: boolean } = {},
  ) {
    this.addsDisplay = addsDisplay;
    this.deviceIdInput = signal(ctx.pairing.take() ?? '');
    this.storeReady = this._initializeStore();
  }

  async _initializeStore(): Promise<Box | undefined> {
    try {
      this.settingsBox = await openSettings(this.ctx);
    } catch (error) {
      this.ctx.console.log(`Error opening settings: ${String(error)}`);
    }
    return this.settingsBox;
  }

  /** Holds what was typed exactly: a stray blank is looked up as typed, and not found. */
  _typeDeviceId(typed: string): void {
    this.deviceIdInput.value = typed;
  }

  _submit(): void {
    if (this.busy.value) return;
    const typed = this.deviceIdInput.value;
    if (typed === '') this.ctx.messages.showBottomMessage(enterValidDeviceId);
    else void this._handleDeviceId(typed);
  }

  async _handleDeviceId(deviceId: string): Promise<void> {
    const { ctx } = this;
    if (this.busy.value) return;
    this.busy.value = true;
    try {
      if (!(await this._claimDevice(deviceId))) return;
      const box = await this.storeReady;
      if (!box) throw new Error('The settings box is not open');
      await storeLinkedDisplay(box, deviceId);
      await box.put(SettingsKey.isLoggedIn, true);
      this.linkStored = true;
      if (this.disposed) return;
      await this._reportClaim(box, deviceId);
    } catch (error) {
      ctx.console.log(`Error: ${String(error)}`);
      // The error's own text stays in the console line.
      if (!this.disposed) ctx.messages.showBottomMessage(`${linkingFailed}${plainReason(error)}`);
    } finally {
      if (!this.disposed) this.busy.value = false;
    }
  }

  /** Marks the display's record as claimed; false (with its message) when there is none. */
  private async _claimDevice(deviceId: string): Promise<boolean> {
    const snapshot = canBeDocumentId(deviceId)
      ? await this.ctx.cloud.getDocument('devices', deviceId).catch(notFoundForBadId)
      : undefined;
    if (this.disposed) return false;
    if (!snapshot?.exists) {
      this.ctx.messages.showBottomMessage(deviceIdNotFound);
      return false;
    }
    // Said of an earlier code: it would stand over the Dashboard of this one.
    this.ctx.messages.withdrawBottomMessage(deviceIdNotFound);
    try {
      // The claim makes this phone the display's owner; one that has an owner stays theirs.
      await this.ctx.cloud.claimDisplay(deviceId);
    } catch (error) {
      if (!(error instanceof CloudError && error.code === 'permission-denied')) throw error;
      this.ctx.console.log(`Error: ${String(error)}`);
      if (!this.disposed) this.ctx.messages.showBottomMessage(alreadyLinked);
      return false;
    }
    return !this.disposed;
  }

  /**
   * Tells the account service; the page moves on when it answers 200. Without a stored phone
   * there is nobody to tell it about: the link stands, so the owner goes on, told so.
   */
  private async _reportClaim(box: Box, deviceId: string): Promise<void> {
    const { ctx } = this;
    const mobile = readText(box, SettingsKey.mobile);
    if (mobile === undefined) {
      ctx.console.log('Error: no customer phone number is stored to report the claim with');
      ctx.navigator.resetTo('Dashboard');
      ctx.messages.showBottomMessage(accountServiceNotTold);
      return;
    }
    try {
      const answer = await updateStatus(
        ctx.http,
        ctx.deployment.accountServiceBase,
        mobile,
        deviceId,
      );
      if (this.disposed) return;
      // One Dashboard, for the display just linked: none is left beneath it.
      if (answer.status === 200) {
        ctx.navigator.resetTo('Dashboard');
        return;
      }
      ctx.console.log(`Failed to update status. Status Code: ${answer.status}`);
      ctx.console.log(`Response: ${answer.body}`);
    } catch (error) {
      ctx.console.log(`Error: ${String(error)}`);
    }
  }

  /** Back to the Dashboard: as it was, or anew once a link is stored that it does not list. */
  _back(): void {
    if (this.busy.value) return;
    if (this.linkStored) this.ctx.navigator.resetTo('Dashboard');
    else this.ctx.navigator.pop();
  }

  /** The browser's back action may only take the page away while nothing was changed. */
  mayLeave(): boolean {
    return !this.busy.value && !this.linkStored;
  }

  render(): ComponentChildren {
    return <ManualEntryView screen={this} />;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Ids the database could never hold: looking them up would address another path. */
function canBeDocumentId(deviceId: string): boolean {
  return !deviceId.includes('/') && deviceId !== '.' && deviceId !== '..';
}

/** A server that refuses an id of a shape no display has is saying that no such record exists. */
function notFoundForBadId(error: unknown): undefined {
  if (error instanceof CloudError && error.code === 'invalid-argument') return undefined;
  throw error;
}

function ManualEntryView({ screen }: { screen: ManualEntryPage }) {
  const busy = screen.busy.value;
  return (
    <div class="lc-screen lc-entry-screen">
      {screen.addsDisplay && (
        <header class="lc-titlebar lc-entry-titlebar">
          <button
            class="lc-icon-button"
            aria-label="Back"
            disabled={busy}
            onClick={() => screen._back()}
          >
            <ArrowBackIcon />
          </button>
          <h1 class="lc-title">Add display</h1>
        </header>
      )}
      <img class="lc-entry-logo" src="assets/logo.png" alt="Lumacast" />
      <label class="lc-float lc-entry-field">
        <input
          class="lc-float-input lc-entry-input"
          type="text"
          inputMode="numeric"
          autoComplete="off"
          aria-label="Enter Device ID"
          placeholder=" "
          value={screen.deviceIdInput.value}
          onInput={(event) => screen._typeDeviceId(event.currentTarget.value)}
          onKeyDown={(event) => event.key === 'Enter' && screen._submit()}
        />
        <span class="lc-float-label">Enter Device ID</span>
      </label>
      <button class="lc-button" disabled={busy} onClick={() => screen._submit()}>
        {busy ? <span class="lc-spinner lc-spinner-small" role="progressbar" /> : 'Submit'}
      </button>
    </div>
  );
}
