import { signal } from '@preact/signals';
import type { AppContext } from './context.ts';
import { readFlag, settingsBox } from './records/settings.ts';
import type { Timer } from './ports/clock.ts';
import { QuarterTurns } from './ui/QuarterTurns.tsx';
import type { Route } from './ui/routes.ts';
import type { Screen } from './ui/screen.ts';
import { SetupGradient } from './ui/SetupGradient.tsx';
import { colors } from './ui/theme.ts';

export const splashMs = 4000;
export const fadeMs = 2000;
/** The standard ease-in curve. */
export const fadeCurve = 'cubic-bezier(0.42, 0, 1, 1)';

export interface LaunchFlags {
  isTVLoggedIn: boolean;
  isLoggedIn: boolean;
  isRoleDisplay: boolean;
  isRoleController: boolean;
  isVertical: boolean;
}

/** The first working screen for the stored flags; the display role is looked at first. */
export function launchTarget(flags: LaunchFlags): Route {
  if (flags.isRoleDisplay) {
    if (!flags.isTVLoggedIn) return 'ChooseScreen';
    return flags.isVertical ? 'VerticalDisplay' : 'HorizontalDisplay';
  }
  if (flags.isRoleController) return flags.isLoggedIn ? 'Dashboard' : 'ManualEntryPage';
  return 'ChooseScreen';
}

/** The logo fading in, the support contact, then after 4 seconds the screen the flags name. */
export class SplashScreen implements Screen {
  readonly isVertical = signal(false);
  private readonly routeTimer: Timer;
  private disposed = false;

  constructor(private readonly ctx: AppContext) {
    this.isVertical.value = readFlag(ctx.store.box(settingsBox), 'isVertical');
    this.routeTimer = ctx.clock.after(splashMs, () => void this._routeFromSettings());
  }

  private async _routeFromSettings(): Promise<void> {
    const settings = await this.ctx.store.openBox(settingsBox);
    if (this.disposed) return;
    const flags: LaunchFlags = {
      isTVLoggedIn: readFlag(settings, 'isTVLoggedIn'),
      isLoggedIn: readFlag(settings, 'isLoggedIn'),
      isRoleDisplay: readFlag(settings, 'isRoleDisplay'),
      isRoleController: readFlag(settings, 'isRoleController'),
      isVertical: readFlag(settings, 'isVertical'),
    };
    this.isVertical.value = flags.isVertical;
    this.ctx.navigator.replace(launchTarget(flags));
  }

  render() {
    return (
      <QuarterTurns turns={this.isVertical.value ? 3 : 0}>
        <SetupGradient>
          <div
            data-testid="splash"
            style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <img
              src="assets/slogo.png"
              alt="Lumacast"
              width={300}
              style={{ animation: `lumacast-fade-in ${fadeMs}ms ${fadeCurve} both` }}
            />
          </div>
          <div
            style={{
              color: colors.white,
              fontSize: 16,
              fontWeight: 700,
              textAlign: 'center',
              marginBottom: 40,
            }}
          >
            Contact: {this.ctx.deployment.supportContact}
          </div>
        </SetupGradient>
      </QuarterTurns>
    );
  }

  dispose(): void {
    this.disposed = true;
    this.routeTimer.cancel();
  }
}
