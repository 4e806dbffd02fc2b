// The server's own certificate authority and the certificates it issues for the server's names.
import { X509Certificate, generateKeyPairSync, randomBytes } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import forge from 'node-forge';

/** A certificate and its private key, both PEM. */
export interface KeyedCertificate {
  cert: string;
  key: string;
}

/** The names a server certificate is issued for. */
export interface CertificateNames {
  dnsNames: string[];
  ipAddresses: string[];
}

const dayMs = 24 * 60 * 60 * 1000;
/** Browsers refuse server certificates valid for longer than 398 days. */
const serverCertificateDays = 397;
const renewalDays = 30;
const authorityDays = 10 * 365;
/** A phone whose clock runs a little behind still accepts a certificate issued just now. */
const backdateMs = 60 * 60 * 1000;

/**
 * Where the authority vouches: addresses of private networks, loopback and link-local, and
 * names that only a shop's own network answers. A phone that trusts the authority trusts it
 * nowhere else, so that its key, were it stolen from the server, could not stand in for a
 * bank's site.
 */
const shopSubnets: readonly [string, number, 'ipv4' | 'ipv6'][] = [
  ['10.0.0.0', 8, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['fc00::', 7, 'ipv6'],
  ['::1', 128, 'ipv6'],
];
const shopDomains = ['localhost', 'local', 'lan', 'home.arpa', 'internal'];

const shopNetwork = new BlockList();
for (const [address, prefix, family] of shopSubnets) shopNetwork.addSubnet(address, prefix, family);

/** Whether an address lies in the networks any authority of this server vouches for. */
export function isShopAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return shopNetwork.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Whether `name` is `domain` or a name under it. */
export function isUnder(name: string, domain: string): boolean {
  return name === domain || name.endsWith(`.${domain}`);
}

/** The DNS names an authority made for `hostNames` vouches for. */
function authorityDomains(hostNames: readonly string[]): string[] {
  const extra = hostNames.filter((name) => !shopDomains.some((domain) => isUnder(name, domain)));
  return [...shopDomains, ...new Set(extra)];
}

/** The DNS names an authority's certificate permits. */
export function permittedDomainsOf(authorityCert: string): string[] {
  const extension = forge.pki.certificateFromPem(authorityCert).getExtension('nameConstraints') as
    { permittedSubtrees?: { type: number; value: string }[] } | undefined;
  return (extension?.permittedSubtrees ?? []).filter((s) => s.type === 2).map((s) => s.value);
}

function newRsaKey(bits: number): forge.pki.rsa.PrivateKey {
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: bits,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey;
}

function publicKeyOf(key: forge.pki.rsa.PrivateKey): forge.pki.rsa.PublicKey {
  return forge.pki.setRsaPublicKey(key.n, key.e);
}

/** A positive serial number of 128 random bits, as hex. */
function randomSerial(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return bytes.toString('hex');
}

function validity(cert: forge.pki.Certificate, now: number, days: number): void {
  const from = now - backdateMs;
  cert.validity.notBefore = new Date(from);
  cert.validity.notAfter = new Date(from + days * dayMs);
}

// node-forge has it; its published types do not.
const { bytesFromIP } = forge.util as unknown as { bytesFromIP(ip: string): string };

/** The DER of a name-constraints value permitting `domains` and the shop's subnets. */
function nameConstraints(domains: readonly string[]): forge.asn1.Asn1 {
  const { asn1 } = forge;
  const subtree = (name: forge.asn1.Asn1) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [name]);
  const dns = domains.map((domain) =>
    subtree(asn1.create(asn1.Class.CONTEXT_SPECIFIC, 2, false, domain)),
  );
  const ips = shopSubnets.map(([address, prefix, family]) => {
    const bytes = bytesFromIP(address);
    const length = family === 'ipv4' ? 4 : 16;
    let mask = '';
    for (let i = 0; i < length; i++) {
      const bits = Math.max(0, Math.min(8, prefix - i * 8));
      mask += String.fromCharCode((0xff << (8 - bits)) & 0xff);
    }
    return subtree(asn1.create(asn1.Class.CONTEXT_SPECIFIC, 7, false, bytes + mask));
  });
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [...dns, ...ips]),
  ]);
}

