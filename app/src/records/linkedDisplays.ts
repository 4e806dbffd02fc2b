import type { Box, BoxValue } from '../boxstore/api.ts';
import { SettingsKey } from './settings.ts';

/**
 * The linked displays from the stored list and the current "deviceId", in the order of linking.
 * A build before the list stored only "deviceId": that is a list of one. The current display
 * is always in it, also when a write of the list was lost after the one of "deviceId".
 */
export function linkedDisplays(
  storedList: BoxValue | undefined,
  current: BoxValue | undefined,
): string[] {
  const listed = Array.isArray(storedList)
    ? storedList.filter((code): code is string => typeof code === 'string')
    : [];
  const codes = typeof current === 'string' ? [...listed, current] : listed;
  return [...new Set(codes)];
}

/** The list with `code` added at its end; a code listed already keeps its place. */
export function withLinkedDisplay(list: readonly string[], code: string): string[] {
  return list.includes(code) ? [...list] : [...list, code];
}

export function readLinkedDisplays(settings: Box): string[] {
  return linkedDisplays(settings.get(SettingsKey.deviceIds), settings.get(SettingsKey.deviceId));
}

/** Makes `code` the current display and adds it to the list, each write finished in turn. */
export async function storeLinkedDisplay(settings: Box, code: string): Promise<void> {
  const list = withLinkedDisplay(readLinkedDisplays(settings), code);
  await settings.put(SettingsKey.deviceId, code);
  await settings.put(SettingsKey.deviceIds, list);
}
