// The raw transfers the end-to-end figures are held against: the same bytes sent up and fetched
// back over plain HTTP on loopback, with no app, no database and no disk in the way; from Node,
// and from Chromium's own fetch.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { percentile } from './server.ts';

/** Answers a PUT once its body is read and a GET with `size` bytes, to pages of any origin. */
const bouncerScript = `
  const size = Number(process.argv[1]);
  const body = Buffer.alloc(size, 0x5a);
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'PUT, GET',
    'Access-Control-Allow-Headers': '*',
  };
  const server = require('node:http').createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
    } else if (req.method === 'PUT') {
      req.on('data', () => {});
      req.on('end', () => res.writeHead(200, cors).end());
    } else {
      res.writeHead(200, { ...cors, 'Content-Length': size }).end(body);
    }
  });
  server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

export interface RawServer {
  port: number;
  size: number;
  close(): void;
}

/** The raw transfer's far end, in a process of its own as the app's server is to a browser. */
export async function startRawServer(size: number): Promise<RawServer> {
  const child: ChildProcess = spawn(process.execPath, ['-e', bouncerScript, String(size)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', () => reject(new Error('The raw transfer server ended')));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  return { port: Number(line), size, close: () => child.kill('SIGTERM') };
}

function exchange(port: number, method: 'PUT' | 'GET', body?: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = body ? { 'Content-Length': body.length } : {};
    const req = request({ host: '127.0.0.1', port, method, path: '/', headers }, (res) => {
      let received = 0;
      res.on('data', (chunk: Buffer) => (received += chunk.length));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(received)
          : reject(new Error(`raw ${method}: ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Median milliseconds of a PUT of the server's size from Node and a GET back, after a warm-up. */
export async function nodeRawMs(server: RawServer, rounds: number): Promise<number> {
  const body = Buffer.alloc(server.size, 0x5a);
  const times: number[] = [];
  for (let round = -1; round < rounds; round++) {
    const start = performance.now();
    await exchange(server.port, 'PUT', body);
    const received = await exchange(server.port, 'GET');
    if (received !== body.length)
      throw new Error(`The raw GET gave ${received} of ${body.length} bytes`);
    if (round >= 0) times.push(performance.now() - start);
  }
  return percentile(times, 50);
}

/**
 * The same from `page`, whose `<input type=file>` holds a file of the server's size: fetch
 * PUTs the file, then a GET is read to its end as a stream, as the display reads a download.
 */
export async function browserRawMs(page: Page, server: RawServer, rounds: number): Promise<number> {
  const times = (await page.evaluate(
    async ([url, rounds]) => {
      const file = document.querySelector('input')?.files?.[0];
      if (!file) throw new Error('No file picked');
      const times: number[] = [];
      for (let round = -1; round < rounds; round++) {
        const start = performance.now();
        await (await fetch(url, { method: 'PUT', body: file })).arrayBuffer();
        const reader = (await fetch(url)).body!.getReader();
        let received = 0;
        for (let part = await reader.read(); !part.done; part = await reader.read())
          received += part.value.length;
        if (received !== file.size) throw new Error(`The GET gave ${received} bytes`);
        if (round >= 0) times.push(performance.now() - start);
      }
      return times;
    },
    [`http://127.0.0.1:${server.port}/`, rounds] as const,
  )) as number[];
  return percentile(times, 50);
}

/**
 * The best Chromium does with the same bytes and no app: the file PUT in 8 slices side by side
 * (one request alone stops at about 100–150 MB/s), then one fetch GET read to its end.
 */
export async function browserBestMs(
  page: Page,
  server: RawServer,
  rounds: number,
): Promise<number> {
  const times = (await page.evaluate(
    async ([url, rounds]) => {
      const file = document.querySelector('input')?.files?.[0];
      if (!file) throw new Error('No file picked');
      const slices = 8;
      const sliceBytes = Math.ceil(file.size / slices);
      const times: number[] = [];
      for (let round = -1; round < rounds; round++) {
        const start = performance.now();
        await Promise.all(
          Array.from({ length: slices }, async (_, i) => {
            const body = file.slice(i * sliceBytes, (i + 1) * sliceBytes);
            await (await fetch(`${url}?slice=${i}`, { method: 'PUT', body })).arrayBuffer();
          }),
        );
        const reader = (await fetch(url)).body!.getReader();
        let received = 0;
        for (let part = await reader.read(); !part.done; part = await reader.read())
          received += part.value.length;
        if (received !== file.size) throw new Error(`The GET gave ${received} bytes`);
        if (round >= 0) times.push(performance.now() - start);
      }
      return times;
    },
    [`http://127.0.0.1:${server.port}/`, rounds] as const,
  )) as number[];
  return percentile(times, 50);
}
