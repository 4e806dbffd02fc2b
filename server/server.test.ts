/*
 * Starts servers and calls them with fetch, covering a port conflict, data kept across a restart,
 * the health route and the keep-alive header. The tests that need a data directory of their own
 * make a temporary one and remove it in a finally block, so a failed assertion leaves no files
 * behind.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from './server.ts';
import { keyHeader, startTestServer, testKey } from './test-support/testServer.ts';

describe('starting and closing', () => {
  it('fails plainly on a port in use, and starts again once it is free', async () => {
    const first = await startTestServer();
    const port = Number(new URL(first.origin).port);
    const dataDir = await mkdtemp(join(tmpdir(), 'lumacast-port-'));
    try {
      // A taken port reaches serve as an 'error' event, which rejects its listen promise.
      // startServer then closes the database it had opened, so the same directory can be opened
      // again below.
      await expect(startServer({ port, host: '127.0.0.1', dataDir })).rejects.toThrow(/EADDRINUSE/);
      await first.stop();
      const again = await startServer({ port, host: '127.0.0.1', dataDir });
      expect(again.origin).toBe(`http://127.0.0.1:${port}`);
      await again.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps its data across a close and a start on the same directory', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumacast-restart-'));
    try {
      // Port 0 lets the system pick a free port, so requests must use the origin the server
      // reports.
      const first = await startServer({ port: 0, host: '127.0.0.1', dataDir });
      await fetch(`${first.origin}/v1/documents/devices/1234567`, {
        method: 'PUT',
        headers: keyHeader(testKey),
        body: JSON.stringify({ fields: { status: 0 } }),
      });
      // close ends the HTTP server first and the database last, so once it resolves the directory
      // is free for the second start.
      await first.close();
      const second = await startServer({ port: 0, host: '127.0.0.1', dataDir });
      const read = await fetch(`${second.origin}/v1/documents/devices/1234567`);
      expect(await read.json()).toEqual({ id: '1234567', fields: { status: 0 } });
      await second.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('health', () => {
  it('answers 204 while up, so a display can tell its server is there', async () => {
    const server = await startTestServer();
    try {
      const answer = await fetch(`${server.origin}/v1/health`);
      expect(answer.status).toBe(204);
      expect(await answer.text()).toBe('');
      // The health route matches GET only; a POST falls through the router's chain to notFound.
      expect((await fetch(`${server.origin}/v1/health`, { method: 'POST' })).status).toBe(404);
    } finally {
      await server.stop();
    }
  });
});

describe('keep-alive', () => {
  it('keeps a connection 75 s, longer than the minute between status writes of a display', async () => {
    const server = await startTestServer();
    try {
      const answer = await fetch(`${server.origin}/v1/health`);
      // Node announces keepAliveTimeout in seconds: the 75_000 ms set in serve become 75.
      expect(answer.headers.get('keep-alive')).toBe('timeout=75');
    } finally {
      await server.stop();
    }
  });
});
