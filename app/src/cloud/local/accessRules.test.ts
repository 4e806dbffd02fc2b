import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../../../server/server.ts';
import { runAccessContract } from '../../../test-support/access.contract.ts';
import { createLocalCloud } from './localCloud.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';

runAccessContract('the Lumacast server', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumacast-access-'));
  // The suite touches many codes from one address; the allowance has tests of its own.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    newCodesPerMinute: 100_000,
  });
  return {
    cloud: createLocalCloud(server.origin, { WebSocket }),
    async stop() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});
