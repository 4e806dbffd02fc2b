/** The settings box and its keys. An absent flag reads as false, an absent text as no value. */
export const settingsBox = 'settings';

export const SettingsKey = {
  isRoleDisplay: 'isRoleDisplay',
  isRoleController: 'isRoleController',
  isVertical: 'isVertical',
  isTVLoggedIn: 'isTVLoggedIn',
  deviceId: 'deviceId',
  isLoggedIn: 'isLoggedIn',
  mobile: 'mobile',
} as const;
