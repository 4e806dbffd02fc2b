/*
 * Shows a card with two buttons and turns a press into a stored boolean, followed by a change of
 * route. Both buttons share one asynchronous handler, which waits for the write before it
 * navigates, so that the next screen never opens on an unsaved choice. One flag drops presses
 * while a choice is being stored; another stops navigation once the screen has been disposed of.
 */
import type { JSX } from 'preact';
import type { AppContext } from '../../context.ts';
import { settingsBox } from '../../records/settings.ts';
import type { Route } from '../../ports/navigator.ts';
import type { Screen } from '../../ui/screen.ts';
import { blackCentredLayer, colors, elevation5 } from '../../ui/theme.ts';

/** What each screen-type button passes on; only the stored "isVertical" outlives the screen. */
type DeviceOrientation = 'portraitUp' | 'landscapeLeft';

/** Step 2 of a display's set-up: how the screen is mounted. */
export class OrientationSelectionScreen implements Screen {
  private readonly buttonStyle: JSX.CSSProperties = {
    background: colors.blueAccent,
    color: colors.white,
    fontSize: 18,
    fontWeight: 600,
    padding: '14px 20px',
    border: 'none',
    borderRadius: 10,
    boxShadow: elevation5,
  };
  /** A second tap while the choice is stored must not open a second code screen. */
  private choosing = false;
  /**
   * Set once and never cleared. It does not cancel a write under way; it only stops the navigation
   * that would follow.
   */
  private disposed = false;

  constructor(private readonly ctx: AppContext) {}

  async _onOrientationChanged(orientation: DeviceOrientation): Promise<void> {
    if (this.choosing) return;
    // Set before the first await: a press that arrives during the opening of the box already finds
    // it true.
    this.choosing = true;
    try {
      const settings = await this.ctx.store.openBox(settingsBox);
      if (orientation === 'portraitUp') {
        await settings.put('isVertical', true);
        // Reached only when the put has succeeded; a rejected put jumps to the catch block and the
        // route stays as it is.
        this._navigateToScreen('VerticalCode');
      } else {
        await settings.put('isVertical', false);
        this._navigateToScreen('HorizontalCode');
      }
    } catch (error) {
      // The card stays, so the owner can choose again.
      this.ctx.console.log(`Error saving screen type: ${String(error)}`);
    } finally {
      // Runs after success and failure alike; without it, one failed write would leave both
      // buttons dead.
      this.choosing = false;
    }
  }

  _navigateToScreen(route: Route): void {
    // Disposal can happen during either await of the caller, so the flag is read here, at the last
    // moment.
    if (!this.disposed) this.ctx.navigator.replace(route);
  }

  _buildOrientationSelectionPopup() {
    const button = (label: string, orientation: DeviceOrientation) => (
      <button
        type="button"
        style={this.buttonStyle}
        onClick={() => void this._onOrientationChanged(orientation)}
      >
        {label}
      </button>
    );
    return (
      <div
        data-testid="screen-type-card"
        style={{
          width: 350,
          maxWidth: '100%',
          padding: 24,
          borderRadius: 20,
          border: `2px solid ${colors.white}`,
          background: `linear-gradient(to bottom right, ${colors.grey800}, rgba(0,0,0,0.87))`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div style={{ color: colors.white, fontSize: 22, fontWeight: 700 }}>Choose Screen Type</div>
        <div style={{ height: 20 }} />
        {button('Vertical', 'portraitUp')}
        <div style={{ height: 12 }} />
        {button('Horizontal', 'landscapeLeft')}
      </div>
    );
  }

  render() {
    return (
      <div class="lumacast-setup" style={blackCentredLayer}>
        {this._buildOrientationSelectionPopup()}
      </div>
    );
  }

  dispose(): void {
    this.disposed = true;
  }
}
