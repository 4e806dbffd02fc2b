import { isIPv6 } from 'node:net';

/**
 * Whom an allowance belongs to: an IPv4 address, or the /64 network of an IPv6 address, since
 * one subscriber is usually handed a whole /64 and could walk codes from each of its addresses.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (!isIPv6(address)) return address;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

/**
 * The allowances an address spends from: an IPv4 address, or for IPv6 both its /64 and its
 * /56, since a subscriber is often handed a /56 and could otherwise walk from 256 networks.
 */
export function allowanceKeys(address: string): string[] {
  const key = clientKey(address);
  if (!key.endsWith('::/64')) return [key];
  const groups = expandIPv6(address.split('%')[0]!);
  const fourth = (parseInt(groups[3] ?? '0', 16) & 0xff00).toString(16);
  return [key, `${[...groups.slice(0, 3), fourth].join(':')}::/56`];
}

/** The eight groups of an IPv6 address, without leading zeros. */
function expandIPv6(address: string): string[] {
  const [head = '', tail] = address.split('%')[0]!.split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const zeros = Array.from({ length: 8 - front.length - back.length }, () => '0');
  return [...front, ...zeros, ...back].map((group) => parseInt(group, 16).toString(16));
}
