// A shop network of the test's own: a network namespace joined to this one by a veth pair, the
// server inside it on an address that is not loopback, and Chromium trusting its authority.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';

const root = join(import.meta.dirname, '..');

/** Why this machine cannot make a network of the test's own, or undefined when it can. */
export function whyNoShopNetwork(): string | undefined {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const tool of ['ip', 'unshare', 'mount'])
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `${tool} is missing`;
    }
  const probe = `lcprobe${process.pid}`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'ignore' });
    execFileSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
  } catch {
    return 'this machine does not let the test make a network namespace';
  }
  return undefined;
}

function run(...args: string[]): void {
  execFileSync(args[0]!, args.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
}

export interface ShopNetwork {
  /** The server's address in the namespace, and the phone's on this side. */
  serverAddress: string;
  phoneAddress: string;
  /** Runs a command inside the namespace. */
  command(args: string[]): string[];
  remove(): void;
}

/** A namespace and a /30 between it and this side, named by this process so runs never meet. */
export function makeShopNetwork(): ShopNetwork {
  const { pid } = process;
  const name = `lcshop${pid}`;
  const outside = `lcva${pid}`.slice(0, 15);
  const inside = `lcvb${pid}`.slice(0, 15);
  const net = `10.${200 + (Math.floor(pid / 256) % 50)}.${pid % 256}`;
  const network: ShopNetwork = {
    serverAddress: `${net}.2`,
    phoneAddress: `${net}.1`,
    command: (args) => ['ip', 'netns', 'exec', name, ...args],
    remove() {
      for (const args of [
        ['ip', 'netns', 'del', name],
        ['ip', 'link', 'del', outside],
      ])
        try {
          run(...args);
        } catch {
          // already gone: deleting the namespace takes its end of the pair, and the pair with it
        }
    },
  };
  try {
    run('ip', 'netns', 'add', name);
    run('ip', 'link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
    run('ip', 'link', 'set', inside, 'netns', name);
    run('ip', 'addr', 'add', `${network.phoneAddress}/30`, 'dev', outside);
    run('ip', 'link', 'set', outside, 'up');
    run(...network.command(['ip', 'addr', 'add', `${network.serverAddress}/30`, 'dev', inside]));
    run(...network.command(['ip', 'link', 'set', inside, 'up']));
    run(...network.command(['ip', 'link', 'set', 'lo', 'up']));
  } catch (error) {
    network.remove();
    throw error;
  }
  return network;
}

export interface ShopServer {
  origin: string;
  plainOrigin: string;
  authorityCert: string;
  /** Everything the server printed, both streams. */
  output: string[];
  stop(): Promise<void>;
}

/** `npm start`'s server, run inside the namespace with its own certificate. */
export async function startShopServer(network: ShopNetwork, dataDir: string): Promise<ShopServer> {
  const [command, ...args] = network.command([
    process.execPath,
    '--import',
    'tsx',
    'server/main.ts',
  ]);
  const child: ChildProcess = spawn(command!, args, {
    cwd: root,
    env: {
      ...process.env,
      HOST: '0.0.0.0',
      PORT: '8443',
      LUMACAST_HTTP_PORT: '8080',
      LUMACAST_OWN_CA: '1',
      LUMACAST_DATA_DIR: dataDir,
      LUMACAST_NEW_CODES_PER_MINUTE: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code, signal) =>
        reject(
          new Error(`The server ended before serving (${signal ?? code}): ${output.join('\n')}`),
        ),
      );
      child.once('error', reject);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        output.push(line);
        if (line.startsWith('Phones get')) resolve();
      });
    });
    const authorityCert = await readFile(join(dataDir, 'tls', 'authority.crt'), 'utf8');
    return {
      origin: `https://${network.serverAddress}:8443`,
      plainOrigin: `http://${network.serverAddress}:8080`,
      authorityCert,
      output,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Chromium that trusts `authorityCert` as a phone does that installed it: a root of its own
 * by Chromium's CACertificates policy. The policy is read from /etc/chromium, so Chromium runs
 * in a mount namespace of its own where a directory of the test's stands there; the machine's
 * other browsers see nothing of it.
 */
export async function chromiumTrusting(authorityCert: string, dir: string): Promise<Browser> {
  const etc = join(dir, 'etc-chromium');
  await mkdir(join(etc, 'policies', 'managed'), { recursive: true });
  await copyFile('/etc/chromium/master_preferences', join(etc, 'master_preferences')).catch(
    () => undefined,
  );
  const der = Buffer.from(new X509Certificate(authorityCert).raw).toString('base64');
  await writeFile(
    join(etc, 'policies', 'managed', 'lumacast-authority.json'),
    JSON.stringify({ CACertificates: [der] }),
  );
  const wrapper = join(dir, 'chromium-trusting');
  await writeFile(
    wrapper,
    '#!/bin/sh\n' +
      `exec unshare --mount --propagation private sh -c 'mount --bind "$0" /etc/chromium && exec "$@"' ` +
      `'${etc}' '${chromiumPath()}' "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  return chromium.launch({ executablePath: wrapper, args: chromiumArgs, headless: true });
}

export async function tempDir(prefix: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
