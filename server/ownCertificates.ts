// The server's own authority and certificate, kept in its data directory and renewed as needed.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import {
  canonicalIp,
  isShopAddress,
  isUnder,
  issueServerCertificate,
  makeAuthority,
  permittedDomainsOf,
  renewalReason,
  type CertificateNames,
  type KeyedCertificate,
} from './certificates.ts';

/** What the machine is called and where it is reached. */
export interface MachineAddresses {
  hostName: string;
  addresses: string[];
}

export function machineAddresses(): MachineAddresses {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal)
    .map((entry) => canonicalIp(entry!.address));
  return { hostName: hostname().toLowerCase(), addresses };
}

const dnsName = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/**
 * The names the server certificate carries: localhost and loopback, the machine's name (also
 * under .local, as mDNS answers it), its addresses and the allowed hosts, as far as the
 * authority vouches for them; the rest is named in `leftOut`.
 */
export function certificateNames(
  machine: MachineAddresses,
  allowedHosts: readonly string[],
  permittedDomains: readonly string[],
): { names: CertificateNames; leftOut: string[] } {
  const host = dnsName.test(machine.hostName) ? [machine.hostName] : [];
  const mdns = host.filter((name) => !name.includes('.')).map((name) => `${name}.local`);
  const candidates = new Set(
    ['localhost', ...host, ...mdns, '127.0.0.1', '::1', ...machine.addresses, ...allowedHosts].map(
      canonicalIp,
    ),
  );
  const names: CertificateNames = { dnsNames: [], ipAddresses: [] };
  const leftOut: string[] = [];
  for (const name of candidates) {
    if (isIP(name) !== 0) {
      if (isShopAddress(name)) names.ipAddresses.push(name);
      // An IPv6 link-local address needs a zone, which no address bar takes.
      else if (!name.startsWith('fe80:')) leftOut.push(name);
    } else if (permittedDomains.some((domain) => isUnder(name, domain))) names.dnsNames.push(name);
    else leftOut.push(name);
  }
  return { names, leftOut };
}

/** Writes a file whole or not at all: a crash midway leaves the old one. */
function writeWhole(path: string, text: string, mode: number): void {
  const temporary = `${path}.${process.pid}.new`;
  const fd = openSync(temporary, 'w', mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}

const privateMode = 0o600;
const publicMode = 0o644;

export interface OwnCertificatesOptions {
  dataDir: string;
  allowedHosts: readonly string[];
  machine: () => MachineAddresses;
  now: () => number;
  log: (line: string) => void;
}

/**
 * The authority (made once, then kept: phones trust it) and the server certificate it issues,
 * in `tls/` of the data directory. Private keys are written for the owner alone and never
 * logged.
 */
export class OwnCertificates {
  readonly authorityCert: string;
  private readonly authority: KeyedCertificate;
  private readonly dir: string;
  private current: KeyedCertificate & { names: CertificateNames };

  private constructor(
    private readonly options: OwnCertificatesOptions,
    authority: KeyedCertificate,
  ) {
    this.dir = join(options.dataDir, 'tls');
    this.authority = authority;
    this.authorityCert = authority.cert;
    this.current = { cert: '', key: '', names: { dnsNames: [], ipAddresses: [] } };
  }

  static open(options: OwnCertificatesOptions): OwnCertificates {
    const dir = join(options.dataDir, 'tls');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const own = new OwnCertificates(options, loadAuthority(dir, options));
    own.renewIfNeeded(true);
    return own;
  }

  get serverCert(): string {
    return this.current.cert;
  }

  get serverKey(): string {
    return this.current.key;
  }

  /** The names the server certificate carries. */
  get names(): CertificateNames {
    return this.current.names;
  }

  /**
   * Issues the server certificate anew when the machine's names changed or its expiry nears.
   * Tells whether it did.
   */
  renewIfNeeded(starting = false): boolean {
    const { options } = this;
    const { names, leftOut } = certificateNames(
      options.machine(),
      options.allowedHosts,
      permittedDomainsOf(this.authority.cert),
    );
    const certPath = join(this.dir, 'server.crt');
    const keyPath = join(this.dir, 'server.key');
    const held = starting ? readHeld(certPath, keyPath, options.log) : this.current;
    const reason = held
      ? reasonFor(held, this.authority.cert, names, options.now())
      : 'there is none yet';
    if (reason === undefined && held) {
      this.current = { ...held, names };
      if (starting) this.tellNames(names, leftOut);
      return false;
    }
    const issued = issueServerCertificate(this.authority, names, options.now());
    writeWhole(keyPath, issued.key, privateMode);
    writeWhole(certPath, issued.cert, publicMode);
    this.current = { ...issued, names };
    options.log(`New server certificate, since ${reason}`);
    this.tellNames(names, leftOut);
    return true;
  }

  private tellNames(names: CertificateNames, leftOut: string[]): void {
    this.options.log(
      `The server certificate names ${[...names.dnsNames, ...names.ipAddresses].join(', ')}`,
    );
    if (leftOut.length > 0)
      this.options.log(
        `Left out of the certificate, as off the shop's network: ${leftOut.join(', ')}`,
      );
  }
}

function reasonFor(
  held: KeyedCertificate,
  authorityCert: string,
  names: CertificateNames,
  now: number,
): string | undefined {
  try {
    if (!new X509Certificate(held.cert).checkPrivateKey(createPrivateKey(held.key)))
      return 'the key kept is not its own';
    return renewalReason(held.cert, authorityCert, names, now);
  } catch {
    return 'the one kept could not be read';
  }
}

function readHeld(
  certPath: string,
  keyPath: string,
  log: (line: string) => void,
): KeyedCertificate | undefined {
  if (!existsSync(certPath) || !existsSync(keyPath)) return undefined;
  keepPrivate(keyPath, log);
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}

/** A key restored from a backup may have come back readable by others: it is made private again. */
function keepPrivate(path: string, log: (line: string) => void): void {
  if ((statSync(path).mode & 0o077) === 0) return;
  chmodSync(path, privateMode);
  log(`${path} was readable by others; now by the server's user only`);
}

/**
 * The authority kept in `dir`, or a new one when there is none. Half of one is an error: a new
 * authority would make every phone that trusts the old one install it again.
 */
function loadAuthority(dir: string, options: OwnCertificatesOptions): KeyedCertificate {
  const certPath = join(dir, 'authority.crt');
  const keyPath = join(dir, 'authority.key');
  const hasCert = existsSync(certPath);
  const hasKey = existsSync(keyPath);
  if (hasCert !== hasKey)
    throw new Error(
      `${hasCert ? keyPath : certPath} is missing beside ${hasCert ? certPath : keyPath}: ` +
        `restore it, or remove both to make a new authority (every phone must then install it again)`,
    );
  if (hasCert) {
    keepPrivate(keyPath, options.log);
    const authority = { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
    let matches = false;
    try {
      matches = new X509Certificate(authority.cert).checkPrivateKey(
        createPrivateKey(authority.key),
      );
    } catch {
      // told below
    }
    if (!matches)
      throw new Error(
        `${certPath} and ${keyPath} are not a certificate and its key: restore them, or ` +
          `remove both to make a new authority (every phone must then install it again)`,
      );
    return authority;
  }
  const machine = options.machine();
  const hostNames = [machine.hostName, ...options.allowedHosts].filter(
    (name) => dnsName.test(name) && isIP(name) === 0,
  );
  const authority = makeAuthority(hostNames, options.now());
  writeWhole(keyPath, authority.key, privateMode);
  writeWhole(certPath, authority.cert, publicMode);
  options.log(`New certificate authority in ${certPath}`);
  return authority;
}
