/*
 * Makes the screen for each route and puts it on the screen stack. The navigator looks the route
 * up in the table, asks for the context, and hands the new screen to the stack, so each replace,
 * push or reset gets a fresh screen. Logging out also empties the settings box before it goes back
 * to the first screen.
 */
import { ChooseScreen } from './ChooseScreen.tsx';
import type { AppContext } from './context.ts';
import { openSettings } from './openSettings.ts';
import { AcceptInvitation } from './Screens/controller/AcceptInvitation.tsx';
import { AllDisplays } from './Screens/controller/AllDisplays.tsx';
import { Dashboard } from './Screens/controller/Dashboard.tsx';
import { ManualEntryPage } from './Screens/controller/ManualEntryPage.tsx';
import { UploadFile } from './Screens/controller/UploadFile.tsx';
import { HorizontalCode } from './Screens/display/HorizontalCode.tsx';
import { HorizontalDisplay } from './Screens/display/HorizontalDisplay.tsx';
import { OrientationSelectionScreen } from './Screens/display/OrientationSelectionScreen.tsx';
import { VerticalCode } from './Screens/display/VerticalCode.tsx';
import { VerticalDisplay } from './Screens/display/VerticalDisplay.tsx';
import { UserInfoFormScreen } from './Screens/UserInfoFormScreen.tsx';
import { SplashScreen } from './SplashScreen.tsx';
import type { ScreenStack } from './ui/navigator.ts';
import type { Navigator, Route } from './ports/navigator.ts';
import type { Screen } from './ui/screen.ts';

/** How each route's screen is made; the only module that knows every screen. */
export const routeTable: { readonly [R in Route]: (ctx: AppContext) => Screen } = {
  // The mapped type asks for an entry for every route, so a route without a screen does not
  // compile.
  SplashScreen: (ctx) => new SplashScreen(ctx),
  ChooseScreen: (ctx) => new ChooseScreen(ctx),
  OrientationSelectionScreen: (ctx) => new OrientationSelectionScreen(ctx),
  HorizontalCode: (ctx) => new HorizontalCode(ctx),
  VerticalCode: (ctx) => new VerticalCode(ctx),
  HorizontalDisplay: (ctx) => new HorizontalDisplay(ctx),
  VerticalDisplay: (ctx) => new VerticalDisplay(ctx),
  UserInfoFormScreen: (ctx) => new UserInfoFormScreen(ctx),
  ManualEntryPage: (ctx) => new ManualEntryPage(ctx),
  // Shares its screen class with ManualEntryPage; the option alone sets the two routes apart.
  AddDisplay: (ctx) => new ManualEntryPage(ctx, { addsDisplay: true }),
  Dashboard: (ctx) => new Dashboard(ctx),
  UploadFile: (ctx) => new UploadFile(ctx),
  AllDisplays: (ctx) => new AllDisplays(ctx),
  AcceptInvitation: (ctx) => new AcceptInvitation(ctx),
};

/**
 * The app's navigator on `stack`. The context is asked for when a screen is made, because the
 * context itself holds this navigator.
 */
export function routedNavigator(stack: ScreenStack, context: () => AppContext): Navigator {
  const make = (route: Route) => routeTable[route](context());
  return {
    // The screen is made before the stack is called, so if making it throws, the stack stays as it
    // was.
    replace: (route) => stack.replace(make(route)),
    push: (route) => stack.push(make(route)),
    pop: () => stack.pop(),
    resetTo: (route) => stack.resetTo(make(route)),
    // The order matters: the box is cleared first, so the new splash screen is made with the old
    // settings gone. If opening or clearing the box fails, the error is logged, the current screen
    // stays, and the caller's promise still resolves.
    async logout() {
      // Taken outside the try block, so that the catch can log through it.
      const ctx = context();
      try {
        const box = await openSettings(ctx);
        await box.clear();
        stack.resetTo(make('SplashScreen'));
      } catch (error) {
        ctx.console.log(`Error logging out: ${String(error)}`);
      }
    },
  };
}
