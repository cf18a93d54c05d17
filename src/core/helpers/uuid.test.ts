import { formatUuidV4, uuidV4 } from './uuid';

const canonicalV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('formatUuidV4', () => {
  it.each([
    ['all zero', new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    ['all ones', new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [
      'counting bytes',
      Uint8Array.from({ length: 16 }, (_, i) => i),
      '00010203-0405-4607-8809-0a0b0c0d0e0f',
    ],
    [
      'version and variant bits already set differently',
      Uint8Array.from([
        0xde, 0xad, 0xbe, 0xef, 0x12, 0x34, 0xa5, 0x67, 0x5c, 0x9a, 0xbc, 0xde, 0xf0, 0x12, 0x34,
        0x56,
      ]),
      'deadbeef-1234-4567-9c9a-bcdef0123456',
    ],
  ])('%s', (_name, bytes, expected) => {
    const before = Uint8Array.from(bytes);
    expect(formatUuidV4(bytes)).toBe(expected);
    expect(bytes).toEqual(before);
  });

  it('refuses anything but 16 bytes', () => {
    expect(() => formatUuidV4(new Uint8Array(15))).toThrow(RangeError);
  });
});

describe('uuidV4', () => {
  it('draws canonical, distinct ids from the secure generator, never Math.random', () => {
    const random = jest.spyOn(Math, 'random');
    const ids = new Set<string>();
    for (let i = 0; i < 500; i += 1) {
      const id = uuidV4();
      expect(id).toMatch(canonicalV4);
      ids.add(id);
    }
    expect(ids.size).toBe(500);
    expect(random).not.toHaveBeenCalled();
    random.mockRestore();
  });
});
