/*
 * Trades the invitation token held by the app context for a linked display as soon as the screen
 * is constructed, with a spinner showing until the cloud answers. On success the phone's role, the
 * linked display and the login flag are stored in that order, and the navigator is reset to the
 * Dashboard. On failure the `failure` signal turns the spinner into a message with a button that
 * leads to the splash screen. Leaving the screen does not cancel the linking: it only holds back
 * the navigation and the message.
 */
import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { AppContext } from '../../context.ts';
import { openSettings } from '../../openSettings.ts';
import { CloudError } from '../../values/cloudError.ts';
import { storeLinkedDisplay } from '../../records/linkedDisplays.ts';
import { SettingsKey } from '../../records/settings.ts';
import type { Screen } from '../../ui/screen.ts';
import { plainReason } from './plainWords.ts';
import './controller.css';

const InvitationText = {
  linking: 'Linking this phone…',
  refused:
    'This invitation is not valid any more: it was used, or its 10 minutes are over. Ask for a new one.',
  failedPrefix: 'This phone was not linked: ',
  goOn: 'Go on',
} as const;

/**
 * A phone opened by another owner's invitation: the invitation makes it an owner of that
 * display, and it opens the Dashboard of it, as a phone that typed the code would.
 */
export class AcceptInvitation implements Screen {
  /** What went wrong, in words; undefined while linking. */
  readonly failure = signal<string | undefined>(undefined);
  private disposed = false;

  constructor(readonly ctx: AppContext) {
    // The part of `_accept` before its first await runs inside this call, so without a token the
    // move to ChooseScreen is asked for before the constructor returns.
    void this._accept();
  }

  async _accept(): Promise<void> {
    const { ctx } = this;
    const token = ctx.invitations.take();
    if (token === undefined) {
      ctx.navigator.replace('ChooseScreen');
      return;
    }
    try {
      const deviceId = await ctx.cloud.acceptInvitation(token);
      const box = await openSettings(ctx);
      await box.put(SettingsKey.isRoleController, true);
      await storeLinkedDisplay(box, deviceId);
      // Written last, so a failure in any earlier step leaves this flag as it was.
      await box.put(SettingsKey.isLoggedIn, true);
      if (!this.disposed) ctx.navigator.resetTo('Dashboard');
    } catch (error) {
      ctx.console.log(`Error accepting the invitation: ${String(error)}`);
      if (this.disposed) return;
      // Errors from opening or writing the settings land here too, and get the prefix with the
      // reason, like any cloud error other than permission-denied.
      this.failure.value =
        error instanceof CloudError && error.code === 'permission-denied'
          ? InvitationText.refused
          : InvitationText.failedPrefix + plainReason(error);
    }
  }

  /** Past a failed invitation, the installation goes where it would have gone without one. */
  _goOn(): void {
    this.ctx.navigator.replace('SplashScreen');
  }

  render(): ComponentChildren {
    const failure = this.failure.value;
    return (
      <div class="lc-screen lc-entry-screen">
        <img class="lc-entry-logo" src="assets/logo.png" alt="Lumacast" />
        {failure === undefined ? (
          <p class="lc-invitation-text" role="status">
            <span class="lc-spinner lc-spinner-small" role="progressbar" /> {InvitationText.linking}
          </p>
        ) : (
          <>
            <p class="lc-invitation-text" role="alert">
              {failure}
            </p>
            <button class="lc-button" onClick={() => this._goOn()}>
              {InvitationText.goOn}
            </button>
          </>
        )}
      </div>
    );
  }

  dispose(): void {
    this.disposed = true;
  }
}
