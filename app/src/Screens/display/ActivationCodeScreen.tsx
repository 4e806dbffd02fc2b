import { signal } from '@preact/signals';
import type { Timer } from '../../ports/clock.ts';
import { Backoff } from '../../retry/backoff.ts';
import { CloudError } from '../../values/cloudError.ts';
import type { DocumentSnapshot, Unsubscribe } from '../../ports/cloud.ts';
import type { AppContext } from '../../context.ts';
import { pairingLink } from '../../records/pairingLink.ts';
import { SettingsKey, settingsBox } from '../../records/settings.ts';
import type { Mount } from '../../values/mount.ts';
import type { Route } from '../../ports/navigator.ts';
import type { Screen } from '../../ui/screen.ts';
import { ActivationCodeView } from './ActivationCodeView.tsx';

export const devicesCollection = 'devices';
const unknownCode = 'Unknown';
const failedDeviceIdPrefix = 'Failed to get Device ID: ';
/** How many codes are drawn before registration gives up: with 9,000,000 codes, more never helps. */
const maxCodeDraws = 5;
export const waitingForNetwork = 'Waiting for the network...';
/** Pauses between registrations the network did not carry: doubled each time, up to the last. */
const firstRegistrationRetryMs = 1000;
const lastRegistrationRetryMs = 30_000;

/**
 * The activation screen of both twins: registers a fresh code as a device record with status 0
 * and, once a controller sets it to 1, records the claim and opens the player screen.
 */
export class ActivationCodeScreen implements Screen {
  readonly shownCode = signal(unknownCode);
  /** Set while a registration waits to be tried again because the network did not carry it. */
  readonly waitingForNetwork = signal(false);
  private statusListener: Unsubscribe | null = null;
  private retryTimer: Timer | null = null;
  private readonly retry: Backoff;
  private stopOnlineListener: (() => void) | null = null;
  private registering = false;
  private claimed = false;
  /** Set once the shown code is registered, not a failure text. */
  private registered = false;
  private _isDisposed = false;

  constructor(
    readonly ctx: AppContext,
    private readonly mount: Mount,
    private readonly player: Route,
  ) {
    this.retry = new Backoff(ctx.clock, firstRegistrationRetryMs, lastRegistrationRetryMs);
    ctx.store.openBox(settingsBox).catch((error) => {
      ctx.console.log(`Error opening ${settingsBox}: ${error}`);
    });
    void this._getDeviceId();
  }

  /**
   * The activation code: 7 digits, from 1000000 to 9999999. The name is the screens' own for
   * it and stays, though the code has never had 16 digits.
   */
  generate16DigitRandomNumber(): string {
    return String(this.ctx.random.nextInt(9_000_000) + 1_000_000);
  }

  async _getDeviceId(): Promise<void> {
    if (this.registering || this._isDisposed) return;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    let shown: string;
    this.registering = true;
    try {
      const code = await this._register();
      if (this._isDisposed) return;
      this.statusListener = this.ctx.cloud.listenDocument(devicesCollection, code, {
        next: (snapshot) => void this._onStatus(code, snapshot),
        // Nothing is retried here: the screen keeps showing its code.
        error: () => {},
      });
      shown = code;
      this.registered = true;
    } catch (error) {
      if (error instanceof CloudError && error.code === 'unavailable') {
        this._retryLater();
        return;
      }
      shown = failedDeviceIdPrefix + (error instanceof Error ? error.message : String(error));
    } finally {
      this.registering = false;
    }
    this.stopOnlineListener?.();
    this.stopOnlineListener = null;
    if (!this._isDisposed) {
      this.waitingForNetwork.value = false;
      this.shownCode.value = shown;
    }
  }

  dispose(): void {
    this._isDisposed = true;
    this.retryTimer?.cancel();
    this.stopOnlineListener?.();
    this.statusListener?.();
    this.statusListener = null;
  }

  render() {
    const code = this.shownCode.value;
    return (
      <ActivationCodeView
        code={code}
        pairingAddress={this.registered ? pairingLink(this.ctx.appAddress, code) : null}
        registering={code === unknownCode}
        waitingText={this.waitingForNetwork.value ? waitingForNetwork : null}
        mount={this.mount}
      />
    );
  }

  /**
   * A display often starts before its router: the registration is tried again after a growing
   * pause, and at once when the device reports a connection.
   */
  private _retryLater(): void {
    if (this._isDisposed) return;
    this.waitingForNetwork.value = true;
    this.stopOnlineListener ??= this.ctx.connectivity.onOnline(() => {
      this.retry.reset();
      void this._getDeviceId();
    });
    this.retryTimer = this.retry.after(() => void this._getDeviceId());
  }

  /**
   * Creates the record only where none exists, so another display's record is never touched;
   * registering makes this installation the code's display.
   */
  private async _register(): Promise<string> {
    for (let draw = 0; draw < maxCodeDraws; draw++) {
      const code = this.generate16DigitRandomNumber();
      if (await this.ctx.cloud.registerDisplay(code)) return code;
    }
    throw new Error(`${maxCodeDraws} drawn codes were all taken`);
  }

  private async _onStatus(code: string, snapshot: DocumentSnapshot): Promise<void> {
    if (this._isDisposed || this.claimed || snapshot.fields?.['status'] !== 1) return;
    this.claimed = true;
    try {
      const settings = await this.ctx.store.openBox(settingsBox);
      await settings.put(SettingsKey.isTVLoggedIn, true);
      await settings.put(SettingsKey.deviceId, code);
    } catch (error) {
      this.ctx.console.log(`Error recording the claim: ${error}`);
      return;
    }
    if (!this._isDisposed) this.ctx.navigator.replace(this.player);
  }
}
