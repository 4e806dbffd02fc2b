import { startTestServer } from '../../server/test-support/testServer.ts';
import type { DownloadSource } from './files.contract.ts';
import { startHeldBodyServer } from './heldBodyServer.ts';

/** The files contract's download source, for the suites that run in Node. */
export async function startDownloadSource(): Promise<DownloadSource> {
  const [server, held] = await Promise.all([startTestServer(), startHeldBodyServer()]);
  return {
    origin: server.origin,
    heldOrigin: held.origin,
    stop: async () => {
      await Promise.all([server.stop(), held.close()]);
    },
  };
}
