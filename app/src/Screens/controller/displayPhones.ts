/*
 * Keeps the list of phones that own one display up to date and carries out invitations and
 * removals for it. The constructor starts a listener on the access record, which alone fills the
 * owner list and decides whether this phone still counts as linked. Inviting and removing go to
 * the cloud one at a time, and a removal shows up only when the listener delivers the changed
 * record. Call dispose() when done: it ends the listener and keeps late answers from touching the
 * signals.
 */
import { signal } from '@preact/signals';
import type { Console } from '../../ports/console.ts';
import type { Messages } from '../../ports/messages.ts';
import { CloudError } from '../../values/cloudError.ts';
import type { Cloud, Unsubscribe } from '../../ports/cloud.ts';
import type { DateTime } from '../../values/DateTime.ts';
import { hoursMinutes, timeOfDayAt } from '../../values/dateTimeText.ts';
import {
  deviceAccessCollection,
  readDeviceAccess,
  type DeviceOwner,
} from '../../records/deviceAccess.ts';
import { invitationLink } from '../../records/invitationLink.ts';
import { plainReason } from './plainWords.ts';

/**
 * The entries ending in a colon and a blank are prefixes; plainReason() supplies the rest of the
 * sentence.
 */
export const PhonesText = {
  title: 'Phones',
  thisPhone: 'This phone',
  add: 'Add a phone',
  remove: 'Remove',
  notLinked:
    'This phone is not linked to this display any more. Ask its owner to add it again, or, if the display shows its code, link it again with that code.',
  linkAgain: 'Link again',
  invitationTitle: 'Add a phone',
  invitationNotMade: 'No invitation was made: ',
  removeFailed: 'Not removed: ',
  close: 'Close',
  copyLink: 'Copy link',
} as const;

interface ShownInvitation {
  link: string;
  expiresAt: DateTime;
}

/**
 * The phones that own one display, live, and what an owner does with them: invite another,
 * remove one. A phone that is not (or no longer) an owner is told so.
 */
export class DisplayPhones {
  /** Undefined until the access record has come. */
  readonly owners = signal<readonly DeviceOwner[] | undefined>(undefined);
  /** This phone's own id, to tell it apart in the list. */
  readonly me = signal<string | undefined>(undefined);
  /** Set when the cloud refused this phone the access record: it owns the display no more. */
  readonly notLinked = signal(false);
  /**
   * Undefined while no invitation is shown. Closing it only clears this signal; the cloud is not
   * told.
   */
  readonly invitation = signal<ShownInvitation | undefined>(undefined);
  /**
   * Shared by _invite() and _remove(): while one is under way, a call to either returns at once.
   */
  readonly busy = signal(false);
  private readonly stop: Unsubscribe;
  /**
   * Calls to the cloud can end after dispose(), so each continuation looks here before it sets a
   * signal or shows a message.
   */
  private disposed = false;

  constructor(
    private readonly ctx: {
      cloud: Cloud;
      console: Console;
      messages: Messages;
      appAddress: string;
    },
    readonly deviceId: string,
  ) {
    this.stop = ctx.cloud.listenDocument(deviceAccessCollection, deviceId, {
      next: (snapshot) => {
        if (this.disposed) return;
        // A delivered record shows that this phone may read it, so an earlier refusal no longer
        // holds.
        this.notLinked.value = false;
        this.owners.value = readDeviceAccess(snapshot.fields).owners;
      },
      error: (error) => {
        ctx.console.log(`Error listening to the phones of ${deviceId}: ${String(error)}`);
        // Other errors are only logged. In either case the owners last received stay in place.
        if (!this.disposed && error.code === 'permission-denied') this.notLinked.value = true;
      },
    });
    // Asked once. If it fails, me stays undefined and the list still works.
    ctx.cloud.identity().then(
      (id) => !this.disposed && (this.me.value = id),
      (error: unknown) => ctx.console.log(`Error reading this phone's identity: ${String(error)}`),
    );
  }

  async _invite(): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    try {
      const { token, expiresAt } = await this.ctx.cloud.inviteOwner(this.deviceId);
      // The finally block runs on this return too.
      if (this.disposed) return;
      this.invitation.value = {
        link: invitationLink(this.ctx.appAddress, token),
        expiresAt: expiresAt.toDateTime(),
      };
    } catch (error) {
      this.ctx.console.log(`Error inviting a phone: ${String(error)}`);
      if (!this.disposed)
        this.ctx.messages.showBottomMessage(PhonesText.invitationNotMade + plainReason(error));
    } finally {
      if (!this.disposed) this.busy.value = false;
    }
  }

  _closeInvitation(): void {
    this.invitation.value = undefined;
  }

  async _remove(owner: DeviceOwner): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    try {
      await this.ctx.cloud.removeOwner(this.deviceId, owner.id);
    } catch (error) {
      this.ctx.console.log(`Error removing a phone: ${String(error)}`);
      // Not-found is logged without a message: the phone to be removed is already gone, for
      // instance because another owner was quicker.
      if (!this.disposed && !(error instanceof CloudError && error.code === 'not-found'))
        this.ctx.messages.showBottomMessage(PhonesText.removeFailed + plainReason(error));
    } finally {
      if (!this.disposed) this.busy.value = false;
    }
  }

  dispose(): void {
    // Set before the listener is stopped, so a snapshot delivered meanwhile is ignored.
    this.disposed = true;
    this.stop();
  }
}

/** "Phone added 20/12/2026 14:02": the day as day/month/year, the time in 24 hours. */
export function addedLine(owner: DeviceOwner): string {
  // Without a time of adding there is no date to show, so the line is the bare word.
  if (!owner.addedAt) return 'Phone';
  const at = new Date(owner.addedAt.toDateTime().millisecondsSinceEpoch);
  // getMonth() counts from 0, so December is 11 + 1 = 12. Nothing is padded: 5 January 2027 gives
  // 5/1/2027.
  const date = `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`;
  return `Phone added ${date} ${hoursMinutes(timeOfDayAt(at.getTime()))}`;
}

/** Until when an invitation works: "It works once, until 14:12." */
export function untilLine(expiresAt: DateTime): string {
  return `It works once, until ${hoursMinutes(timeOfDayAt(expiresAt.millisecondsSinceEpoch))}.`;
}
