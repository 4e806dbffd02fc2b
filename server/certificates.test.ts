/*
 * Makes an authority and a server certificate at one fixed moment, then reads them back through
 * Node's X509Certificate and, where it is installed, through openssl. The suites share these
 * certificates and a temporary directory that holds the PEM files openssl needs. The last suite
 * varies the wanted names, the time and the authority to see which reason for renewal comes back.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  issueServerCertificate,
  makeAuthority,
  permittedDomainsOf,
  renewalReason,
} from './certificates.ts';

const dayMs = 24 * 60 * 60 * 1000;
/**
 * A fixed clock makes the expected dates exact; both certificates start an hour earlier, at 17:00.
 */
const now = Date.parse('2026-12-20T18:00:00Z');
const authority = makeAuthority(['shop-pi'], now);
const names = {
  dnsNames: ['localhost', 'shop-pi', 'shop-pi.local'],
  ipAddresses: ['127.0.0.1', '::1', '192.168.1.20', 'fd00::20'],
};
const server = issueServerCertificate(authority, names, now);

const dir = mkdtempSync(join(tmpdir(), 'lumacast-certs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** openssl's own reading of a certificate, where the machine has openssl. */
function openssl(args: string[]): string | undefined {
  try {
    return execFileSync('openssl', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const failed = error as { code?: string; stdout?: string; stderr?: string };
    // ENOENT means the program was not found. Any other failure returns what openssl printed,
    // because a rejected certificate also ends in a non-zero exit and its message is what a test
    // looks for.
    if (failed.code === 'ENOENT') return undefined;
    return `${failed.stdout ?? ''}${failed.stderr ?? ''}`;
  }
}
/**
 * Worked out while the module loads, since skipIf needs the answer when the tests are collected.
 */
const hasOpenssl = openssl(['version']) !== undefined;
if (!hasOpenssl) console.log('openssl is missing: the checks by openssl are skipped');

function pemFile(name: string, pem: string): string {
  const path = join(dir, name);
  writeFileSync(path, pem);
  return path;
}

describe('the authority', () => {
  const cert = new X509Certificate(authority.cert);

  it('is an authority of its own, valid ten years from an hour before it was made', () => {
    expect(cert.ca).toBe(true);
    // The authority signs itself, so issuer and subject are the same name.
    expect(cert.issuer).toBe(cert.subject);
    expect(cert.subject).toBe('CN=Lumacast shop-pi 2026-12-20\nO=Lumacast');
    expect(cert.checkIssued(cert)).toBe(true);
    expect(new Date(cert.validFrom).toISOString()).toBe('2026-12-20T17:00:00.000Z');
    // The ten years are 3650 days. The leap days of 2028, 2032 and 2036 fall inside them, so the
    // end is 17 December and not 20 December.
    expect(new Date(cert.validTo).toISOString()).toBe('2036-12-17T17:00:00.000Z');
    expect(cert.publicKey.asymmetricKeyDetails?.modulusLength).toBe(3072);
  });

  it('vouches only for the shop network and the machine’s name', () => {
    // The first five domains go into every authority; "shop-pi" is added because it lies under
    // none of them.
    expect(permittedDomainsOf(authority.cert)).toEqual([
      'localhost',
      'local',
      'lan',
      'home.arpa',
      'internal',
      'shop-pi',
    ]);
  });

  it.skipIf(!hasOpenssl)('signs certificates only, no other authority below it', () => {
    const text = openssl(['x509', '-in', pemFile('ca.pem', authority.cert), '-noout', '-text'])!;
    expect(text).toMatch(/Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
    expect(text).toMatch(/Key Usage: critical\s+Certificate Sign, CRL Sign\n/);
    expect(text).toMatch(/Name Constraints: critical/);
    for (const permitted of [
      'IP:10.0.0.0/255.0.0.0',
      'IP:172.16.0.0/255.240.0.0',
      'IP:192.168.0.0/255.255.0.0',
      'IP:127.0.0.0/255.0.0.0',
      'IP:169.254.0.0/255.255.0.0',
      'IP:FC00:0:0:0:0:0:0:0/FE00:0:0:0:0:0:0:0',
    ])
      expect(text).toContain(permitted);
  });
});

describe('a server certificate', () => {
  const cert = new X509Certificate(server.cert);

  it('names the server’s names and addresses and nothing else', () => {
    // Node writes IPv6 addresses out in full, so "::1" shows as 0:0:0:0:0:0:0:1; renewalReason
    // brings them to the short form before comparing.
    expect(cert.subjectAltName).toBe(
      'DNS:localhost, DNS:shop-pi, DNS:shop-pi.local, IP Address:127.0.0.1, ' +
        'IP Address:0:0:0:0:0:0:0:1, IP Address:192.168.1.20, IP Address:FD00:0:0:0:0:0:0:20',
    );
    expect(cert.ca).toBe(false);
    // Node's keyUsage lists the extended key usages; this identifier is TLS server authentication.
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
  });

  it('is valid 397 days, from an hour before it was issued', () => {
    expect(new Date(cert.validFrom).toISOString()).toBe('2026-12-20T17:00:00.000Z');
    expect(new Date(cert.validTo).toISOString()).toBe('2028-01-21T17:00:00.000Z');
    expect((Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / dayMs).toBe(397);
  });

  it('is signed by the authority', () => {
    const ca = new X509Certificate(authority.cert);
    // checkIssued compares only what the certificates say about each other; verify below tests the
    // signature itself.
    expect(cert.checkIssued(ca)).toBe(true);
    expect(cert.verify(ca.publicKey)).toBe(true);
    // An authority made the same way has another key, so its signature check must fail.
    expect(cert.verify(new X509Certificate(makeAuthority([], now).cert).publicKey)).toBe(false);
  });

  it.skipIf(!hasOpenssl)('is a TLS server’s, and verifies against the authority', () => {
    const text = openssl(['x509', '-in', pemFile('server.pem', server.cert), '-noout', '-text'])!;
    expect(text).toMatch(/Basic Constraints: critical\s+CA:FALSE/);
    expect(text).toMatch(/Key Usage: critical\s+Digital Signature, Key Encipherment\n/);
    expect(text).toMatch(/Extended Key Usage: \s+TLS Web Server Authentication\n/);
    // -attime takes seconds and makes openssl judge validity at the fixed clock, not on the day
    // the test runs.
    const verified = openssl([
      'verify',
      '-attime',
      String(now / 1000),
      '-purpose',
      'sslserver',
      '-CAfile',
      pemFile('ca.pem', authority.cert),
      pemFile('server.pem', server.cert),
    ]);
    expect(verified).toBe(`${join(dir, 'server.pem')}: OK\n`);
  });

  it.skipIf(!hasOpenssl).each([
    ['a public address', { dnsNames: [], ipAddresses: ['203.0.113.7'] }],
    ['a public name', { dnsNames: ['bank.example'], ipAddresses: [] }],
    ['a name the authority was not made for', { dnsNames: ['other-pc'], ipAddresses: [] }],
  ])('for %s fails where the authority does not vouch', (_, outside) => {
    // Issuing does not check the names, so this succeeds; the refusal comes from the authority's
    // name constraints when the chain is verified.
    const issued = issueServerCertificate(authority, outside, now);
    const verified = openssl([
      'verify',
      '-attime',
      String(now / 1000),
      '-CAfile',
      pemFile('ca.pem', authority.cert),
      pemFile('outside.pem', issued.cert),
    ]);
    expect(verified).toContain('permitted subtree violation');
  });
});

describe('renewal', () => {
  // Each row gives the wanted names, the time and the expected reason. The certificate ends on
  // 2028-01-21 at 17:00, so the first row still has nearly 32 days left and the "31 days" row 31
  // days and an hour. After expiry the time left is negative, which also counts as under 30 days.
  it.each([
    ['the same names, a year early', names, now + 365 * dayMs - 1, undefined],
    [
      'the same names in another order',
      { ...names, dnsNames: [...names.dnsNames].reverse() },
      now,
      undefined,
    ],
    ['31 days before expiry', names, Date.parse('2027-12-21T16:00:00Z'), undefined],
    [
      '29 days before expiry',
      names,
      Date.parse('2027-12-23T17:00:00Z'),
      'it expires within 30 days',
    ],
    ['after expiry', names, Date.parse('2028-02-01T00:00:00Z'), 'it expires within 30 days'],
    [
      'a new address',
      { ...names, ipAddresses: ['127.0.0.1', '::1', '192.168.1.21', 'fd00::20'] },
      now,
      'the server’s names changed',
    ],
    [
      'a name fewer',
      { ...names, dnsNames: ['localhost', 'shop-pi'] },
      now,
      'the server’s names changed',
    ],
  ])('%s', (_, wanted, at, reason) => {
    expect(renewalReason(server.cert, authority.cert, wanted, at)).toBe(reason);
  });

  it('issues anew a certificate of another authority', () => {
    // Same host name and same day give this authority the same subject as the first, so only the
    // signature can tell them apart.
    const other = makeAuthority(['shop-pi'], now);
    expect(renewalReason(server.cert, other.cert, names, now)).toBe(
      'it is not signed by this authority',
    );
  });
});
