import { resolveLocation } from './resolveLocation';

const base = 'http://a.example/b/c/d;p?q';

describe('resolveLocation', () => {
  // The reference resolutions of RFC 3986 (5.4), with Node's URL as the second opinion on each.
  it.each([
    ['g', 'http://a.example/b/c/g'],
    ['./g', 'http://a.example/b/c/g'],
    ['g/', 'http://a.example/b/c/g/'],
    ['/g', 'http://a.example/g'],
    ['//g.example/x', 'http://g.example/x'],
    ['?y', 'http://a.example/b/c/d;p?y'],
    ['g?y', 'http://a.example/b/c/g?y'],
    ['#s', 'http://a.example/b/c/d;p?q'],
    ['g?y#s', 'http://a.example/b/c/g?y'],
    ['', 'http://a.example/b/c/d;p?q'],
    ['.', 'http://a.example/b/c/'],
    ['./', 'http://a.example/b/c/'],
    ['..', 'http://a.example/b/'],
    ['../g', 'http://a.example/b/g'],
    ['../..', 'http://a.example/'],
    ['../../../../g', 'http://a.example/g'],
    ['/./g', 'http://a.example/g'],
    ['/../g', 'http://a.example/g'],
    ['g.', 'http://a.example/b/c/g.'],
    ['..g', 'http://a.example/b/c/..g'],
    ['./g/.', 'http://a.example/b/c/g/'],
    ['g/../h', 'http://a.example/b/c/h'],
    ['https://other.example:8443/x/../y', 'https://other.example:8443/y'],
    ['HTTPS://other.example', 'https://other.example/'],
  ])('%p against the base gives %p', (reference, expected) => {
    expect(resolveLocation(reference, base).href).toBe(expected);
    const fromNode = new URL(reference, base);
    fromNode.hash = '';
    expect(fromNode.href).toBe(expected);
  });

  it.each([
    ['https://a.example/x', 'https://a.example'],
    ['https://A.Example:443/x', 'https://a.example'],
    ['http://a.example:80/', 'http://a.example'],
    ['http://a.example:8080/', 'http://a.example:8080'],
    ['https://user:pw@a.example/', 'https://a.example'],
  ])('gives %p the origin %p', (address, origin) => {
    expect(resolveLocation(address, address).origin).toBe(origin);
    expect(new URL(address).origin).toBe(origin);
  });

  it('reports the scheme of a redirect to another kind of address', () => {
    expect(resolveLocation('file:///etc/passwd', base).protocol).toBe('file:');
    expect(resolveLocation('ftp://a.example/', base).protocol).toBe('ftp:');
  });
});
