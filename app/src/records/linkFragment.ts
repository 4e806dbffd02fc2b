/**
 * Links into the app carry what they bring in the fragment of its address: a fragment is never
 * sent to a server, so no log or proxy sees it.
 */

/** The address `appAddress` (less any fragment) with `key`=`value` as its fragment. */
export function linkWithFragment(appAddress: string, key: string, value: string): string {
  return `${appAddress.split('#')[0]}#${key}=${encodeURIComponent(value)}`;
}

/** The value of `key` in a link's fragment, if it holds one. */
export function fragmentValue(fragment: string, key: string): string | undefined {
  for (const pair of fragment.replace(/^#/, '').split('&')) {
    const [name, value = ''] = pair.split('=');
    if (name !== key || value === '') continue;
    try {
      return decodeURIComponent(value);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** What a link the app was opened with brought, until a screen takes it. */
export class LinkInbox {
  constructor(private value: string | undefined = undefined) {}

  get pending(): boolean {
    return this.value !== undefined;
  }

  take(): string | undefined {
    const value = this.value;
    this.value = undefined;
    return value;
  }
}
