import type { Files } from './files.ts';

/** The documents directory in the origin's private file system, through a dedicated worker. */
export async function createOpfsFiles(): Promise<Files> {
  throw new Error('not built yet');
}
