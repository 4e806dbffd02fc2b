import type { Box } from './boxstore/api.ts';
import type { AppContext } from './context.ts';
import { settingsBox } from './records/settings.ts';

/** Prepares the box store as start-up does and gives the (already open) settings box. */
export function openSettings(ctx: AppContext): Promise<Box> {
  ctx.store.init(ctx.documentsDir);
  return ctx.store.openBox(settingsBox);
}
