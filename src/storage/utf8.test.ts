import fc from 'fast-check';
import { BoxFormatError, BoxTypeError } from './errors';
import { fromHex } from './testing/hex';
import {
  checkUtf8,
  wordsOf,
  decodeStrict,
  decodeUtf8,
  encodeUtf8,
  encodeUtf8Into,
  Utf8BatchDecoder,
  unpairedSurrogateAt,
  utf8Length,
} from './utf8';

// The platform's decoder (used where it proves strict) and the one used where it is not.
describe.each([
  ['the platform decoder', decodeUtf8],
  ['the fallback decoder', decodeStrict],
] as const)('UTF-8 with %s', (_name, decodeRange) => {
  const decode = (bytes: Uint8Array) => decodeRange(bytes, 0, bytes.length);

  it.each([
    ['ascii', 'abc'],
    ['two, three and four byte characters', 'é€😀'],
    ['a leading byte order mark', '\ufeffx'],
    ['a long mixed text', '\ufeff' + 'ü😀a'.repeat(3000)],
    ['a long ascii text', 'x'.repeat(1000)],
    ['an ascii text longer than one string call', 'x'.repeat(5000)],
  ])('round-trips %s', (_, text) => {
    const bytes = encodeUtf8(text);
    expect(bytes).toHaveLength(utf8Length(text));
    expect(bytes).toEqual(new Uint8Array(Buffer.from(text, 'utf8')));
    expect(decode(bytes)).toBe(text);
  });

  it.each([
    ['an overlong slash', 'c0 af'],
    ['an overlong three-byte form', 'e0 80 af'],
    ['an encoded surrogate', 'ed a0 80'],
    ['a code point above U+10FFFF', 'f4 90 80 80'],
    ['a cut sequence', 'e2 82'],
    ['a lone continuation byte', '80'],
    ['an invalid byte', 'ff'],
  ])('rejects %s, alone or inside a long text', (_, hex) => {
    expect(() => decode(fromHex(hex))).toThrow(BoxFormatError);
    for (const before of ['é'.repeat(300), 'a'.repeat(300)]) {
      const long = new Uint8Array([...encodeUtf8(before), ...fromHex(hex), 0x61]);
      expect(() => decode(long)).toThrow(BoxFormatError);
    }
  });

  it('decodes only the range it is given', () => {
    const bytes = encodeUtf8('ab€cd');
    expect(decodeRange(bytes, 1, 2)).toBe('b');
    expect(decodeRange(bytes, 2, 5)).toBe('€');
    expect(decodeRange(bytes, 5, 7)).toBe('cd');
    expect(decodeRange(bytes, 3, 3)).toBe('');
  });
});

it.each([
  ['\ud800', 0],
  ['\udc00', 0],
  ['a\ud800b', 1],
  ['🙂\udbff', 2],
  ['\udc00\ud800', 0],
  ['🙂x', -1],
  ['', -1],
])('finds the unpaired surrogate of %j at %i, and encoding refuses it', (text, at) => {
  expect(unpairedSurrogateAt(text)).toBe(at);
  if (at < 0) expect(decodeUtf8(encodeUtf8(text), 0, utf8Length(text))).toBe(text);
  else expect(() => encodeUtf8(text)).toThrow(BoxTypeError);
});

