import { signal } from '@preact/signals';
import type { AppContext } from './context.ts';
import { openDashboard } from './openDashboard.ts';
import { readFlag, settingsBox } from './records/settings.ts';
import type { Timer } from './ports/clock.ts';
import { QuarterTurns } from './ui/QuarterTurns.tsx';
import type { Mount } from './values/mount.ts';
import type { Route } from './ports/navigator.ts';
import type { Screen } from './ui/screen.ts';
import { SetupGradient } from './ui/SetupGradient.tsx';
import { colors } from './ui/theme.ts';

const splashMs = 4000;
const fadeMs = 2000;
/** The standard ease-in curve. */
const fadeCurve = 'cubic-bezier(0.42, 0, 1, 1)';

export interface LaunchFlags {
  isTVLoggedIn: boolean;
  isLoggedIn: boolean;
  isRoleDisplay: boolean;
  isRoleController: boolean;
  isVertical: boolean;
  /** The app was opened with another owner's invitation. */
  hasInvitation?: boolean;
  /** The app was opened by the QR code of a display's activation screen. */
  hasPairing?: boolean;
}

/**
 * The first working screen for the stored flags; the display role is looked at first. An
 * invitation makes any other installation a phone of the inviting owner's display; a display's
 * pairing link makes a new one a controller, which signs up first.
 */
export function launchTarget(flags: LaunchFlags): Route {
  if (flags.isRoleDisplay) {
    if (!flags.isTVLoggedIn) return 'ChooseScreen';
    return flags.isVertical ? 'VerticalDisplay' : 'HorizontalDisplay';
  }
  if (flags.hasInvitation) return 'AcceptInvitation';
  if (flags.isRoleController) return flags.isLoggedIn ? 'Dashboard' : 'ManualEntryPage';
  return flags.hasPairing ? 'UserInfoFormScreen' : 'ChooseScreen';
}

/**
 * How the splash stands: a portrait display's way, or an activated landscape display's; a phone
 * or a display not yet set up is never turned.
 */
function splashMount(flags: Pick<LaunchFlags, 'isVertical' | 'isTVLoggedIn'>): Mount | undefined {
  if (flags.isVertical) return 'portrait';
  return flags.isTVLoggedIn ? 'landscape' : undefined;
}

/** The logo fading in, the support contact, then after 4 seconds the screen the flags name. */
export class SplashScreen implements Screen {
  readonly mount = signal<Mount | undefined>(undefined);
  private readonly routeTimer: Timer;
  private disposed = false;

  constructor(private readonly ctx: AppContext) {
    const settings = ctx.store.box(settingsBox);
    this.mount.value = splashMount({
      isVertical: readFlag(settings, 'isVertical'),
      isTVLoggedIn: readFlag(settings, 'isTVLoggedIn'),
    });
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
      hasInvitation: this.ctx.invitations.pending,
      hasPairing: this.ctx.pairing.pending,
    };
    this.mount.value = splashMount(flags);
    const target = launchTarget(flags);
    if (target === 'Dashboard') openDashboard(this.ctx);
    else this.ctx.navigator.replace(target);
  }

  render() {
    return (
      <QuarterTurns mount={this.mount.value}>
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
