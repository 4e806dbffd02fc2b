/** What the build tells the service worker: its version and the files of the app shell. */
export interface ShellManifest {
  version: string;
  /** Paths relative to the app's base, "" being index.html. */
  files: string[];
}

export const cachePrefix = 'lumacast-shell-';

export function cacheName(version: string): string {
  return cachePrefix + version;
}

/** The cloud, the objects and the account service always go to the network. */
const networkOnly = ['v1/', 'storage/', 'api/'];

/** Whether a request may be answered from the app shell cache. */
export function servesFromShell(url: URL, scope: URL, method: string): boolean {
  if (method !== 'GET' || url.origin !== scope.origin) return false;
  if (!url.pathname.startsWith(scope.pathname)) return false;
  const path = url.pathname.slice(scope.pathname.length);
  return !networkOnly.some((prefix) => path.startsWith(prefix));
}

/** Every navigation within the app (any query, e.g. ?profile=) gets the one index.html. */
export function shellKey(url: URL, scope: URL, isNavigation: boolean): string {
  return isNavigation ? scope.href : url.origin + url.pathname;
}
