import { argb, withOpacity } from './palette';

describe('palette', () => {
  it.each([
    [0xff000814, '#000814'],
    [0xffffffff, '#FFFFFF'],
    [0x4c007aff, 'rgba(0, 122, 255, 0.298)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [withOpacity(0xff000000, 0.54), 'rgba(0, 0, 0, 0.541)'],
  ])('writes ARGB %s as %s', (value, expected) => {
    expect(argb(value)).toBe(expected);
  });
});
