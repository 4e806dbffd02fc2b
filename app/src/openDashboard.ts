import type { AppContext } from './context.ts';

/**
 * The Dashboard; when the app was opened by a display's pairing link, the Device ID entry over
 * it, where that code waits to be submitted.
 */
export function openDashboard(ctx: Pick<AppContext, 'navigator' | 'pairing'>): void {
  ctx.navigator.replace('Dashboard');
  if (ctx.pairing.pending) ctx.navigator.push('AddDisplay');
}
