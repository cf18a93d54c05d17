import net from 'node:net';
import { SettingsError } from '../settings';

// An IPv4 address as an IPv6 socket reports it ("::ffff:10.0.0.1") is the IPv4 address.
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped === null ? address : mapped[1];
}

function familyOf(address: string): 'ipv4' | 'ipv6' | undefined {
  const version = net.isIP(address);
  if (version === 4) return 'ipv4';
  if (version === 6) return 'ipv6';
  return undefined;
}

// The eight groups of an IPv6 address, in full.
function groupsOf(address: string): string[] {
  let text = address.toLowerCase().split('%')[0];
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    const low = `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
    text = text.slice(0, dotted.index) + low;
  }
  const [head, tail] = text.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? [] : Array(8 - front.length - back.length).fill('0');
  return [...front, ...zeros, ...back].map((group) => group.padStart(4, '0'));
}

// The key the per-address limits count under. One IPv6 subscriber is handed a whole /64, so an
// address of it counts as its /64: otherwise each of its 2^64 addresses would be a new client.
export function addressKey(address: string): string {
  const bare = plain(address);
  if (familyOf(bare) !== 'ipv6') return bare;
  return `${groupsOf(bare).slice(0, 4).join(':')}::/64`;
}

// The proxies whose X-Forwarded-For is believed: addresses and CIDR ranges, IPv4 or IPv6.
export function trustedProxyList(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, prefixText, extra] = entry.split('/');
    const family = familyOf(address);
    const prefix = prefixText === undefined ? undefined : Number(prefixText);
    const longest = family === 'ipv4' ? 32 : 128;
    if (
      family === undefined ||
      extra !== undefined ||
      (prefix !== undefined && (!/^\d+$/.test(prefixText) || prefix > longest))
    ) {
      throw new SettingsError(
        `CHAT_TRUSTED_PROXIES: "${entry}" is not an IP address or an address/prefix range`,
      );
    }
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, prefix, family);
  }
  return list;
}

function isTrusted(list: net.BlockList, address: string): boolean {
  const family = familyOf(address);
  return family !== undefined && list.check(address, family);
}

// The client's address: the socket's peer, unless that is a trusted proxy. Then X-Forwarded-For is
// read from the right, each hop having been appended by the one after it, up to the first hop that
// is not trusted. Everything left of that hop is whatever the client chose to send, and is never
// read. A hop that is not an address (which no trusted proxy writes) ends the walk at the trusted
// hop that passed it on, so a client cannot make itself a new address by writing rubbish.
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: net.BlockList | undefined,
): string {
  let client = plain(socketAddress ?? '');
  if (trusted === undefined || forwardedFor === undefined || !isTrusted(trusted, client)) {
    return client;
  }
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((hop) => plain(hop.trim()));
  for (let index = hops.length - 1; index >= 0; index -= 1) {
    const hop = hops[index];
    if (familyOf(hop) === undefined) return client;
    client = hop;
    if (!isTrusted(trusted, hop)) return client;
  }
  return client;
}
