import type { DisplayFacts } from '../../ports/displayFacts.ts';
import { version } from '../../../../package.json';

export const browserDisplayFacts: DisplayFacts = {
  appVersion: version,
  screenSize: () => ({
    width: Math.max(1, Math.round(window.innerWidth)),
    height: Math.max(1, Math.round(window.innerHeight)),
  }),
  async storage() {
    const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
    if (estimate?.usage === undefined || estimate.quota === undefined) return null;
    return { used: estimate.usage, quota: estimate.quota };
  },
};
