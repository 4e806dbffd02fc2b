import type { AppBadge } from '../../ports/appBadge.ts';

/**
 * The Badging API where the browser has it; elsewhere (Firefox, Safari outside an installed
 * app) the count is simply not shown.
 */
export function createBrowserAppBadge(
  place: Partial<Pick<Navigator, 'setAppBadge' | 'clearAppBadge'>> = navigator,
): AppBadge {
  return {
    async show(count) {
      if (typeof place.setAppBadge !== 'function' || typeof place.clearAppBadge !== 'function')
        return;
      // A browser may refuse a page that is not installed: the count is then not shown either.
      await (count > 0 ? place.setAppBadge(count) : place.clearAppBadge()).catch(() => {});
    },
  };
}
