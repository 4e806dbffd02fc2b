/**
 * An invitation travels in the fragment of the app's address: a fragment is never sent to a
 * server, so no log or proxy sees the token.
 */
const fragmentKey = 'invite';

export function invitationLink(appAddress: string, token: string): string {
  return `${appAddress.split('#')[0]}#${fragmentKey}=${encodeURIComponent(token)}`;
}

/** The token a link's fragment carries, if it is an invitation. */
export function invitationToken(fragment: string): string | undefined {
  for (const pair of fragment.replace(/^#/, '').split('&')) {
    const [name, value = ''] = pair.split('=');
    if (name !== fragmentKey || value === '') continue;
    try {
      return decodeURIComponent(value);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** An invitation the app was opened with, until the start-up routing takes it. */
export class InvitationInbox {
  constructor(private token: string | undefined = undefined) {}

  get pending(): boolean {
    return this.token !== undefined;
  }

  take(): string | undefined {
    const token = this.token;
    this.token = undefined;
    return token;
  }
}
