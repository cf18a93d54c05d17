import { SettingsError } from '../settings';
import { addressKey, clientAddress, trustedProxyList } from './clientAddress';

describe('the client address', () => {
  const proxies = trustedProxyList(['10.0.0.0/8', '192.0.2.1', 'fd00::/8']);

  it.each([
    ['no proxy is trusted: the socket', '203.0.113.5', '1.1.1.1', undefined, '203.0.113.5'],
    ['an IPv4 address as IPv6 reports it', '::ffff:127.0.0.2', undefined, proxies, '127.0.0.2'],
    ['a socket that is no trusted proxy', '203.0.113.5', '1.1.1.1', proxies, '203.0.113.5'],
    ['the hop a trusted proxy appended', '10.1.2.3', '198.51.100.7', proxies, '198.51.100.7'],
    [
      'the rightmost untrusted hop, not what the client wrote before it',
      '10.1.2.3',
      '6.6.6.6, 198.51.100.7, 192.0.2.1',
      proxies,
      '198.51.100.7',
    ],
    ['header lines joined', '10.1.2.3', ['6.6.6.6', '198.51.100.7'], proxies, '198.51.100.7'],
    ['only trusted hops: the leftmost', '10.1.2.3', '10.9.9.9, 192.0.2.1', proxies, '10.9.9.9'],
    [
      'a hop that is no address: the trusted one before it',
      '10.1.2.3',
      'junk',
      proxies,
      '10.1.2.3',
    ],
    ['a trusted IPv6 proxy', 'fd00::1', '2001:db8::5', proxies, '2001:db8::5'],
    ['no header', '10.1.2.3', undefined, proxies, '10.1.2.3'],
  ])('%s', (_case, socket, forwardedFor, trusted, expected) => {
    expect(clientAddress(socket, forwardedFor, trusted)).toBe(expected);
  });

  it('counts an IPv6 address as its /64, and an IPv4 address as itself', () => {
    expect(addressKey('2001:db8:1:2:aaaa:bbbb:cccc:dddd')).toBe('2001:0db8:0001:0002::/64');
    expect(addressKey('2001:db8:1:2::9')).toBe('2001:0db8:0001:0002::/64');
    expect(addressKey('2001:db8:1:3::9')).toBe('2001:0db8:0001:0003::/64');
    expect(addressKey('::1')).toBe('0000:0000:0000:0000::/64');
    expect(addressKey('64:ff9b::192.0.2.1')).toBe('0064:ff9b:0000:0000::/64');
    expect(addressKey('::ffff:127.0.0.3')).toBe('127.0.0.3');
    expect(addressKey('127.0.0.3')).toBe('127.0.0.3');
  });

  it.each(['not-an-address', '10.0.0.0/33', '10.0.0.0/8/1', '10.0.0.0/x', 'fd00::/129'])(
    'refuses the trusted proxy %s',
    (entry) => {
      expect(() => trustedProxyList([entry])).toThrow(SettingsError);
    },
  );
});
