import { isIPv4, isIPv6 } from 'node:net';

/**
 * Where a request comes from, as the limits see it: the exact address, and the network a
 * single party usually holds whole (an IPv4 /24, an IPv6 /64), so that stepping to the
 * neighbouring address does not start the count afresh. Every spelling of one address (IPv6
 * shortened or not, upper or lower case, with a zone, IPv4 mapped into IPv6) is one source.
 */

export interface Source {
  address: string;
  network: string;
}

/** The eight groups of an IPv6 address (zone removed), each as four lowercase hexadecimal digits. */
function groupsOf(address: string): string[] {
  let text = address.replace(/%.*$/, '').toLowerCase();
  // A dotted IPv4 tail ("::ffff:1.2.3.4", "64:ff9b::1.2.3.4") is the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = text.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail = null] = text.split('::');
  const part = (t: string) => (t === '' ? [] : t.split(':'));
  const left = part(head);
  const right = tail === null ? [] : part(tail);
  const missing = tail === null ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((g) => g.padStart(4, '0'));
}

function ipv4Source(address: string): Source {
  return { address, network: `${address.split('.').slice(0, 3).join('.')}.0/24` };
}

export function sourceOf(raw: string): Source {
  if (isIPv4(raw)) return ipv4Source(raw);
  if (!isIPv6(raw)) return { address: raw, network: raw };
  const groups = groupsOf(raw);
  if (groups.slice(0, 5).every((g) => g === '0000') && groups[5] === 'ffff') {
    // An IPv4 client of a dual-stack socket.
    const [hi, lo] = [parseInt(groups[6], 16), parseInt(groups[7], 16)];
    return ipv4Source(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  return { address: groups.join(':'), network: `${groups.slice(0, 4).join(':')}::/64` };
}
