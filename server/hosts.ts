import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * Whether a request names this server: localhost, a loopback address, or one of the allowed
 * host names. A page on a name the attacker controls can make that name resolve to this server
 * (DNS rebinding); its requests then carry the attacker's name in Host and are refused.
 */
export function isHostAllowed(req: IncomingMessage, allowedHosts: readonly string[]): boolean {
  const host = req.headers.host;
  if (host === undefined) return false;
  const name = hostName(host);
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    isLoopback(name) ||
    allowedHosts.includes(name)
  );
}

/** The name of a Host header, lower case, without its port or an IPv6 address's brackets. */
export function hostName(host: string): string {
  const lower = host.toLowerCase();
  if (lower.startsWith('[')) return lower.slice(1, lower.indexOf(']'));
  const colon = lower.lastIndexOf(':');
  const name = colon < 0 ? lower : lower.slice(0, colon);
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

function isLoopback(name: string): boolean {
  if (isIP(name) === 4) return name.startsWith('127.');
  return name === '::1' || name === '::ffff:127.0.0.1';
}
