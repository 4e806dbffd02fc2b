import type { Box } from '../boxstore/api.ts';

/** The settings box and its keys. An absent flag reads as false, an absent text as no value. */
export const settingsBox = 'settings';

export const SettingsKey = {
  isRoleDisplay: 'isRoleDisplay',
  isRoleController: 'isRoleController',
  isVertical: 'isVertical',
  isTVLoggedIn: 'isTVLoggedIn',
  deviceId: 'deviceId',
  /** Every display the controller has linked, in the order of linking; "deviceId" is the current one. */
  deviceIds: 'deviceIds',
  isLoggedIn: 'isLoggedIn',
  mobile: 'mobile',
  /** The installation's secret key to the Lumacast server, made when it first registers or claims. */
  accessKey: 'accessKey',
  /** The last restart request of an owner that the display took, acted on or not. */
  restartRequestId: 'restartRequestId',
  /** Set by the display just before it reloads for a restart request, cleared when it starts. */
  isRestarting: 'isRestarting',
  /** A display's last copy of its opening hours record, as JSON; none: always open. */
  openingHours: 'openingHours',
} as const;

type SettingsFlag = Exclude<
  keyof typeof SettingsKey,
  'deviceId' | 'deviceIds' | 'mobile' | 'accessKey' | 'restartRequestId' | 'openingHours'
>;

/** A stored flag; anything but a stored true reads as false. */
export function readFlag(settings: Box, key: SettingsFlag): boolean {
  return settings.get(key) === true;
}

/** A stored text, or undefined when there is none. */
export function readText(
  settings: Box,
  key: 'deviceId' | 'mobile' | 'accessKey' | 'restartRequestId' | 'openingHours',
): string | undefined {
  const value = settings.get(key);
  return typeof value === 'string' ? value : undefined;
}
