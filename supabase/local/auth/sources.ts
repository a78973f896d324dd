import { isIPv4, isIPv6 } from 'node:net';

/**
 * Where a request comes from, as the limits see it: the exact address, and the network a
 * single party usually holds whole (an IPv4 /24, an IPv6 /64), so that stepping to the
 * neighbouring address does not start the count afresh.
 */

export interface Source {
  address: string;
  network: string;
}

/** The eight groups of an IPv6 address, each as four hexadecimal digits. */
function groupsOf(address: string): string[] {
  const [head, tail = null] = address.split('::');
  const part = (text: string) => (text === '' ? [] : text.split(':'));
  const left = part(head);
  const right = tail === null ? [] : part(tail);
  const missing = tail === null ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((g) => g.padStart(4, '0').toLowerCase());
}

export function sourceOf(raw: string): Source {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(raw);
  const address = mapped ? mapped[1] : raw.toLowerCase();
  if (isIPv4(address)) {
    return { address, network: `${address.split('.').slice(0, 3).join('.')}.0/24` };
  }
  if (isIPv6(address) && !address.includes('.')) {
    return { address, network: `${groupsOf(address.replace(/%.*$/, '')).slice(0, 4).join(':')}::/64` };
  }
  return { address, network: address };
}
