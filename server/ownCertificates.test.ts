import { X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  OwnCertificates,
  certificateNames,
  type MachineAddresses,
  type OwnCertificatesOptions,
} from './ownCertificates.ts';

const dayMs = 24 * 60 * 60 * 1000;
const shopDomains = ['localhost', 'local', 'lan', 'home.arpa', 'internal', 'shop-pi'];

describe('the names in the certificate', () => {
  it('holds localhost, the machine’s name and its addresses on the shop network', () => {
    const machine = {
      hostName: 'shop-pi',
      addresses: ['192.168.1.20', 'fd12:3456::20', 'fe80::1', '203.0.113.7', '2001:db8::7'],
    };
    expect(certificateNames(machine, ['signage.lan', 'shop.example'], shopDomains)).toEqual({
      names: {
        dnsNames: ['localhost', 'shop-pi', 'shop-pi.local', 'signage.lan'],
        ipAddresses: ['127.0.0.1', '::1', '192.168.1.20', 'fd12:3456::20'],
      },
      leftOut: ['203.0.113.7', '2001:db8::7', 'shop.example'],
    });
  });

  it.each([
    ['a name the authority was not made for', 'other-pc', ['localhost', 'other-pc.local']],
    ['a name with a domain', 'shop-pi.lan', ['localhost', 'shop-pi.lan']],
    ['no name a certificate can hold', 'Shop PC', ['localhost']],
  ])('for %s', (_, hostName, dnsNames) => {
    const { names } = certificateNames({ hostName, addresses: [] }, [], shopDomains);
    expect(names.dnsNames).toEqual(dnsNames);
  });
});

describe('the server’s own certificates on disk', () => {
  let dataDir: string;
  let machine: MachineAddresses;
  let now: number;
  let lines: string[];
  const options = (): OwnCertificatesOptions => ({
    dataDir,
    allowedHosts: [],
    machine: () => machine,
    now: () => now,
    log: (line) => lines.push(line),
  });
  const tls = (name: string) => join(dataDir, 'tls', name);

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'lumacast-own-'));
    machine = { hostName: 'shop-pi', addresses: ['192.168.1.20'] };
    now = Date.parse('2026-12-20T18:00:00Z');
    lines = [];
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('makes an authority and a certificate, keys for the owner alone, and logs no key', async () => {
    const own = OwnCertificates.open(options());
    expect((await stat(join(dataDir, 'tls'))).mode & 0o777).toBe(0o700);
    expect((await stat(tls('authority.key'))).mode & 0o777).toBe(0o600);
    expect((await stat(tls('server.key'))).mode & 0o777).toBe(0o600);
    expect((await stat(tls('authority.crt'))).mode & 0o777).toBe(0o644);
    expect(await readFile(tls('authority.crt'), 'utf8')).toBe(own.authorityCert);
    expect(await readFile(tls('server.crt'), 'utf8')).toBe(own.serverCert);
    expect(await readFile(tls('server.key'), 'utf8')).toBe(own.serverKey);
    expect(own.serverKey).toMatch(/^-----BEGIN RSA PRIVATE KEY-----/);
    expect(lines).toEqual([
      `New certificate authority in ${tls('authority.crt')}`,
      'New server certificate, since there is none yet',
      'The server certificate names localhost, shop-pi, shop-pi.local, 127.0.0.1, ::1, 192.168.1.20',
    ]);
    expect(lines.join('\n')).not.toContain('PRIVATE KEY');
  });

  it('keeps both across restarts while nothing changed', async () => {
    const first = OwnCertificates.open(options());
    lines = [];
    now += 300 * dayMs;
    const again = OwnCertificates.open(options());
    expect(again.authorityCert).toBe(first.authorityCert);
    expect(again.serverCert).toBe(first.serverCert);
    expect(again.renewIfNeeded()).toBe(false);
    expect(lines).toEqual([
      'The server certificate names localhost, shop-pi, shop-pi.local, 127.0.0.1, ::1, 192.168.1.20',
    ]);
  });

  it.each([
    [
      'the machine’s address changes',
      () => (machine = { ...machine, addresses: ['192.168.1.33'] }),
      'New server certificate, since the server’s names changed',
    ],
    [
      'expiry comes within 30 days',
      () => (now += 368 * dayMs),
      'New server certificate, since it expires within 30 days',
    ],
  ])('issues the certificate anew, by the same authority, when %s', async (_, change, line) => {
    const own = OwnCertificates.open(options());
    const before = own.serverCert;
    lines = [];
    change();
    expect(own.renewIfNeeded()).toBe(true);
    expect(own.serverCert).not.toBe(before);
    expect(lines[0]).toBe(line);
    expect(await readFile(tls('server.crt'), 'utf8')).toBe(own.serverCert);
    const cert = new X509Certificate(own.serverCert);
    expect(cert.verify(new X509Certificate(own.authorityCert).publicKey)).toBe(true);
    expect(await readFile(tls('authority.crt'), 'utf8')).toBe(own.authorityCert);
    expect(own.names.ipAddresses).toContain(machine.addresses[0]);
    expect(Date.parse(cert.validTo) - now).toBeGreaterThan(360 * dayMs);
  });

  it('makes a key that came back readable by others private again', async () => {
    OwnCertificates.open(options());
    await chmod(tls('authority.key'), 0o644);
    await chmod(tls('server.key'), 0o640);
    lines = [];
    OwnCertificates.open(options());
    expect((await stat(tls('authority.key'))).mode & 0o777).toBe(0o600);
    expect((await stat(tls('server.key'))).mode & 0o777).toBe(0o600);
    expect(lines.slice(0, 2)).toEqual([
      `${tls('authority.key')} was readable by others; now by the server's user only`,
      `${tls('server.key')} was readable by others; now by the server's user only`,
    ]);
  });

  it('issues anew a server certificate that cannot be read', async () => {
    const first = OwnCertificates.open(options());
    await writeFile(tls('server.crt'), 'not a certificate');
    lines = [];
    const again = OwnCertificates.open(options());
    expect(lines[0]).toBe('New server certificate, since the one kept could not be read');
    expect(again.authorityCert).toBe(first.authorityCert);
    expect(new X509Certificate(again.serverCert).subjectAltName).toContain('192.168.1.20');
  });

  it.each([
    [
      'authority.key',
      /authority\.key is missing beside .*authority\.crt: restore it, or remove both/,
    ],
    [
      'authority.crt',
      /authority\.crt is missing beside .*authority\.key: restore it, or remove both/,
    ],
  ])(
    'refuses to start with the authority’s %s missing, keeping the other',
    async (name, message) => {
      OwnCertificates.open(options());
      const other = name === 'authority.key' ? 'authority.crt' : 'authority.key';
      const kept = await readFile(tls(other), 'utf8');
      await unlink(tls(name));
      expect(() => OwnCertificates.open(options())).toThrow(message);
      expect(await readFile(tls(other), 'utf8')).toBe(kept);
    },
  );

  it('refuses an authority whose key is another’s', async () => {
    OwnCertificates.open(options());
    const key = await readFile(tls('server.key'), 'utf8');
    await writeFile(tls('authority.key'), key, { mode: 0o600 });
    expect(() => OwnCertificates.open(options())).toThrow(
      /authority\.crt and .*authority\.key are not a certificate and its key/,
    );
  });
});
