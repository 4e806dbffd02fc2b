import type { Box } from '../../boxstore/api.ts';
import type { AppContext } from '../../context.ts';
import { settingsBox } from '../../records/settings.ts';
import { SplashScreen } from '../../SplashScreen.tsx';

/** Prepares the box store as start-up does and gives the (already open) settings box. */
export function openSettings(ctx: AppContext): Promise<Box> {
  ctx.store.init(ctx.documentsDir);
  return ctx.store.openBox(settingsBox);
}

/** Forgets everything this installation was set up as, and starts over from the splash screen. */
export async function logout(ctx: AppContext): Promise<void> {
  try {
    const box = await openSettings(ctx);
    await box.clear();
    ctx.navigator.replace(new SplashScreen(ctx));
  } catch (error) {
    ctx.console.log(`Error logging out: ${String(error)}`);
  }
}
