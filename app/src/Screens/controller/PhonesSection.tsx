/*
 * Draws who is linked to a display from the signals of one DisplayPhones object and hands each
 * press back to it, keeping no state here. A display that is no longer linked gets a warning and a
 * button to link again in place of the list. An invitation is a layer over the page, there for as
 * long as the invitation signal holds a value.
 */
import { QrCode } from '../../ui/QrCode.tsx';
import { addedLine, PhonesText, untilLine, type DisplayPhones } from './displayPhones.ts';

/** The phones of the shown display, and a way to add or remove one. */
export function PhonesSection({
  phones,
  onLinkAgain,
}: {
  phones: DisplayPhones;
  onLinkAgain: () => void;
}) {
  const busy = phones.busy.value;
  // Returns before the list and the invitation layer, so an invitation is not drawn while the
  // display is not linked.
  if (phones.notLinked.value)
    return (
      <section class="lc-phones" aria-label={PhonesText.title}>
        <p class="lc-health-warning" role="alert">
          {PhonesText.notLinked}
        </p>
        <button class="lc-text-button" onClick={onLinkAgain}>
          {PhonesText.linkAgain}
        </button>
      </section>
    );
  // Without a value yet, the section still shows its title and the add button, over an empty list.
  const owners = phones.owners.value ?? [];
  // The row with this id reads as this phone and has no remove button, so a phone cannot take
  // itself off here.
  const me = phones.me.value;
  return (
    <section class="lc-phones" aria-label={PhonesText.title}>
      <h2 class="lc-phones-title">{PhonesText.title}</h2>
      <ul class="lc-phones-list">
        {owners.map((owner) => (
          <li key={owner.id} class="lc-phone">
            <span>{owner.id === me ? PhonesText.thisPhone : addedLine(owner)}</span>
            {owner.id !== me && (
              <button
                class="lc-text-button"
                disabled={busy}
                aria-label={`${PhonesText.remove} ${addedLine(owner)}`}
                onClick={() => void phones._remove(owner)}
              >
                {PhonesText.remove}
              </button>
            )}
          </li>
        ))}
      </ul>
      <button class="lc-text-button" disabled={busy} onClick={() => void phones._invite()}>
        {PhonesText.add}
      </button>
      <InvitationLayer phones={phones} />
    </section>
  );
}

function InvitationLayer({ phones }: { phones: DisplayPhones }) {
  const invitation = phones.invitation.value;
  if (!invitation) return null;
  // The copy button needs `navigator.clipboard`, which browsers leave undefined outside a secure
  // context; the QR code is then the way to pass the link on.
  return (
    <div
      class="lc-covering-layer lc-invitation"
      role="dialog"
      aria-modal="true"
      aria-label={PhonesText.invitationTitle}
    >
      <div class="lc-invitation-card">
        <h2 class="lc-phones-title">{PhonesText.invitationTitle}</h2>
        <p>Open this link on the other phone, or scan the code with its camera.</p>
        <QrCode text={invitation.link} label="Invitation code" size="min(70vw, 320px)" />
        <p>{untilLine(invitation.expiresAt)}</p>
        {typeof navigator.clipboard?.writeText === 'function' && (
          <button
            class="lc-text-button"
            onClick={() => void navigator.clipboard.writeText(invitation.link)}
          >
            {PhonesText.copyLink}
          </button>
        )}
        <button class="lc-button" onClick={() => phones._closeInvitation()}>
          {PhonesText.close}
        </button>
      </div>
    </div>
  );
}