describe('UTF-8 encoding', () => {
  // Short texts are encoded by the store's own loop, long ones by the platform: both must give
  // the bytes Node gives, and both must refuse an unpaired surrogate.
  it('writes the same bytes as Node for texts of every length and kind of code unit', () => {
    // Lengths are drawn evenly, so that both sides of the platform encoder's threshold are met.
    const length = fc.integer({ min: 0, max: 150 });
    const wellFormed = length.chain((n) =>
      fc.string({ unit: 'binary', minLength: n, maxLength: n }),
    );
    const unit = fc.oneof(
      fc.integer({ min: 0, max: 0x7f }),
      fc.integer({ min: 0x80, max: 0xffff }),
      fc.integer({ min: 0xd800, max: 0xdfff }),
    );
    const anyUnits = length.chain((n) =>
      fc.array(unit, { minLength: n, maxLength: n }).map((units) => String.fromCharCode(...units)),
    );
    fc.assert(
      fc.property(fc.oneof(wellFormed, anyUnits), fc.nat(8), (text, offset) => {
        const buffer = new Uint8Array(offset + 3 * text.length);
        if (unpairedSurrogateAt(text) >= 0) {
          expect(() => encodeUtf8Into(text, buffer, offset)).toThrow(BoxTypeError);
          return;
        }
        const end = encodeUtf8Into(text, buffer, offset);
        expect(buffer.subarray(offset, end)).toEqual(new Uint8Array(Buffer.from(text, 'utf8')));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('UTF-8 decoding in batches', () => {
  /** The texts laid out with a byte between them, as texts lie apart in a file. */
  function laidOut(pieces: readonly Uint8Array[]) {
    const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length + 1, 0));
    const starts = new Int32Array(pieces.length);
    const ends = new Int32Array(pieces.length);
    let at = 0;
    pieces.forEach((piece, i) => {
      bytes[at] = 0xff;
      starts[i] = at + 1;
      bytes.set(piece, at + 1);
      at += piece.length + 1;
      ends[i] = at;
    });
    return { bytes, starts, ends };
  }

  /** What each text decodes to alone; undefined where that decode fails. */
  function alone(pieces: readonly Uint8Array[]): (string | undefined)[] {
    return pieces.map((piece) => {
      try {
        return decodeUtf8(piece, 0, piece.length);
      } catch {
        return undefined;
      }
    });
  }

  function batched(
    pieces: readonly Uint8Array[],
    decoder = new Utf8BatchDecoder(),
  ): (string | undefined)[] {
    const { bytes, starts, ends } = laidOut(pieces);
    return decoder.decode(bytes, starts, ends, pieces.length);
  }

  const text = (value: string) => encodeUtf8(value);
  const ascii = [text('plain'), text(''), text('x'.repeat(300))];
  const mixed = [text('é€'), text(''), text('😀'), text('\ufeffbom'), text('tail 😀😀')];

  // A batch after one with texts beyond ASCII takes another path: every case runs after each.
  describe.each([
    ['an ASCII batch', ascii],
    ['a batch beyond ASCII', mixed],
  ])('after %s', (_, before) => {
    it.each<[string, Uint8Array[]]>([
      ['ASCII texts and empty ones', [text(''), ...ascii, text('')]],
      ['texts with two, three and four byte characters', [...mixed, ...ascii]],
      ['one invalid text among ASCII ones', [text('a'), fromHex('ff'), text('b')]],
      ['one invalid text among others', [text('é'), fromHex('c0 af'), text('😀'), text('a')]],
      // Laid end to end these two make a valid "€": each is invalid on its own.
      ['a cut sequence before its continuation', [text('a'), fromHex('e2 82'), fromHex('ac 62')]],
      ['a cut sequence at the end', [text('😀'), fromHex('f0 9f 98')]],
      ['a text that starts with a continuation byte', [text('é'), fromHex('a9 61')]],
      ['nothing', []],
    ])('gives each of %s what it decodes to alone', (_name, pieces) => {
      const decoder = new Utf8BatchDecoder();
      expect(batched(before, decoder)).toEqual(alone(before));
      expect(batched(pieces, decoder)).toEqual(alone(pieces));
    });
  });

  it('gives each text what it decodes to alone, for any bytes', () => {
    const valid = fc.string({ unit: 'binary', maxLength: 40 }).map((value) => text(value));
    const anyBytes = fc.uint8Array({ maxLength: 12 });
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.oneof(valid, valid, anyBytes), { maxLength: 30 }), { maxLength: 3 }),
        (batches) => {
          // Batches one after another through one decoder, as a load goes.
          const decoder = new Utf8BatchDecoder();
          for (const pieces of batches) expect(batched(pieces, decoder)).toEqual(alone(pieces));
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('UTF-8 checking without decoding', () => {
  it('refuses exactly what decoding refuses, for a bad byte at every place and buffer alignment', () => {
    const text = new TextEncoder().encode('a text of ASCII long enough for whole words, and é');
    // A lone continuation byte, a cut sequence, a byte never used, and one good two-byte form.
    for (const bad of [[0x80], [0xe2, 0x82], [0xff], [0xc3, 0xa9]]) {
      for (let at = 0; at + bad.length <= text.length; at += 1) {
        for (let shift = 0; shift < 4; shift += 1) {
          const buffer = new Uint8Array(text.length + 8);
          const bytes = buffer.subarray(shift, shift + text.length);
          bytes.set(text);
          bytes.set(bad, at);
          const words = wordsOf(bytes);
          for (const [start, end] of [
            [0, bytes.length],
            [1, bytes.length - 3],
          ]) {
            let decodesPart = true;
            try {
              decodeUtf8(bytes, start, end);
            } catch {
              decodesPart = false;
            }
            const check = () => checkUtf8(bytes, start, end, words);
            if (decodesPart) expect(check).not.toThrow();
            else expect(check).toThrow(BoxFormatError);
          }
        }
      }
    }
  });
});
