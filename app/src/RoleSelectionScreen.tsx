import { signal } from '@preact/signals';
import type { AppContext } from './context.ts';
import { settingsBox } from './records/settings.ts';
import { findOrRegister } from './ui/controllers.ts';
import { DesktopWindowsIcon, PlayCircleFillIcon, type Icon } from './ui/icons.tsx';
import type { Screen } from './ui/screen.ts';
import { SetupGradient } from './ui/SetupGradient.tsx';
import { StepBar } from './ui/StepBar.tsx';
import { colors, indigo, setupWidthShare } from './ui/theme.ts';

/** The role tapped last; one for the whole run, so a return to the role choice shows it again. */
export class RoleSelectionController {
  readonly selectedRole = signal<string>('');

  selectRole(role: string): void {
    this.selectedRole.value = role;
  }
}

/** Step 1 of the set-up: the role of this installation. */
export class RoleSelectionScreen implements Screen {
  readonly controller = findOrRegister(RoleSelectionController);
  /** A second press while the role is being stored must not open a second screen. */
  private saving = false;
  private disposed = false;

  constructor(private readonly ctx: AppContext) {}

  /** Stores the Display role and moves on; the Controller role is stored by the next screen. */
  async _saveRoleAndNavigate(ctx: AppContext): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      const settings = await ctx.store.openBox(settingsBox);
      const role = this.controller.selectedRole.value;
      if (role === 'Display') {
        await settings.put('isRoleDisplay', true);
        await settings.put('isRoleController', false);
        if (this.disposed) return;
        ctx.navigator.replace('OrientationSelectionScreen');
      } else if (role === 'Controller') {
        if (this.disposed) return;
        ctx.navigator.replace('UserInfoFormScreen');
      }
    } catch (error) {
      // The screen stays as it was, so the owner can press again.
      ctx.console.log(`Error saving role: ${String(error)}`);
    } finally {
      this.saving = false;
    }
  }

  render() {
    const selected = this.controller.selectedRole.value;
    const roleButton = (role: 'Display' | 'Controller', icon: Icon) => (
      <RoleButton
        label={role}
        icon={icon}
        isSelected={selected === role}
        onTap={() => this.controller.selectRole(role)}
      />
    );
    const line = (text: string, size: number, bold = false) => (
      <div style={{ color: colors.white, fontSize: size, fontWeight: bold ? 700 : 400 }}>
        {text}
      </div>
    );
    return (
      <SetupGradient>
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            margin:
              'calc(env(safe-area-inset-top) + 10px) calc(env(safe-area-inset-right) + 20px) ' +
              'calc(env(safe-area-inset-bottom) + 10px) calc(env(safe-area-inset-left) + 20px)',
          }}
        >
          <div style={{ height: '2%' }} />
          <StepBar step={1} />
          <div style={{ height: '3%' }} />
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 5,
              textAlign: 'center',
            }}
          >
            {line('Step 1 of 2', 12)}
            {line('Current Role', 22, true)}
            {line('Select your current role', 14)}
          </div>
          <div style={{ height: '5%' }} />
          <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
            {roleButton('Display', DesktopWindowsIcon)}
            {roleButton('Controller', PlayCircleFillIcon)}
          </div>
          <div style={{ flex: 1 }} />
          <button
            type="button"
            onClick={() => void this._saveRoleAndNavigate(this.ctx)}
            style={{
              width: '100%',
              height: 50,
              flex: 'none',
              background: indigo[700],
              color: colors.white,
              fontSize: 16,
              border: 'none',
              borderRadius: 8,
            }}
          >
            Save &amp; Next
          </button>
          <div style={{ height: '5%' }} />
        </div>
      </SetupGradient>
    );
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** A role card: icon over label, highlighted in indigo while selected. */
function RoleButton({
  label,
  icon: IconGlyph,
  isSelected,
  onTap,
}: {
  label: string;
  icon: Icon;
  isSelected: boolean;
  onTap: () => void;
}) {
  const ink = isSelected ? colors.primary : colors.black;
  return (
    <button
      type="button"
      aria-pressed={isSelected}
      onClick={onTap}
      style={{
        width: setupWidthShare(40),
        padding: 16,
        borderRadius: 8,
        background: isSelected ? indigo[50] : colors.white,
        border: isSelected ? `2px solid ${colors.primary}` : `1px solid ${colors.grey400}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        color: ink,
      }}
    >
      <IconGlyph size={50} color={ink} />
      <div style={{ height: 10 }} />
      <span style={{ fontSize: 18, fontWeight: 700 }}>{label}</span>
    </button>
  );
}
