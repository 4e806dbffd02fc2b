import { fragmentValue, linkWithFragment } from './linkFragment.ts';

const fragmentKey = 'pair';

/**
 * What the activation screen's QR code holds: the app's address with the display's code, for
 * a phone camera to open. Without the display's query: `?profile=` names an installation of
 * the display's browser, nothing of the phone's.
 */
export function pairingLink(appAddress: string, code: string): string {
  const address = appAddress.split('#')[0]!.split('?')[0]!;
  return linkWithFragment(address, fragmentKey, code);
}

/** The display's code a link's fragment carries, if it is a pairing link. */
export function pairingCode(fragment: string): string | undefined {
  return fragmentValue(fragment, fragmentKey);
}
