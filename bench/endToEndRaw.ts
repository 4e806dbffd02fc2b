// The raw transfer the end-to-end figures are held against: the same bytes sent up and fetched
// back over plain HTTP on loopback, with no app, no database and no disk in the way.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { percentile } from './server.ts';

/** A process answering a PUT once its body is read, and a GET with `size` bytes. */
const bouncerScript = `
  const size = Number(process.argv[1]);
  const body = Buffer.alloc(size, 0x5a);
  const server = require('node:http').createServer((req, res) => {
    if (req.method === 'PUT') {
      req.on('data', () => {});
      req.on('end', () => res.end());
    } else {
      res.writeHead(200, { 'Content-Length': size });
      res.end(body);
    }
  });
  server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function startBouncer(size: number): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', bouncerScript, String(size)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', () => reject(new Error('The raw transfer server ended')));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  return { port: Number(line), child };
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

/** Median milliseconds of a PUT of `body` followed by a GET of as many bytes, after a warm-up. */
export async function rawTransferMs(body: Buffer, rounds: number): Promise<number> {
  const { port, child } = await startBouncer(body.length);
  try {
    const times: number[] = [];
    for (let round = -1; round < rounds; round++) {
      const start = performance.now();
      await exchange(port, 'PUT', body);
      const received = await exchange(port, 'GET');
      if (received !== body.length)
        throw new Error(`The raw GET gave ${received} of ${body.length} bytes`);
      if (round >= 0) times.push(performance.now() - start);
    }
    return percentile(times, 50);
  } finally {
    child.kill('SIGTERM');
  }
}