/**
 * A new certificate authority, valid ten years, that may sign server certificates (and no
 * other authority) for the shop's networks and for `hostNames`.
 */
export function makeAuthority(hostNames: readonly string[], now: number): KeyedCertificate {
  const key = newRsaKey(3072);
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKeyOf(key);
  cert.serialNumber = randomSerial();
  validity(cert, now, authorityDays);
  const made = new Date(now).toISOString().slice(0, 10);
  const subject = [
    { name: 'commonName', value: `Lumacast ${hostNames[0] ?? 'server'} ${made}` },
    { name: 'organizationName', value: 'Lumacast' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
    { id: '2.5.29.30', critical: true, value: nameConstraints(authorityDomains(hostNames)) },
  ]);
  cert.sign(key, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: forge.pki.privateKeyToPem(key) };
}

/** A server certificate for `names`, valid 397 days, signed by `authority`. */
export function issueServerCertificate(
  authority: KeyedCertificate,
  names: CertificateNames,
  now: number,
): KeyedCertificate {
  const authorityCert = forge.pki.certificateFromPem(authority.cert);
  const authorityKey = forge.pki.privateKeyFromPem(authority.key);
  const key = newRsaKey(2048);
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKeyOf(key);
  cert.serialNumber = randomSerial();
  validity(cert, now, serverCertificateDays);
  cert.setSubject([{ name: 'commonName', value: 'Lumacast server' }]);
  cert.setIssuer(authorityCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...names.dnsNames.map((value) => ({ type: 2, value })),
        ...names.ipAddresses.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: authorityCert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(authorityKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: forge.pki.privateKeyToPem(key) };
}

/**
 * Why a server certificate must be issued anew, or undefined while it is good: signed by the
 * authority, naming exactly `names`, and valid for more than 30 days yet.
 */
export function renewalReason(
  serverCert: string,
  authorityCert: string,
  names: CertificateNames,
  now: number,
): string | undefined {
  const cert = new X509Certificate(serverCert);
  if (!cert.verify(new X509Certificate(authorityCert).publicKey))
    return 'it is not signed by this authority';
  if (Date.parse(cert.validTo) - now < renewalDays * dayMs) return 'it expires within 30 days';
  const held = namesOf(cert);
  const same = (a: string[], b: string[]) =>
    a.length === b.length && [...a].sort().every((x, i) => x === [...b].sort()[i]);
  if (!same(held.dnsNames, names.dnsNames) || !same(held.ipAddresses, names.ipAddresses))
    return 'the server’s names changed';
  return undefined;
}

/** An address in one spelling: IPv6 in its shortest form, lower case. */
export function canonicalIp(address: string): string {
  return isIP(address) === 6 ? new URL(`http://[${address}]/`).hostname.slice(1, -1) : address;
}

/** The DNS names and IP addresses a certificate names. */
function namesOf(cert: X509Certificate): CertificateNames {
  const names: CertificateNames = { dnsNames: [], ipAddresses: [] };
  for (const entry of (cert.subjectAltName ?? '').split(', ')) {
    if (entry.startsWith('DNS:')) names.dnsNames.push(entry.slice(4));
    else if (entry.startsWith('IP Address:')) names.ipAddresses.push(canonicalIp(entry.slice(11)));
  }
  return names;
}

/** The SHA-256 fingerprint a phone shows of a certificate, as colon-separated hex. */
export function fingerprintOf(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}

/** The DER bytes of a PEM certificate, as a phone installs it. */
export function derOf(certPem: string): Buffer {
  return Buffer.from(new X509Certificate(certPem).raw);
}
