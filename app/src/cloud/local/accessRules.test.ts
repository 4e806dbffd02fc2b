import { startTestServer } from '../../../../server/test-support/testServer.ts';
import { runAccessContract } from '../../../test-support/access.contract.ts';
import { createLocalCloud } from './localCloud.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';

runAccessContract(
  'the Lumacast server',
  async () => {
    // The suite touches many codes from one address; the allowance has tests of its own.
    const server = await startTestServer({ newCodesPerMinute: 100_000 });
    return {
      cloud: createLocalCloud(server.origin, { WebSocket }),
      stop: () => server.stop(),
    };
  },
  { checksObjects: true },
);
