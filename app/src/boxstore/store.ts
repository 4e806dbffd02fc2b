import type { Console } from '../platform/console.ts';
import type { Files } from '../platform/files.ts';
import type { BoxStore } from './api.ts';

export function createBoxStore(_files: Files, _console: Console): BoxStore {
  throw new Error('not built yet');
}
