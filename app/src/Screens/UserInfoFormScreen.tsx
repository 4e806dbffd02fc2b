import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { AppContext } from '../context.ts';
import { addCustomer, namedDevice } from '../cloud/accountService.ts';
import { SettingsKey } from '../records/settings.ts';
import { EmailIcon, HomeIcon, PersonIcon, PhoneIcon } from '../ui/icons.tsx';
import type { Screen } from '../ui/screen.ts';
import { colors } from '../ui/theme.ts';
import { openDashboard } from '../openDashboard.ts';
import { openSettings } from '../openSettings.ts';
import { FormField, validateAll } from './controller/formField.ts';
import './controller/controller.css';

const failedToAddCustomer = 'Failed to add customer';

type KeyboardType = 'text' | 'phone';

/** The controller's customer details: registered with the account service, then on to linking. */
export class UserInfoFormScreen implements Screen {
  readonly nameField = new FormField('Name');
  readonly emailField = new FormField('Email');
  readonly contactField = new FormField('Contact');
  readonly addressField = new FormField('Address');
  readonly busy = signal(false);
  private disposed = false;

  constructor(readonly ctx: AppContext) {}

  async _saveUserInfo(): Promise<void> {
    const fields = [this.nameField, this.emailField, this.contactField, this.addressField];
    if (this.busy.value || !validateAll(fields)) return;
    this.busy.value = true;
    try {
      const box = await openSettings(this.ctx);
      await box.put(SettingsKey.isRoleController, true);
      await box.put(SettingsKey.isRoleDisplay, false);
      await this._registerCustomer();
    } catch (error) {
      this.ctx.console.log(`Error saving user info: ${String(error)}`);
    } finally {
      if (!this.disposed) this.busy.value = false;
    }
  }

  /** Asks the account service and moves on by its answer; every failure ends in one banner. */
  private async _registerCustomer(): Promise<void> {
    const { ctx } = this;
    const customer = {
      name: this.nameField.text.value,
      email: this.emailField.text.value,
      phone: this.contactField.text.value,
      address: this.addressField.text.value,
    };
    try {
      const answer = await addCustomer(ctx.http, ctx.deployment.accountServiceBase, customer);
      if (this.disposed) return;
      if (!answer.accepted) {
        ctx.messages.showTopBanner('Error', answer.message, colors.red);
        return;
      }
      const box = await openSettings(ctx);
      // The number the service now knows the customer by, even if the field changed meanwhile.
      await box.put(SettingsKey.mobile, customer.phone);
      if (this.disposed) return;
      ctx.messages.showTopBanner('Success', answer.message, colors.green);
      const device = namedDevice(answer.data);
      if (device === 0) {
        ctx.navigator.replace('ManualEntryPage');
        return;
      }
      await box.put(SettingsKey.deviceId, device);
      await box.put(SettingsKey.isLoggedIn, true);
      if (!this.disposed) openDashboard(ctx);
    } catch (error) {
      ctx.console.log(`Error adding customer: ${String(error)}`);
      if (!this.disposed) ctx.messages.showTopBanner('Error', failedToAddCustomer, colors.red);
    }
  }

  /** One outlined field; its label also names it in the message shown when it is left empty. */
  _buildTextField(
    field: FormField,
    icon: ComponentChildren,
    keyboardType: KeyboardType = 'text',
  ): ComponentChildren {
    const { label } = field;
    const error = field.error.value;
    return (
      <label class="lc-field">
        <span class="lc-field-box lc-float">
          <span class="lc-field-icon">{icon}</span>
          <input
            class="lc-float-input lc-field-input"
            type={keyboardType === 'phone' ? 'tel' : 'text'}
            inputMode={keyboardType === 'phone' ? 'tel' : 'text'}
            aria-label={label}
            // Blank, so that the label can tell an empty field from a filled one.
            placeholder=" "
            value={field.text.value}
            onInput={(event) => (field.text.value = event.currentTarget.value)}
          />
          <span class="lc-float-label">{label}</span>
        </span>
        {error && <span class="lc-field-error">{error}</span>}
      </label>
    );
  }

  render(): ComponentChildren {
    return <UserInfoFormView screen={this} />;
  }

  dispose(): void {
    this.disposed = true;
  }
}

function UserInfoFormView({ screen }: { screen: UserInfoFormScreen }) {
  const busy = screen.busy.value;
  return (
    <div class="lc-screen lc-form-screen">
      <header class="lc-titlebar lc-titlebar-centred">
        <h1 class="lc-title">User Information</h1>
      </header>
      <main class="lc-form-body">
        <section class="lc-card">
          <h2 class="lc-card-heading">Enter Your Details</h2>
          {screen._buildTextField(screen.nameField, <PersonIcon />)}
          {screen._buildTextField(screen.emailField, <EmailIcon />)}
          {screen._buildTextField(screen.contactField, <PhoneIcon />, 'phone')}
          {screen._buildTextField(screen.addressField, <HomeIcon />)}
        </section>
        <button
          class="lc-button lc-button-wide"
          disabled={busy}
          onClick={() => void screen._saveUserInfo()}
        >
          {busy ? (
            <span class="lc-spinner lc-spinner-small" role="progressbar" />
          ) : (
            'Save & Proceed'
          )}
        </button>
      </main>
    </div>
  );
}
