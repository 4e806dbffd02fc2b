import type { Cloud } from '../cloud.ts';

export interface LocalCloudOptions {
  /** The WebSocket class; Node tests pass the one of the ws package. */
  WebSocket?: typeof WebSocket;
  fetch?: typeof fetch;
}

/** The cloud on the Lumacast server at `origin`. */
export function createLocalCloud(_origin: string, _options: LocalCloudOptions = {}): Cloud {
  throw new Error('not built yet');
}
