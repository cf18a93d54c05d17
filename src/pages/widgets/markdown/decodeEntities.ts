import { decodeHTMLStrict } from 'entities/lib/decode.js';

function codePoint(value: number): string {
  const valid = value > 0 && value <= 0x10ffff && (value < 0xd800 || value > 0xdfff);
  return valid ? String.fromCodePoint(value) : '\ufffd';
}

/**
 * Replaces HTML character references by their characters: decimal and hexadecimal ones, and
 * every name HTML defines (from the `entities` tables, some 2,000 of them). As in CommonMark, a
 * reference ends with ";" and an unknown name stays as typed.
 */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(
    /&(?:#(\d{1,7})|#[xX]([\da-fA-F]{1,6})|([a-zA-Z][a-zA-Z\d]{1,31}));/g,
    (all, dec, hex) => {
      if (dec !== undefined) return codePoint(Number.parseInt(dec as string, 10));
      if (hex !== undefined) return codePoint(Number.parseInt(hex as string, 16));
      return decodeHTMLStrict(all);
    },
  );
}
