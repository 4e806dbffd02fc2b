import { fragmentValue, linkWithFragment } from './linkFragment.ts';

const fragmentKey = 'invite';

export function invitationLink(appAddress: string, token: string): string {
  return linkWithFragment(appAddress, fragmentKey, token);
}

/** The token a link's fragment carries, if it is an invitation. */
export function invitationToken(fragment: string): string | undefined {
  return fragmentValue(fragment, fragmentKey);
}
