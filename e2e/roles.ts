// The two roles driven through their screens, as a shop owner would.
import type { Page } from 'playwright-core';

/** From a fresh installation to the activation screen; gives the code it shows. */
export async function setUpDisplay(
  page: Page,
  screenType: 'Horizontal' | 'Vertical',
): Promise<string> {
  await page.getByRole('button', { name: 'Display' }).click();
  await page.getByRole('button', { name: 'Save & Next' }).click();
  await page.getByRole('button', { name: screenType }).click();
  const card = page.getByTestId('code-card');
  await card.waitFor();
  await page.getByText('Enter this number to proceed').waitFor();
  const code = (await card.locator('div').first().textContent()) ?? '';
  if (!/^[1-9]\d{6}$/.test(code)) throw new Error(`Not an activation code: "${code}"`);
  return code;
}

/** From a fresh installation through the customer form and the linking, to the Dashboard. */
export async function linkController(page: Page, code: string, customerPhone: string) {
  await page.getByText('Step 1 of 2').waitFor();
  await page.getByRole('button', { name: 'Controller' }).click();
  await page.getByRole('button', { name: 'Save & Next' }).click();
  await page.getByText('User Information').waitFor();
  await page.getByLabel('Name').fill('Ann Example');
  await page.getByLabel('Email').fill('ann@example.com');
  await page.getByLabel('Contact').fill(customerPhone);
  await page.getByLabel('Address').fill('1 High Street');
  await page.getByRole('button', { name: 'Save & Proceed' }).click();
  await page.getByLabel('Enter Device ID').fill(code);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByText(`Screen ID : ${code}`).waitFor();
}

/** Sets the files on the picker's own `<input type=file>`, as the system picker would. */
export async function pickFiles(page: Page, paths: string[]) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Pick File(s)' }).click(),
  ]);
  await chooser.setFiles(paths);
  return chooser;
}

/** Chooses a date ("2025-03-05") or a time ("09:05") in the upload screen's picker. */
export async function pickDateTime(page: Page, label: string, value: string) {
  await page.getByRole('button', { name: label, exact: true }).click();
  const kind = label.endsWith('Date') ? 'date' : 'time';
  const dialog = page.locator(`dialog[data-picker="${kind}"]`);
  await dialog.locator('input').fill(value);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Unfolds the shown display's settings where the Dashboard folds them (a phone's screen), as
 * its owner does; true when they were folded.
 */
export async function openDisplaySettings(page: Page): Promise<boolean> {
  const toggle = page.getByRole('button', { name: 'Display settings' });
  await toggle.waitFor({ state: 'attached' });
  if (!(await toggle.isVisible()) || (await toggle.getAttribute('aria-expanded')) === 'true')
    return false;
  await toggle.click();
  return true;
}

/** Folds the settings again, as an owner does when done with them. */
export async function closeDisplaySettings(page: Page): Promise<void> {
  const toggle = page.getByRole('button', { name: 'Display settings' });
  if ((await toggle.getAttribute('aria-expanded')) === 'true') await toggle.click();
}

/**
 * "Add a phone" on the Dashboard, as an owner shows another phone the way in; gives the
 * invitation's link as "Copy link" puts it on the clipboard. Settings it unfolded are folded
 * again.
 */
export async function invitePhone(page: Page): Promise<string> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const unfolded = await openDisplaySettings(page);
  await page.getByRole('button', { name: 'Add a phone' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add a phone' });
  await dialog.getByRole('img', { name: 'Invitation code' }).waitFor();
  await dialog.getByRole('button', { name: 'Copy link' }).click();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  await dialog.getByRole('button', { name: 'Close' }).click();
  if (unfolded) await closeDisplaySettings(page);
  return link;
}

/** Logout, and past the question the only phone of a display is asked first. */
export async function logOut(page: Page) {
  await page.getByRole('button', { name: 'Logout' }).click();
  const asked = page.getByRole('dialog', { name: 'Logout?' });
  await asked.or(page.getByTestId('splash')).first().waitFor();
  if (await asked.isVisible()) await asked.getByRole('button', { name: 'Logout' }).click();
}

/**
 * Names the display shown on the Dashboard, as "Name" (or "Rename") does; `beforeSave` runs with
 * the name typed in, before it is saved.
 */
export async function nameDisplay(page: Page, name: string, beforeSave?: () => Promise<void>) {
  await openDisplaySettings(page);
  await page.getByRole('button', { name: /^(Name|Rename)$/ }).click();
  await page.getByLabel('Display name').fill(name);
  await beforeSave?.();
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByLabel('Display name').waitFor({ state: 'detached' });
}

/** "Add display" on the Dashboard, the code typed and submitted, back on the Dashboard. */
export async function addDisplay(page: Page, code: string) {
  await page.getByRole('button', { name: 'Add display' }).click();
  await page.getByRole('heading', { name: 'Add display' }).waitFor();
  await page.getByLabel('Enter Device ID').fill(code);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByText(`Screen ID : ${code}`).waitFor();
}
