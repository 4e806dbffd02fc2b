import type { Box } from '../boxstore/api.ts';
import type { AccessKeys } from '../ports/accessKeys.ts';
import { readText, SettingsKey } from './settings.ts';

/**
 * The key kept in the settings box, read at each use: a Logout empties the box, and the next
 * registration or claim makes a new key.
 */
export function settingsAccessKeys(settings: () => Box): AccessKeys {
  return {
    read: () => readText(settings(), SettingsKey.accessKey),
    write: (key) => settings().put(SettingsKey.accessKey, key),
    forget: () => settings().delete(SettingsKey.accessKey),
  };
}
